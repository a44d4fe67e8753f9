import { Type, type Static } from '@sinclair/typebox'
import { UserRecord } from './users.ts'
import { MaterialLine } from './materials.ts'
import { IdParams } from './common.ts'
import { MANAGERS, endpoint } from './endpoint.ts'
import { ORDER_TRANSITIONS } from './order-states.ts'

/** The words an order's `orderState` can hold; "已取消" is set by head office only. */
export const ORDER_STATES = ['待指派', '已指派', '已接单', '进行中', '待审核', '审核未通过', '已完成', '已取消'] as const
export const OrderState = Type.Union(ORDER_STATES.map((s) => Type.Literal(s)))
export type OrderState = (typeof ORDER_STATES)[number]

export function isOrderState(v: unknown): v is OrderState {
  return typeof v === 'string' && (ORDER_STATES as readonly string[]).includes(v)
}

export const ORDER_TYPES = ['安装服务', '试压服务'] as const
export type OrderType = (typeof ORDER_TYPES)[number]

/** The booked appointment: `workDate` is a date-time (ISO text), `startTime` the picked "HH:mm". */
export const WorkDateRange = Type.Object({
  workDate: Type.String(),
  startTime: Type.String(),
})
export type WorkDateRange = Static<typeof WorkDateRange>

/** The house type an order names, as replies carry it. */
export const HouseTypeRef = Type.Object({ _id: Type.String(), type_name: Type.String() })
export type HouseTypeRef = Static<typeof HouseTypeRef>

/** The homeowner's evaluation of a finished order. */
export const OrderComment = Type.Object({
  username: Type.String(),
  content: Type.String(),
  score: Type.Number(),
  createdAt: Type.String(),
})
export type OrderComment = Static<typeof OrderComment>

/**
 * The work order record of every reply that carries orders (the single read, the lists, the day
 * tasks). Date-times are ISO texts in UTC. Optional fields are absent until they are set.
 */
export const WorkOrderRecord = Type.Object(
  {
    _id: Type.String(),
    orderId: Type.String(),
    orderState: OrderState,
    orderType: Type.String(),
    name: Type.String(),
    phone: Type.String(),
    address: Type.Optional(Type.String()),
    /** The district the order lies in, when the creating screen knows it. */
    region: Type.Optional(Type.String()),
    workDateRange: WorkDateRange,
    createdAt: Type.String(),
    updatedAt: Type.String(),
    house_type: Type.Optional(HouseTypeRef),
    worker: Type.Optional(UserRecord),
    workerCompany: Type.Optional(Type.String()),
    special_user: Type.Optional(Type.String()),
    qaid: Type.Optional(Type.String()),
    waterMaterialList: Type.Array(MaterialLine),
    elecMaterialList: Type.Array(MaterialLine),
    /** The server answers true or false; screens also treat 0 as "not set off". */
    starting: Type.Union([Type.Boolean(), Type.Number()]),
    workAddress: Type.Optional(Type.String()),
    pipeCheckForm: Type.Optional(Type.String()),
    qACheckForm: Type.Optional(Type.String()),
    materialForms: Type.Optional(Type.String()),
    staffSign: Type.Optional(Type.String()),
    ownerSign: Type.Optional(Type.String()),
    /** The server answers true or false; yes is true or 1 under loose comparison. */
    leak: Type.Optional(Type.Union([Type.Boolean(), Type.Number(), Type.String()])),
    has_owner: Type.Optional(Type.Union([Type.Boolean(), Type.Number(), Type.String()])),
    real_phone: Type.Optional(Type.String()),
    reject_reason: Type.Optional(Type.String()),
    audit_date: Type.Optional(Type.String()),
    comment: Type.Optional(OrderComment),
  },
  { additionalProperties: true },
)
export type WorkOrderRecord = Static<typeof WorkOrderRecord> & Record<string, unknown>

/** The fields an order card reads: the list element, and the first part of the public record. */
const CARD_FIELDS = {
  _id: Type.String(),
  orderId: Type.String(),
  orderState: OrderState,
  orderType: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  address: Type.Optional(Type.String()),
  workDateRange: WorkDateRange,
  createdAt: Type.String(),
  updatedAt: Type.String(),
}

