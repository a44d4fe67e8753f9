import { Type, type Static } from '@sinclair/typebox'
import { OrderState, PublicWorkOrderRecord } from './workorders.ts'

// The homeowner's side: order lookup by number, booking with a warranty card, the agents of a
// region, the owner's order list and the evaluation of a finished order.

/** GET /api/v1/work_orders/findByOrderId?orderId= */
export const FindByOrderIdQuery = Type.Object({ orderId: Type.String({ minLength: 1, maxLength: 32 }) })
export type FindByOrderIdQuery = Static<typeof FindByOrderIdQuery>

/** The lookup tells no more than where to go: the order's `_id` and its state. */
export const OrderLookupReply = Type.Object({ _id: Type.String(), orderState: OrderState })
export type OrderLookupReply = Static<typeof OrderLookupReply>

/** POST /api/v1/work_orders/checkQaCard */
export const CheckQaCardBody = Type.Object({ card: Type.String({ maxLength: 32 }) })
export type CheckQaCardBody = Static<typeof CheckQaCardBody>

/** 1: the card is issued and still has bookings left; 0 otherwise. */
export const CheckQaCardReply = Type.Union([Type.Literal(1), Type.Literal(0)])
export type CheckQaCardReply = Static<typeof CheckQaCardReply>

/** GET /api/v1/users/provider?city=<id>&&region=<id>: region codes (a city's or province's code stands in for a missing district). */
export const ProviderQuery = Type.Object({
  city: Type.String({ maxLength: 12 }),
  region: Type.String({ maxLength: 12 }),
})
export type ProviderQuery = Static<typeof ProviderQuery>

/** An agent serving the region: `id` and `_id` hold the same user id. */
export const ProviderRecord = Type.Object({ _id: Type.String(), id: Type.String(), username: Type.String() })
export type ProviderRecord = Static<typeof ProviderRecord>

export const ProviderList = Type.Array(ProviderRecord)
export type ProviderList = Static<typeof ProviderList>

export const ORDER_TYPE_WORDS = ['安装服务', '试压服务'] as const

/**
 * Body of POST /api/v1/work_orders/reserve. The two appointment keys are flat keys whose names
 * contain a dot. `special_user` is the id of a signed-in user who books for the homeowner.
 */
export const ReserveBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 40 }),
  phone: Type.String({ minLength: 1, maxLength: 32 }),
  address: Type.String({ minLength: 1, maxLength: 200 }),
  'workDateRange.workDate': Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
  'workDateRange.startTime': Type.String({ pattern: '^\\d{2}:\\d{2}$' }),
  qaid: Type.String({ minLength: 1, maxLength: 32 }),
  workerCompany: Type.String({ minLength: 1, maxLength: 64 }),
  house_type: Type.String({ minLength: 1, maxLength: 64 }),
  orderType: Type.Union(ORDER_TYPE_WORDS.map((w) => Type.Literal(w))),
  special_user: Type.Optional(Type.String({ maxLength: 64 })),
})
export type ReserveBody = Static<typeof ReserveBody>

/** Reply of a booking (201): where the new order is and the number to look it up by later. */
export const ReserveReply = Type.Object({ _id: Type.String(), orderId: Type.String(), orderState: OrderState })
export type ReserveReply = Static<typeof ReserveReply>

/** GET /api/v1/owners/workOrder: the orders whose homeowner phone is the caller's, in their public form. */
export const OwnerOrderList = Type.Array(PublicWorkOrderRecord)
export type OwnerOrderList = Static<typeof OwnerOrderList>

export const COMMENT_MAX_LENGTH = 500

/** Body of PATCH /api/v1/work_orders/<_id>/comments: a whole score 0 to 5 and a text that may be empty. */
export const CommentBody = Type.Object({
  score: Type.Integer({ minimum: 0, maximum: 5 }),
  content: Type.String({ maxLength: COMMENT_MAX_LENGTH }),
})
export type CommentBody = Static<typeof CommentBody>
