// The head-office console's reads and writes of house types, retired ones included.
import type { Db } from '../db/index.ts'
import { counted } from '../core/paging.ts'
import type { HouseTypesTable } from './tables.ts'

export interface CatalogueQuery {
  /** A LIKE pattern on the name. */
  like: string | null
  retired?: boolean
  limit: number
  offset: number
}

/** One page of house types in picker order. */
export async function houseTypePage(db: Db, q: CatalogueQuery): Promise<{ rows: HouseTypesTable[]; total: number }> {
  let base = db.selectFrom('house_types')
  if (q.like) base = base.where('type_name', 'like', q.like)
  if (q.retired !== undefined) base = base.where('retired_at', q.retired ? 'is not' : 'is', null)
  return counted(
    base.selectAll().orderBy('sort').orderBy('id').limit(q.limit).offset(q.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  )
}

/** The next position at the end of the picker. */
export async function nextHouseTypeSort(db: Db): Promise<number> {
  const last = await db
    .selectFrom('house_types')
    .select((eb) => eb.fn.max('sort').as('m'))
    .executeTakeFirst()
  return Number(last?.m ?? 0) + 1
}

export async function insertHouseType(db: Db, row: HouseTypesTable): Promise<void> {
  await db.insertInto('house_types').values(row).execute()
}

export async function updateHouseType(db: Db, id: string, set: Partial<HouseTypesTable>): Promise<void> {
  if (Object.keys(set).length) await db.updateTable('house_types').set(set).where('id', '=', id).execute()
}
