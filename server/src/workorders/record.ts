import type { HouseTypeRef, MaterialLine, OrderComment, OrderListItem, PublicWorkOrderRecord, WorkOrderRecord } from '@tevaro/contract'
import type { UsersTable } from '../users/tables.ts'
import { toUserRecord } from '../users/record.ts'
import { maskAddress, maskName, maskPhone } from '../core/strings.ts'
import type { WorkOrdersTable } from './tables.ts'

function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null || text === '') return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

/**
 * The five steps of a working order in step order: the record name of each and the column that
 * holds it. A step is done once its column holds a non-empty value.
 */
export const STEP_FIELDS = {
  pipeCheckForm: 'pipe_check_form',
  qACheckForm: 'qa_check_form',
  materialForms: 'material_forms',
  staffSign: 'staff_sign',
  ownerSign: 'owner_sign',
} as const satisfies Record<string, keyof WorkOrdersTable>

export type StepField = keyof typeof STEP_FIELDS
export const STEP_COLUMNS = Object.values(STEP_FIELDS)

/** The two yes/no answers of the signature step, 0/1 integers (null: not answered yet). */
export const ANSWER_FIELDS = { leak: 'leak', has_owner: 'has_owner' } as const satisfies Record<string, keyof WorkOrdersTable>

/** The work order record of staff and agent replies; `worker` is the assigned technician's User record. */
/** The card's fields of an order: what a list element holds, and every record begins with. */
export function toListItem(
  r: Pick<
    WorkOrdersTable,
    'id' | 'order_id' | 'order_state' | 'order_type' | 'name' | 'phone' | 'address' | 'work_date' | 'start_time' | 'created_at' | 'updated_at'
  >,
): OrderListItem {
  const item: OrderListItem = {
    _id: r.id,
    orderId: r.order_id,
    orderState: r.order_state,
    orderType: r.order_type,
    name: r.name,
    phone: r.phone,
    workDateRange: { workDate: r.work_date, startTime: r.start_time },
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  }
  if (r.address !== null) item.address = r.address
  return item
}

export function toWorkOrderRecord(r: WorkOrdersTable, worker?: UsersTable | null): WorkOrderRecord {
  // The card's object grown in place: fields added one by one to a copy made by spreading cost
  // V8 microseconds each, tens of them a record.
  const rec = toListItem(r) as WorkOrderRecord
  rec.waterMaterialList = parseJson<MaterialLine[]>(r.water_materials, [])
  rec.elecMaterialList = parseJson<MaterialLine[]>(r.elec_materials, [])
  rec.starting = r.starting === 1
  const houseType = parseJson<HouseTypeRef | null>(r.house_type, null)
  const comment = parseJson<OrderComment | null>(r.comment, null)
  if (r.region !== null) rec.region = r.region
  if (houseType) rec.house_type = houseType
  if (worker) rec.worker = toUserRecord(worker)
  if (r.worker_company !== null) rec.workerCompany = r.worker_company
  if (r.special_user !== null) rec.special_user = r.special_user
  if (r.qaid !== null) rec.qaid = r.qaid
  if (r.work_address !== null) rec.workAddress = r.work_address
  for (const [name, column] of Object.entries(STEP_FIELDS) as Array<[StepField, (typeof STEP_COLUMNS)[number]]>) {
    const v = r[column]
    if (v !== null) rec[name] = v
  }
  for (const [name, column] of Object.entries(ANSWER_FIELDS) as Array<[keyof typeof ANSWER_FIELDS, 'leak' | 'has_owner']>) {
    const v = r[column]
    if (v !== null) rec[name] = v === 1
  }
  if (r.real_phone !== null) rec.real_phone = r.real_phone
  if (r.reject_reason !== null) rec.reject_reason = r.reject_reason
  if (r.audit_date !== null) rec.audit_date = r.audit_date
  if (comment) rec.comment = comment
  return rec
}

/**
 * The token-less read: what the homeowner's finished-order screen shows and a receipt would, no
 * more (no signatures, no located address, no homeowner number, the technician by name only). The
 * order number is all it takes to read it, so the homeowner's name, phone and house number are
 * masked; `masked: false` is for a caller who proved the order's phone.
 */
export function toPublicWorkOrderRecord(r: WorkOrdersTable, worker?: UsersTable | null, { masked = true } = {}): PublicWorkOrderRecord {
  const full = toWorkOrderRecord(r)
  const rec: PublicWorkOrderRecord = {
    _id: full._id,
    orderId: full.orderId,
    orderState: full.orderState,
    orderType: full.orderType,
    name: masked ? maskName(full.name) : full.name,
    phone: masked ? maskPhone(full.phone) : full.phone,
    workDateRange: full.workDateRange,
    createdAt: full.createdAt,
    updatedAt: full.updatedAt,
  }
  if (full.address !== undefined) rec.address = masked ? maskAddress(full.address) : full.address
  if (full.house_type) rec.house_type = full.house_type
  if (worker) rec.worker = { _id: worker.id, username: worker.username }
  if (full.pipeCheckForm !== undefined) rec.pipeCheckForm = full.pipeCheckForm
  if (full.qACheckForm !== undefined) rec.qACheckForm = full.qACheckForm
  if (full.materialForms !== undefined) rec.materialForms = full.materialForms
  if (full.comment) rec.comment = masked ? { ...full.comment, username: maskName(full.comment.username) } : full.comment
  return rec
}