/**
 * What a read by id without a token answers (the homeowner's finished-order screen): a finished
 * order's public part only, the technician reduced to a name.
 */
export const PublicWorkOrderRecord = Type.Object({
  ...CARD_FIELDS,
  house_type: Type.Optional(HouseTypeRef),
  worker: Type.Optional(Type.Object({ _id: Type.String(), username: Type.String() })),
  pipeCheckForm: Type.Optional(Type.String()),
  qACheckForm: Type.Optional(Type.String()),
  materialForms: Type.Optional(Type.String()),
  comment: Type.Optional(OrderComment),
})
export type PublicWorkOrderRecord = Static<typeof PublicWorkOrderRecord>

/**
 * One task of the day lists (today's tasks, the orders of a day): the card's fields, and what the
 * start-of-work panel decides from, whether the technician has set out and whose order it is (his
 * id alone: a busy day would otherwise repeat his whole record on every task). The panel reads
 * the whole order by its `_id` when it opens.
 */
export const DayTask = Type.Object(
  {
    ...CARD_FIELDS,
    /** The server answers true or false; screens also treat 0 as "not set off". */
    starting: Type.Union([Type.Boolean(), Type.Number()]),
    worker: Type.Optional(Type.Object({ _id: Type.String() })),
  },
  { additionalProperties: true },
)
export type DayTask = Static<typeof DayTask>

/** GET /api/v1/users/today_tasks and /api/v1/work_orders/tasksByDate, in appointment order. */
export const DayTaskList = Type.Array(DayTask)
export type DayTaskList = Static<typeof DayTaskList>

/**
 * One element of the paged order lists: what the order cards read, and nothing else (no
 * signatures, no material lists, no technician record). The screen a card opens reads the whole
 * record by its `_id`.
 */
export const OrderListItem = Type.Object({ ...CARD_FIELDS }, { additionalProperties: true })
export type OrderListItem = Static<typeof OrderListItem>

/** A page of GET /api/v1/users/work_orders and /users/work_orders_by_company, newest first. */
export const OrderPage = Type.Array(OrderListItem)
export type OrderPage = Static<typeof OrderPage>

/**
 * `page` from 1 and `limit` (page size) of the paged lists; typed as numbers in the query string.
 * Without them the first page comes, of the server's page size; a larger `limit` is cut to it.
 */
export const PagingQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
}

/** Query of GET /api/v1/users/work_orders and /api/v1/users/work_orders_by_company. */
export const OrderStateQuery = Type.Object({ orderState: Type.Optional(Type.String({ maxLength: 16 })), ...PagingQuery })
export type OrderStateQuery = Static<typeof OrderStateQuery>

/**
 * Query of the two order lists: with `after` (the `createdAt` and `_id` of the last order shown,
 * joined by a comma, see `listCursor`) the page is the one that follows that order, however deep,
 * and `page` is not looked at; without it, `page` as before.
 */
export const OrderListQuery = Type.Object({ ...OrderStateQuery.properties, after: Type.Optional(Type.String({ maxLength: 120 })) })
export type OrderListQuery = Static<typeof OrderListQuery>

/** The `after` of the page that follows `item` in its list. */
export function listCursor(item: Pick<OrderListItem, 'createdAt' | '_id'>): string {
  return `${item.createdAt},${item._id}`
}

/** Reply of GET /api/v1/users/work_orders_by_company/count: the number of the list's orders. */
export const OrderCount = Type.Object({ total: Type.Integer({ minimum: 0 }) })
export type OrderCount = Static<typeof OrderCount>

/** Query of GET /api/v1/work_orders/tasksByDate: one calendar day. */
export const TasksByDateQuery = Type.Object({ date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }) })
export type TasksByDateQuery = Static<typeof TasksByDateQuery>

/** Body of PATCH …/startWork: the address the phone was located at. */
export const StartWorkBody = Type.Object({ workAddress: Type.String({ maxLength: 200 }) })
export type StartWorkBody = Static<typeof StartWorkBody>

