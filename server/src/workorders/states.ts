import { ORDER_STATES, isOrderState, statesWhere, type OrderState } from '@tevaro/contract'

export { ORDER_STATES, isOrderState, type OrderState }

/**
 * Every request that moves an order, with the states it may start from and the state it leaves.
 * `starting` is the set-off flag the order must have before the move (undefined = either).
 * `null` in `from` stands for "no order yet" (the two create requests).
 */
export interface Transition {
  from: ReadonlyArray<OrderState | null>
  to: OrderState
  starting?: 0 | 1
}

export const TRANSITIONS = {
  reserve: { from: [null], to: '待指派' },
  create: { from: [null], to: '已指派' },
  sendOrder: { from: ['待指派'], to: '已指派' },
  receiveOrder: { from: ['已指派'], to: '已接单' },
  start_order: { from: ['已接单'], to: '已接单', starting: 0 },
  startWork: { from: ['已接单'], to: '进行中', starting: 1 },
  // A rejected order is corrected and completed again.
  complete: { from: ['进行中', '审核未通过'], to: '待审核' },
  pass: { from: ['待审核'], to: '已完成' },
  reject: { from: ['待审核'], to: '审核未通过' },
  comments: { from: ['已完成'], to: '已完成' },
  // Head office only: any order not finished may be called off; it then leaves every list.
  cancel: { from: ['待指派', '已指派', '已接单', '进行中', '待审核', '审核未通过'], to: '已取消' },
} as const satisfies Record<string, Transition>

export type OrderAction = keyof typeof TRANSITIONS

/** States in which the technician may still save forms and signatures: the table's editable rows. */
export const EDITABLE_STATES: readonly OrderState[] = statesWhere((row) => row.editable)

/** Whether `action` may be applied to an order in `state` with set-off flag `starting`. */
export function canApply(action: OrderAction, state: OrderState | null, starting = 0): boolean {
  const t: Transition = TRANSITIONS[action]
  if (!t.from.includes(state)) return false
  return t.starting === undefined || t.starting === (starting ? 1 : 0)
}

/** The refusal text of an action that the order's state does not allow. */
export const REFUSALS: Record<OrderAction, string> = {
  reserve: '订单已存在',
  create: '订单已存在',
  sendOrder: '该订单不是待指派状态',
  receiveOrder: '该订单不是待接单状态',
  start_order: '该订单不能出发：需已接单且未出发',
  startWork: '该订单不能开始施工：需已接单且已出发',
  complete: '该订单不在施工中，不能提交完成',
  pass: '该订单不是待审核状态',
  reject: '该订单不是待审核状态',
  comments: '订单未完成，不能评价',
  cancel: '已完成或已取消的工单不能取消',
}
