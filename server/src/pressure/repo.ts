import type { PressureReading, PressureResult, PressureVerdict } from '@tevaro/contract'
import type { Db } from '../db/index.ts'
import { nowIso } from '../core/ids.ts'
import type { PressureReportsTable } from '../forms/tables.ts'

export interface Measurement {
  sybz: number
  bysj: number
  jg: number
  readings?: PressureReading[]
}

/** Keeps the app's latest measurement of an order: a new report replaces the one before. */
export async function saveReport(db: Db, orderId: string, m: Measurement): Promise<PressureReportsTable> {
  // A report without readings replaces the curve of a report before it too: both are one test.
  const readings = m.readings?.length ? JSON.stringify([...m.readings].sort((a, b) => a.min - b.min)) : null
  const row: PressureReportsTable = { order_id: orderId, sybz: String(m.sybz), bysj: String(m.bysj), jg: m.jg, created_at: nowIso(), readings }
  await db
    .insertInto('pressure_reports')
    .values(row)
    .onConflict((oc) => oc.column('order_id').doUpdateSet({ sybz: row.sybz, bysj: row.bysj, jg: row.jg, created_at: row.created_at, readings: row.readings }))
    .execute()
  return row
}

export async function findReport(db: Db, orderId: string): Promise<PressureReportsTable | undefined> {
  return db.selectFrom('pressure_reports').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/** The stored readings; a value that is not a list of readings counts as none rather than failing the read. */
export function storedReadings(r: Pick<PressureReportsTable, 'readings'>): PressureReading[] | undefined {
  if (!r.readings) return undefined
  try {
    const v: unknown = JSON.parse(r.readings)
    if (!Array.isArray(v)) return undefined
    const ok = v.every((x) => x && typeof x === 'object' && Number.isFinite((x as PressureReading).min) && Number.isFinite((x as PressureReading).mpa))
    return ok ? (v as PressureReading[]) : undefined
  } catch {
    return undefined
  }
}

export function toPressureResult(r: PressureReportsTable, verdict?: PressureVerdict): PressureResult {
  const readings = storedReadings(r)
  return {
    _id: r.order_id,
    sybz: Number(r.sybz),
    bysj: Number(r.bysj),
    jg: r.jg,
    createdAt: r.created_at,
    ...(readings ? { readings } : {}),
    ...(readings && verdict ? { verdict } : {}),
  }
}
