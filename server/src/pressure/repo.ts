import type { PressureResult } from '@tevaro/contract'
import type { Db } from '../db/index.ts'
import { nowIso } from '../core/ids.ts'
import type { PressureReportsTable } from '../forms/tables.ts'

export interface Measurement {
  sybz: number
  bysj: number
  jg: number
}

/** Keeps the app's latest measurement of an order: a new report replaces the one before. */
export async function saveReport(db: Db, orderId: string, m: Measurement): Promise<PressureReportsTable> {
  const row: PressureReportsTable = { order_id: orderId, sybz: String(m.sybz), bysj: String(m.bysj), jg: m.jg, created_at: nowIso() }
  await db
    .insertInto('pressure_reports')
    .values(row)
    .onConflict((oc) => oc.column('order_id').doUpdateSet({ sybz: row.sybz, bysj: row.bysj, jg: row.jg, created_at: row.created_at }))
    .execute()
  return row
}

export async function findReport(db: Db, orderId: string): Promise<PressureReportsTable | undefined> {
  return db.selectFrom('pressure_reports').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

export function toPressureResult(r: PressureReportsTable): PressureResult {
  return { _id: r.order_id, sybz: Number(r.sybz), bysj: Number(r.bysj), jg: r.jg, createdAt: r.created_at }
}
