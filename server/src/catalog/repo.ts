/*
 * Reads and extends the two form catalogues, site situations and materials, in the database. The
 * lists leave out retired rows and sort by position, then name. The inserts number new rows after
 * the highest position found. A material's spec is stored as JSON text, written on insert and
 * parsed back by the row mapper.
 */
import type { FieldSituation, MaterialCatalogueEntry, MaterialType } from '@tevaro/contract'
import type { Db } from '../db/index.ts'
import { newId } from '../core/ids.ts'
import type { MaterialsTable } from '../forms/tables.ts'

/**
 * Text that is not JSON, or is JSON but no array, gives an empty list, so one bad row cannot fail
 * a whole listing. Elements become strings: [20,"D25"] gives ["20","D25"].
 */
function specList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

export function toMaterialEntry(r: MaterialsTable): MaterialCatalogueEntry {
  return { _id: r.id, type: r.type, name: r.name, unit: r.unit, spec: specList(r.spec) }
}

/** The site-situation catalogue in form order. */
export async function listFieldSituations(db: Db): Promise<FieldSituation[]> {
  const rows = await db.selectFrom('field_situations').selectAll().where('retired_at', 'is', null).orderBy('sort', 'asc').orderBy('name', 'asc').execute()
  return rows.map((r) => ({ _id: r.id, name: r.name, point: r.point }))
}

/** The materials of one kind in catalogue order. */
export async function listMaterials(db: Db, type: MaterialType): Promise<MaterialCatalogueEntry[]> {
  const rows = await db
    .selectFrom('materials')
    .selectAll()
    .where('type', '=', type)
    .where('retired_at', 'is', null)
    .orderBy('sort', 'asc')
    .orderBy('name', 'asc')
    .execute()
  return rows.map(toMaterialEntry)
}

/** Appends site-situation kinds after those already there, in the given order. */
export async function insertFieldSituations(db: Db, items: Array<{ name: string; point: number }>): Promise<void> {
  // An insert without rows is not valid SQL, so an empty list ends here.
  if (items.length === 0) return
  const last = await db
    .selectFrom('field_situations')
    .select((eb) => eb.fn.max('sort').as('m'))
    .executeTakeFirst()
  // The maximum is null on an empty table, so numbering starts at 1. Retired rows count too: after
  // a highest sort of 7, two items get 8 and 9.
  const base = Number(last?.m ?? 0)
  await db
    .insertInto('field_situations')
    .values(items.map((it, i) => ({ id: newId(), name: it.name, point: it.point, sort: base + i + 1 })))
    .execute()
}

/** Appends material kinds of one type after those already there, in the given order. */
export async function insertMaterials(db: Db, type: MaterialType, items: Array<{ name: string; unit: string; spec: string[] }>): Promise<void> {
  if (items.length === 0) return
  // Positions run separately within each type, so the maximum is taken over this type alone.
  const last = await db
    .selectFrom('materials')
    .select((eb) => eb.fn.max('sort').as('m'))
    .where('type', '=', type)
    .executeTakeFirst()
  const base = Number(last?.m ?? 0)
  await db
    .insertInto('materials')
    .values(items.map((it, i) => ({ id: newId(), type, name: it.name, unit: it.unit, spec: JSON.stringify(it.spec), sort: base + i + 1 })))
    .execute()
}
