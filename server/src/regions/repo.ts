/*
 * Reads and appends house types, whose material lists are stored as JSON text in the row. Pickers
 * get only id and name through `listHouseTypes`; the full row comes from `findHouseType`, and
 * `toHouseTypeDetail` parses its lists for the client.
 */
import type { HouseTypeDetail, HouseTypeRecord, MaterialLine } from '@tevaro/contract'
import type { Db } from '../db/index.ts'
import { newId } from '../core/ids.ts'
import type { HouseTypesTable } from './tables.ts'

/**
 * Text that does not parse, or parses to something other than an array, gives an empty list, so
 * one bad row cannot fail the request. The elements themselves are not checked.
 */
function lines(text: string): MaterialLine[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? (v as MaterialLine[]) : []
  } catch {
    return []
  }
}

export function toHouseTypeDetail(r: HouseTypesTable): HouseTypeDetail {
  return { _id: r.id, type_name: r.type_name, waterMaterialList: lines(r.water_materials), elecMaterialList: lines(r.elec_materials) }
}

/** The house types in picker order. */
export async function listHouseTypes(db: Db): Promise<HouseTypeRecord[]> {
  const rows = await db
    .selectFrom('house_types')
    .select(['id', 'type_name'])
    .where('retired_at', 'is', null)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
  return rows.map((r) => ({ _id: r.id, type_name: r.type_name }))
}

/**
 * Does not filter on `retired_at`, so a retired house type is still found by its id.
 */
export async function findHouseType(db: Db, id: string): Promise<HouseTypesTable | undefined> {
  return db.selectFrom('house_types').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Appends house types after those already there, in the given order. */
export async function insertHouseTypes(db: Db, items: Array<{ type_name: string; water: MaterialLine[]; elec: MaterialLine[] }>): Promise<void> {
  // An insert with no rows is not valid SQL, so an empty list ends here.
  if (items.length === 0) return
  const last = await db
    .selectFrom('house_types')
    .select((eb) => eb.fn.max('sort').as('m'))
    .executeTakeFirst()
  // `max` is null on an empty table, so numbering starts at 1; after a highest sort of 6, two new
  // items get 7 and 8.
  const base = Number(last?.m ?? 0)
  await db
    .insertInto('house_types')
    .values(
      items.map((it, i) => ({
        id: newId(),
        type_name: it.type_name,
        water_materials: JSON.stringify(it.water),
        elec_materials: JSON.stringify(it.elec),
        sort: base + i + 1,
      })),
    )
    .execute()
}

/** Every house type, retired ones too, in picker order. */
export async function houseTypesInOrder(db: Db): Promise<HouseTypesTable[]> {
  return db.selectFrom('house_types').selectAll().orderBy('sort').execute()
}
