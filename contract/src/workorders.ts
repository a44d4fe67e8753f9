import { Type, type Static } from '@sinclair/typebox'

export const ORDER_STATES = ['待指派', '已指派', '已接单', '进行中', '待审核', '审核未通过', '已完成'] as const
export const OrderState = Type.Union(ORDER_STATES.map((s) => Type.Literal(s)))
export type OrderState = (typeof ORDER_STATES)[number]

/** The work order record as replies carry it; the fields screens read are typed, the rest pass through. */
export const WorkOrderRecord = Type.Object(
  {
    _id: Type.String(),
    orderId: Type.String(),
    orderState: OrderState,
  },
  { additionalProperties: true },
)
export type WorkOrderRecord = Static<typeof WorkOrderRecord> & Record<string, unknown>