/** Body of PATCH …/complete: the homeowner's real mobile number (step six). */
export const CompleteBody = Type.Object({ real_phone: Type.Optional(Type.String({ maxLength: 32 })) })
export type CompleteBody = Static<typeof CompleteBody>

/** Body of PATCH …/pass. */
export const PassBody = Type.Object({
  orderState: Type.Optional(Type.Literal('已通过')),
  field_situation: Type.Optional(Type.Array(Type.Unknown())),
})
export type PassBody = Static<typeof PassBody>

/** Body of PATCH …/reject: the reason, stored as `reject_reason`; it may be empty. */
export const RejectBody = Type.Object({
  orderState: Type.Optional(Type.Literal('未通过')),
  reason: Type.Optional(Type.String({ maxLength: 500 })),
  reject_reason: Type.Optional(Type.String({ maxLength: 500 })),
})
export type RejectBody = Static<typeof RejectBody>

/**
 * Body of PATCH …/start_order: where the technician sets out from, when the phone knows it; the
 * homeowner's message then tells how long the way takes. The screen may send an empty object.
 */
export const StartOrderBody = Type.Object({
  lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
})
export type StartOrderBody = Static<typeof StartOrderBody>

/** A technician's move of his own order: the body it sends, the whole record it answers. */
const move = <const A extends 'receiveOrder' | 'start_order' | 'startWork' | 'complete' | 'pass' | 'reject'>(action: A, summary: string) =>
  ({
    method: 'PATCH',
    path: `/api/v1/work_orders/:_id/${action}`,
    params: IdParams,
    reply: WorkOrderRecord,
    access: ORDER_TRANSITIONS[action].roles,
    summary,
  }) as const

export const workordersApi = {
  mine: endpoint({
    method: 'GET',
    path: '/api/v1/users/work_orders',
    query: OrderListQuery,
    reply: OrderPage,
    access: 'signedIn',
    summary: "One page of the caller's orders (a technician's own, a manager's companies'), newest first",
  }),
  ofCompany: endpoint({
    method: 'GET',
    path: '/api/v1/users/work_orders_by_company',
    query: OrderListQuery,
    reply: OrderPage,
    access: MANAGERS,
    summary: "One page of the caller's companies' orders, newest first",
  }),
  countOfCompany: endpoint({
    method: 'GET',
    path: '/api/v1/users/work_orders_by_company/count',
    query: OrderStateQuery,
    reply: OrderCount,
    access: MANAGERS,
    summary: "How many orders the companies' list of a state holds",
  }),
  todayTasks: endpoint({
    method: 'GET',
    path: '/api/v1/users/today_tasks',
    reply: DayTaskList,
    access: 'signedIn',
    summary: "The caller's orders booked for today, in appointment order",
  }),
  tasksByDate: endpoint({
    method: 'GET',
    path: '/api/v1/work_orders/tasksByDate',
    query: TasksByDateQuery,
    reply: DayTaskList,
    access: 'signedIn',
    summary: "The caller's orders booked for one day, in appointment order",
  }),
  one: endpoint({
    method: 'GET',
    path: '/api/v1/work_orders/:_id',
    params: IdParams,
    reply: Type.Union([WorkOrderRecord, PublicWorkOrderRecord]),
    access: 'optional',
    summary: "One order: the whole record for its technician and managers; without a token a finished order's public part",
  }),
  receiveOrder: endpoint(move('receiveOrder', 'The assigned technician accepts the order')),
  start_order: endpoint({ ...move('start_order', 'The assigned technician sets off to the site'), body: Type.Optional(StartOrderBody) }),
  startWork: endpoint({ ...move('startWork', 'The assigned technician starts work at the located address'), body: StartWorkBody }),
  complete: endpoint({ ...move('complete', 'The assigned technician declares the work complete'), body: CompleteBody }),
  pass: endpoint({ ...move('pass', 'An auditor passes a completed order'), body: Type.Optional(PassBody) }),
  reject: endpoint({ ...move('reject', 'An auditor rejects a completed order with a reason'), body: Type.Optional(RejectBody) }),
}
