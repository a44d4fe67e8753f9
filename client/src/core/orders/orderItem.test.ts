/*
 * Tests the order card's badge, its tap target and its displayed fields. Two tables map an order
 * state to the expected result and are expanded by role into separate cases. Every test mounts the
 * list through the same helper with a signed-in role in the store, then looks at the rendered card
 * or at the calls to the router.
 */
import { describe, expect, it, vi } from 'vitest'
import type { OrderState, WorkOrderRecord } from '@tevaro/contract'
import OrderItem from './orderItem.vue'

import { anOrder } from '../../../test/orders.fixtures.ts'
import { mountScreen } from '../../../test/support.ts'

type Role = 'staff' | 'agent' | 'distributor' | null

/**
 * A null role stands for a stored user without a type; the badge cases include it.
 */
async function cards(list: WorkOrderRecord[], role: Role) {
  const m = await mountScreen(OrderItem, { props: { list }, at: '/mOrder', store: { userinfo: { user_type: role, _id: 'u' } } })
  return m
}
const listed = anOrder

describe('orderItem badge', () => {
  const roles: Role[] = ['staff', 'agent', 'distributor']
  // Each row holds the state, the roles that see it, the word and the colour class. Only 已指派
  // depends on the role: staff read 待处理, the others 未接单.
  const table: Array<[string, Role[], string, string]> = [
    ['已指派', ['staff'], '待处理', 'red'],
    ['已指派', ['agent', 'distributor', null], '未接单', 'red'],
    ['待指派', roles, '待指派', 'red'],
    ['审核未通过', roles, '审核未通过', 'red'],
    ['已接单', roles, '已接单', 'green'],
    ['已完成', roles, '已完成', 'green'],
    ['进行中', roles, '进行中', 'yellow'],
    ['待审核', roles, '待审核', 'yellow'],
    ['已取消', roles, '已取消', 'plain'],
  ]
  // One case per state and role: four for 已指派 and three for each of the seven other states, 25 in
  // all.
  const cases = table.flatMap(([state, who, word, tone]) => who.map((role) => [state, role, word, tone] as const))

  it.each(cases)('state %s seen by %s reads %s in %s', async (state, role, word, tone) => {
    const { wrapper } = await cards([listed({ orderState: state as OrderState })], role)
    const badge = wrapper.get('[data-role=badge]')
    expect(badge.text()).toBe(word)
    expect(badge.classes()).toContain(tone)
  })
})

describe('orderItem tap', () => {
  const table: Array<[string, string | null]> = [
    ['已指派', '/confirmOrder/'],
    ['已接单', '/orderShow/'],
    ['进行中', '/workingOrder/'],
    ['待审核', '/finishOrder/'],
    ['已完成', '/finishOrder/'],
    ['审核未通过', '/finishOrder/'],
    ['待指派', '/newOrder/'],
    ['已取消', null],
  ]
  // Here the role must make no difference, so each state's target is repeated for all three roles.
  const cases = table.flatMap(([state, target]) => (['staff', 'agent', 'distributor'] as const).map((role) => [state, role, target] as const))

  it.each(cases)('a %s card tapped by %s opens %s', async (state, role, target) => {
    const order = listed({ _id: 'abc123', orderState: state as OrderState })
    const { wrapper, router } = await cards([order], role)
    // Set after mounting, so the navigation to the starting screen is not counted.
    const push = vi.spyOn(router, 'push')
    await wrapper.get('[data-order=abc123]').trigger('click')
    // A cancelled order opens nothing, so the tap must not reach the router at all.
    if (target === null) expect(push).not.toHaveBeenCalled()
    else expect(push).toHaveBeenCalledWith(target + 'abc123')
  })
})

describe('orderItem card', () => {
  it('shows the fields with the publish time and work day in the phone’s time (Asia/Shanghai)', async () => {
    const order = listed({
      orderType: '试压服务',
      name: '王先生',
      phone: '13912345678',
      orderId: '8825103347',
      // 16:05 UTC is already the next day in Shanghai; the work day crosses midnight the same way.
      createdAt: '2019-04-02T16:05:00.000Z',
      workDateRange: { workDate: '2019-04-03T17:00:00.000Z', startTime: '09:30' },
    })
    // A deep copy taken before mounting, since comparing the record with itself would miss a
    // change made in place.
    const sent = structuredClone(order)
    const { wrapper } = await cards([order], 'staff')
    const text = wrapper.get('.card').text()
    expect(wrapper.get('.tag').text()).toBe('试压服务')
    expect(text).toContain('发布时间:2019-04-03 00:05')
    expect(text).toContain('王先生')
    // 17:00 UTC on 3 April is 01:00 on 4 April in Shanghai. Only that day is used; the hour comes
    // from startTime as written.
    expect(text).toContain('2019-04-04 09:30')
    expect(text).toContain('13912345678')
    expect(text).toContain('8825103347')
    // The texts are the card's own: the record stays as the server sent it.
    expect(order).toEqual(sent)
  })

  it('reads 未填写地址 for a record without address, and keeps the list order', async () => {
    const noAddress = listed({ address: undefined })
    const second = listed({ address: '上海市徐汇区漕溪北路1号' })
    const { wrapper } = await cards([noAddress, second], 'staff')
    // Compares the addresses in document order, which checks the fallback text and the order of
    // the cards together.
    expect(wrapper.findAll('.address').map((a) => a.text())).toEqual(['未填写地址', '上海市徐汇区漕溪北路1号'])
  })
})
