import { Type, type Static } from '@sinclair/typebox'
import { OrderState, PublicWorkOrderRecord } from './workorders.ts'
import { IdParams } from './common.ts'
import { endpoint, PHONE_ROLES } from './endpoint.ts'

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

/**
 * 1: the card is issued and still has bookings left; 0 otherwise. This server answers numbers; the
 * texts "1" and "0" of older servers mean the same to the booking screen.
 */
export const CheckQaCardReply = Type.Union([Type.Literal(1), Type.Literal(0), Type.Literal('1'), Type.Literal('0')])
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

/**
 * Body of PATCH /api/v1/work_orders/<_id>/comments: a whole score 0 to 5, a text that may be empty,
 * and the SMS code sent to the order's phone (the order number alone proves nothing). The code is
 * checked by the server, so a missing one is refused with its message rather than by the schema.
 */
export const CommentBody = Type.Object({
  score: Type.Integer({ minimum: 0, maximum: 5 }),
  content: Type.String({ maxLength: COMMENT_MAX_LENGTH }),
  code: Type.Optional(Type.String({ maxLength: 16 })),
})
export type CommentBody = Static<typeof CommentBody>

/** Reply of POST /api/v1/work_orders/<_id>/comment_code: where the code went, masked (138****1234). */
export const CommentCodeReply = Type.Object({ message: Type.String(), phone: Type.String() })
export type CommentCodeReply = Static<typeof CommentCodeReply>

export const ownersApi = {
  findByOrderId: endpoint({
    method: 'GET',
    path: '/api/v1/work_orders/findByOrderId',
    query: FindByOrderIdQuery,
    reply: OrderLookupReply,
    access: 'public',
    summary: 'Looks an order up by its number; answers only its id and state',
  }),
  ownOrders: endpoint({
    method: 'GET',
    path: '/api/v1/owners/workOrder',
    reply: OwnerOrderList,
    access: PHONE_ROLES,
    summary: "The orders whose homeowner phone is the caller's SMS-proven phone, within the caller's own scope",
  }),
  commentCode: endpoint({
    method: 'POST',
    path: '/api/v1/work_orders/:_id/comment_code',
    params: IdParams,
    reply: CommentCodeReply,
    access: 'public',
    summary: 'Sends a verification code to the phone of a finished order not yet evaluated',
  }),
  comment: endpoint({
    method: 'PATCH',
    path: '/api/v1/work_orders/:_id/comments',
    params: IdParams,
    body: CommentBody,
    reply: PublicWorkOrderRecord,
    access: 'public',
    summary: "The homeowner's one evaluation of a finished order, with the code sent to its phone",
  }),
  checkQaCard: endpoint({
    method: 'POST',
    path: '/api/v1/work_orders/checkQaCard',
    body: CheckQaCardBody,
    reply: CheckQaCardReply,
    access: 'public',
    summary: 'Whether a warranty card number is issued and has bookings left (1) or not (0)',
  }),
  providers: endpoint({
    method: 'GET',
    path: '/api/v1/users/provider',
    query: ProviderQuery,
    reply: ProviderList,
    access: 'public',
    summary: 'The agents and distributors serving a region',
  }),
  reserve: endpoint({
    method: 'POST',
    path: '/api/v1/work_orders/reserve',
    body: ReserveBody,
    reply: ReserveReply,
    status: 201,
    access: 'public',
    summary: "A homeowner's booking with a warranty card; answers the new order's id and number",
  }),
}
