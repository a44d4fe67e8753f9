import type { Generated } from 'kysely'
import type { OrderState } from '@tevaro/contract'

/** One work order. Nested parts of the record (house type, material lists, comment) are JSON texts. */
export interface WorkOrdersTable {
  id: string
  /** The number people see and homeowners look orders up by; unique, random rather than sequential. */
  order_id: string
  order_state: OrderState
  order_type: string
  /** On-site contact: the homeowner in a booking, the contact the agent entered otherwise. */
  name: string
  phone: string
  address: string | null
  region: string | null
  /** ISO date-time of the booked day's start (Asia/Shanghai midnight, in UTC). */
  work_date: string
  start_time: string
  /** JSON text `{ _id, type_name }`. */
  house_type: string | null
  worker_id: string | null
  /** The agent or distributor responsible for the order. */
  worker_company: string | null
  special_user: string | null
  qaid: string | null
  /** JSON texts: lists of material lines. */
  water_materials: string
  elec_materials: string
  starting: number
  work_address: string | null
  pipe_check_form: string | null
  qa_check_form: string | null
  material_forms: string | null
  staff_sign: string | null
  owner_sign: string | null
  leak: number | null
  has_owner: number | null
  real_phone: string | null
  reject_reason: string | null
  audit_date: string | null
  /** JSON text `{ username, content, score, createdAt }`. */
  comment: string | null
  /** When the order was given to its technician (created for one, or a booking dispatched); null while it waits. */
  dispatched_at: string | null
  /** Head office's reason when it cancelled the order. */
  cancel_reason?: string | null
  created_at: string
  updated_at: string
}

/**
 * Columns of `work_orders` a new order leaves to the database: the empty material lists, not
 * started, and the parts of the later steps (null until their step writes them).
 */
type OrderColumnDefaults =
  | 'water_materials'
  | 'elec_materials'
  | 'starting'
  | 'work_address'
  | 'pipe_check_form'
  | 'qa_check_form'
  | 'material_forms'
  | 'staff_sign'
  | 'owner_sign'
  | 'leak'
  | 'has_owner'
  | 'real_phone'
  | 'reject_reason'
  | 'audit_date'
  | 'comment'

/** `work_orders` as Kysely writes it: the defaulted columns may be left out of an insert; reads give `WorkOrdersTable`. */
export type WorkOrdersColumns = Omit<WorkOrdersTable, OrderColumnDefaults> & { [K in OrderColumnDefaults]: Generated<WorkOrdersTable[K]> }

/**
 * A company's version of what its reports read: raised by the database's own triggers with every
 * change of its orders, its people's point records or its people, never written by the server.
 */
export interface ReportVersionsTable {
  company_id: string
  version: number
}

/**
 * A counter per technician ("w:" and his id) and per company ("c:" and its id), raised by the
 * database itself on every write of one of their orders: the day lists' cache is good while the
 * counters it was made at still stand.
 */
export interface OrderVersionsTable {
  scope: string
  version: number
}

export interface WorkOrderTables {
  work_orders: WorkOrdersColumns
  report_versions: ReportVersionsTable
  order_versions: OrderVersionsTable
}
