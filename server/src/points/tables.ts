import type { AuditState } from '@tevaro/contract'

export interface PointRecordsTable {
  id: string
  user_id: string
  /** Signed change of the balance. */
  points: number
  title: string
  detail: string
  /** What made the change, e.g. "order_pass:<order id>"; unique per user. */
  cause: string
  created_at: string
  updated_at: string
}

export interface ProductsTable {
  id: string
  name: string
  cover: string
  description: string
  /** Prices for a technician, an agent and a distributor. */
  point_a: number
  point_b: number
  point_c: number
  sort: number
  /** 0: taken off sale by head office; requests already made stand. */
  on_sale?: number
  created_at: string
}

export interface ConvertRecordsTable {
  id: string
  proposer_id: string
  product_id: string
  /** The product's name and the price the proposer's role paid, at the time of the request. */
  product_name: string
  product_points: number
  audit_state: AuditState
  auditor_id: string | null
  audit_date: string | null
  /** Head office's reason when it refused the request. */
  refuse_reason?: string | null
  created_at: string
  updated_at: string
}

export interface PointTables {
  point_records: PointRecordsTable
  products: ProductsTable
  convert_records: ConvertRecordsTable
}
