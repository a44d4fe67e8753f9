/*
 * Checks the order-state table and the move table through the lookup functions built on them. The
 * first group reads rows: the screens a state opens, its colour, and the order and grouping of
 * states. The second asks `mayTake`, which needs both the state and the account to allow a move,
 * then checks the tables' own consistency. The expected lists are written out by hand, so changing
 * a row means changing them too.
 */
import { describe, expect, it } from 'vitest'
import { ORDER_STATES, type OrderState } from './workorders.ts'
import {
  ORDER_STATE_TABLE,
  ORDER_TRANSITIONS,
  dayTarget,
  listTarget,
  mayTake,
  ownerTarget,
  statesWhere,
  toneOf,
  type OrderAction,
  type TransitionRow,
} from './order-states.ts'

describe('order-state table', () => {
  it('has one row for every state word and no other', () => {
    // Sorted copies compare the words alone: the table's key order has a meaning of its own,
    // tested below, and sorting `ORDER_STATES` itself would reorder the shared list.
    expect(Object.keys(ORDER_STATE_TABLE).sort()).toEqual([...ORDER_STATES].sort())
  })

  // "待处理" is a badge word of 已指派, not a state, so it finds no row and both targets are null.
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

  // "待处理" and "未接单" get red through the badges of 已指派. "施工中" is only a tile label and count
  // caption, which `toneOf` doesn't search, so it stays plain. "toString" proves that inherited
  // object members don't pass for states.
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

describe('the moves between states', () => {
  const TECH = { id: 'u3', role: 'staff', audits: false } as const
  const OTHER_TECH = { id: 'u9', role: 'staff', audits: false } as const
  const AUDITOR = { id: 'u1', role: 'agent', audits: true } as const
  const MANAGER = { id: 'u2', role: 'distributor', audits: false } as const
  // The order is assigned to u3, so TECH and OTHER_TECH differ only in matching `workerId`.
  const order = (orderState: OrderState, starting: unknown = 0) => ({ orderState, starting, workerId: 'u3' })

  // Set-off flags appear as booleans and numbers because `startingBit` reduces both to 0 or 1. The
  // `sendOrder` row passes without naming a company, as `mayTake` leaves the `scope` rule to the
  // server.
  it.each([
    ['receiveOrder', order('已指派'), TECH, true],
    ['receiveOrder', order('已指派'), OTHER_TECH, false],
    ['receiveOrder', order('已指派'), MANAGER, false],
    ['receiveOrder', order('已接单'), TECH, false],
    ['start_order', order('已接单', false), TECH, true],
    ['start_order', order('已接单', true), TECH, false],
    // A record that says nothing of setting off allows neither move that asks for it.
    ['start_order', { ...order('已接单'), starting: undefined }, TECH, false],
    ['startWork', { ...order('已接单'), starting: undefined }, TECH, false],
    ['startWork', order('已接单', 0), TECH, false],
    ['startWork', order('已接单', 1), TECH, true],
    ['complete', order('进行中'), TECH, true],
    ['complete', order('审核未通过'), TECH, true],
    ['complete', order('待审核'), TECH, false],
    ['complete', order('进行中'), null, false],
    ['pass', order('待审核'), AUDITOR, true],
    ['pass', order('待审核'), MANAGER, false],
    ['reject', order('已完成'), AUDITOR, false],
    ['sendOrder', order('待指派'), MANAGER, true],
    ['sendOrder', order('待指派'), TECH, false],
    // The homeowner's evaluation needs no account.
    ['comments', order('已完成'), null, true],
    ['comments', order('待审核'), null, false],
  ] as const)('%s on %o by %o: %s', (action, o, user, allowed) => {
    expect(mayTake(action as OrderAction, o, user)).toBe(allowed)
  })

  it('moves only between state words, and a creation only from "no order yet"', () => {
    for (const [action, t] of Object.entries(ORDER_TRANSITIONS) as Array<[OrderAction, TransitionRow]>) {
      expect(ORDER_STATES).toContain(t.to)
      for (const s of t.from) if (s !== null) expect(ORDER_STATES).toContain(s)
      expect(t.from.includes(null), action).toBe(action === 'create' || action === 'reserve')
    }
  })

  it('files every state once among the counts and the report groups, the booked and cancelled ones in neither', () => {
    const keys = statesWhere((r) => r.count !== null).map((s) => ORDER_STATE_TABLE[s].count!.key)
    // A set drops repeats, so equal sizes mean no two states share a count key.
    expect(new Set(keys).size).toBe(keys.length)
    expect(statesWhere((r) => r.count === null)).toEqual(['待指派', '已取消'])
    expect(statesWhere((r) => r.report === 'open')).toEqual(['已指派', '已接单', '进行中', '审核未通过'])
    expect(statesWhere((r) => r.report === 'done')).toEqual(['待审核', '已完成'])
  })

  // The id is encoded so that the slash in "a/b" can't split the path. 待审核 has a row without an
  // owner screen and "no state" has no row; both give null.
  it.each([
    ['已完成', 'a/b', '/ownerFinished/a%2Fb'],
    ['待审核', 'a', null],
    ['no state', 'a', null],
  ])('the homeowner’s card of an order in %s opens %s', (state, id, target) => {
    expect(ownerTarget(state, id)).toBe(target)
  })
})
