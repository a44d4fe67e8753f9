// The head-office console's reads and writes of materials and field situations, retired ones included.
import type { Db } from '../db/index.ts'
import { counted } from '../core/paging.ts'
import type { FieldSituationsTable, MaterialsTable } from '../forms/tables.ts'
import type { CatalogueQuery } from '../regions/admin.ts'

export type { CatalogueQuery } from '../regions/admin.ts'

/** One page of materials in catalogue order, of one type when given. */
export async function materialPage(db: Db, q: CatalogueQuery & { type?: MaterialsTable['type'] }): Promise<{ rows: MaterialsTable[]; total: number }> {
  // Both queries below grow from this one filtered base, so the total counts the same rows the
  // page is cut from.
  let base = db.selectFrom('materials')
  // The value is used as the LIKE pattern as it stands, so wildcards must already be in it; an
  // empty one filters nothing.
  if (q.like) base = base.where('name', 'like', q.like)
  // Three cases: true gives retired rows, false gives current ones, undefined gives both.
  if (q.retired !== undefined) base = base.where('retired_at', q.retired ? 'is not' : 'is', null)
  if (q.type) base = base.where('type', '=', q.type)
  // The id breaks ties between equal sort values, so rows do not shift between pages. With limit
  // 20 and offset 40 the page holds rows 41 to 60, while the total ignores both.
  return counted(
    base.selectAll().orderBy('sort').orderBy('id').limit(q.limit).offset(q.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  )
}

/** One page of field situations in catalogue order. */
export async function situationPage(db: Db, q: CatalogueQuery): Promise<{ rows: FieldSituationsTable[]; total: number }> {
  let base = db.selectFrom('field_situations')
  if (q.like) base = base.where('name', 'like', q.like)
  // Compared with undefined because false is a filter of its own: it keeps only the rows not
  // retired.
  if (q.retired !== undefined) base = base.where('retired_at', q.retired ? 'is not' : 'is', null)
  return counted(
    base.selectAll().orderBy('sort').orderBy('id').limit(q.limit).offset(q.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  )
}

/** The next position at the end of the materials. */
export async function nextMaterialSort(db: Db): Promise<number> {
  const last = await db
    .selectFrom('materials')
    .select((eb) => eb.fn.max('sort').as('m'))
    .executeTakeFirst()
  // On an empty table the maximum is null, so the first position is 1; with a highest sort of 12
  // the next is 13. Retired rows count too, and nothing is reserved until the row is inserted.
  return Number(last?.m ?? 0) + 1
}

/** The next position at the end of the field situations. */
export async function nextSituationSort(db: Db): Promise<number> {
  const last = await db
    .selectFrom('field_situations')
    .select((eb) => eb.fn.max('sort').as('m'))
    .executeTakeFirst()
  return Number(last?.m ?? 0) + 1
}

/**
 * Retired materials are found as well, since retired_at is not looked at; an unknown id gives
 * undefined.
 */
export async function findAnyMaterial(db: Db, id: string): Promise<MaterialsTable | undefined> {
  return db.selectFrom('materials').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findAnySituation(db: Db, id: string): Promise<FieldSituationsTable | undefined> {
  return db.selectFrom('field_situations').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * The row is written as given, so the caller supplies its id and sort; an id already taken makes
 * the insert throw if the column is unique.
 */
export async function insertMaterial(db: Db, row: MaterialsTable): Promise<void> {
  await db.insertInto('materials').values(row).execute()
}

export async function insertSituation(db: Db, row: FieldSituationsTable): Promise<void> {
  await db.insertInto('field_situations').values(row).execute()
}

export async function updateMaterial(db: Db, id: string, set: Partial<MaterialsTable>): Promise<void> {
  // An empty change is skipped, because an UPDATE without columns to set is not valid SQL. An
  // unknown id changes no row and raises no error.
  if (Object.keys(set).length) await db.updateTable('materials').set(set).where('id', '=', id).execute()
}

export async function updateSituation(db: Db, id: string, set: Partial<FieldSituationsTable>): Promise<void> {
  if (Object.keys(set).length) await db.updateTable('field_situations').set(set).where('id', '=', id).execute()
}
