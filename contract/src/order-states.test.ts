import { describe, expect, it } from 'vitest'
import { ORDER_STATES } from './workorders.ts'
import { ORDER_STATE_TABLE, dayTarget, listTarget, statesWhere, toneOf } from './order-states.ts'

describe('order-state table', () => {
  it('has one row for every state word and no other', () => {
    expect(Object.keys(ORDER_STATE_TABLE).sort()).toEqual([...ORDER_STATES].sort())
  })

  it.each([
    ['待指派', '/newOrder/o1', null],
    ['已指派', '/confirmOrder/o1', '/confirmOrder/o1'],
    // The list shows an accepted order; the day's task card leads to the confirmation instead.
    ['已接单', '/orderShow/o1', '/confirmOrder/o1'],
    ['进行中', '/workingOrder/o1', '/workingOrder/o1'],
    ['待审核', '/finishOrder/o1', null],
    ['审核未通过', '/finishOrder/o1', null],
    ['已完成', '/finishOrder/o1', null],
    ['待处理', null, null],
    ['', null, null],
  ])('%s: a list card opens %s, a day-task card %s', (state, list, day) => {
    expect(listTarget(state, 'o1')).toBe(list)
    expect(dayTarget(state, 'o1')).toBe(day)
  })

  it.each([
    ['待处理', 'red'],
    ['未接单', 'red'],
    ['审核未通过', 'red'],
    ['待指派', 'red'],
    ['已完成', 'green'],
    ['已接单', 'green'],
    ['进行中', 'yellow'],
    ['待审核', 'yellow'],
    ['施工中', 'plain'],
    ['toString', 'plain'],
  ])('shows the badge word %s in %s', (word, tone) => {
    expect(toneOf(word)).toBe(tone)
  })

  it('lists states in table order, so the ended tab shows the not-passed orders before the finished ones', () => {
    expect(statesWhere((r) => r.bucket === 'ended')).toEqual(['审核未通过', '已完成'])
    expect(statesWhere((r) => r.editable)).toEqual(['进行中', '审核未通过'])
    expect(statesWhere((r) => !r.todayTask)).toEqual(['待审核', '审核未通过', '已完成', '已取消'])
  })
})
