import { Type, type Static } from '@sinclair/typebox'
import { MaterialLine } from './materials.ts'
import { ORDER_TYPES, WorkOrderRecord } from './workorders.ts'
import { IdParams } from './common.ts'
import { MANAGERS, endpoint } from './endpoint.ts'
import { PeriodReport, TodayReport } from './reports.ts'

/** A chosen-materials list as the store holds it: a list, or null before anything was chosen. */
const MaterialListOrNull = Type.Union([Type.Array(MaterialLine, { maxItems: 200 }), Type.Null()])

/**
 * Body of POST /api/v1/work_orders (a new order, reply 201 with the Work order record in
 * "已指派") and of PATCH /api/v1/work_orders/<_id>/sendOrder (a booking dispatched, reply 201 with
 * the record in "已指派"). Flat: `workDateRange.workDate` ("YYYY-MM-DD") and
 * `workDateRange.startTime` ("HH:mm") are single keys. `worker` is the technician's `_id`, one the
 * caller manages; `house_type` a house type `_id`; `workerCompany` the caller's own `_id`.
 */
export const NewOrderBody = Type.Object(
  {
    name: Type.String({ maxLength: 50 }),
    worker: Type.String({ maxLength: 64 }),
    address: Type.String({ maxLength: 200 }),
    'workDateRange.workDate': Type.String({ maxLength: 40 }),
    'workDateRange.startTime': Type.String({ maxLength: 8 }),
    phone: Type.String({ maxLength: 32 }),
    waterMaterialList: Type.Optional(MaterialListOrNull),
    elecMaterialList: Type.Optional(MaterialListOrNull),
    house_type: Type.String({ maxLength: 64 }),
    workerCompany: Type.Optional(Type.String({ maxLength: 64 })),
    orderType: Type.Union(ORDER_TYPES.map((t) => Type.Literal(t))),
  },
  { additionalProperties: false },
)
export type NewOrderBody = Static<typeof NewOrderBody>

export const agentApi = {
  newOrder: endpoint({
    method: 'POST',
    path: '/api/v1/work_orders',
    body: NewOrderBody,
    reply: WorkOrderRecord,
    status: 201,
    access: MANAGERS,
    summary: 'A new order given to a technician the caller manages',
  }),
  sendOrder: endpoint({
    method: 'PATCH',
    path: '/api/v1/work_orders/:_id/sendOrder',
    params: IdParams,
    body: NewOrderBody,
    reply: WorkOrderRecord,
    status: 201,
    access: MANAGERS,
    summary: 'Dispatches a booking (待指派) to a technician the caller manages',
  }),
  reportToday: endpoint({
    method: 'GET',
    path: '/api/v1/users/report/today',
    reply: TodayReport,
    access: MANAGERS,
    summary: "Today's figures over the caller's companies",
  }),
  reportMonth: endpoint({
    method: 'GET',
    path: '/api/v1/users/report/month',
    reply: PeriodReport,
    access: MANAGERS,
    summary: "This month's figures over the caller's companies",
  }),
  reportYear: endpoint({
    method: 'GET',
    path: '/api/v1/users/report/year',
    reply: PeriodReport,
    access: MANAGERS,
    summary: "This year's figures over the caller's companies",
  }),
}
