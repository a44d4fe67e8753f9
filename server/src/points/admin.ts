// The head-office console's reads and writes of the store and the conversion requests.
import type { Db } from '../db/index.ts'
import { counted, type Window } from '../core/paging.ts'
import { nowIso } from '../core/ids.ts'
import type { ConvertRecordsTable, ProductsTable } from './tables.ts'
import type { peopleMatching } from '../users/admin.ts'

/** One page of products in store order, found by name (a LIKE pattern). */
export async function productPage(db: Db, like: string | null, onSale: boolean | undefined, w: Window): Promise<{ rows: ProductsTable[]; total: number }> {
  let base = db.selectFrom('products')
  if (like) base = base.where('name', 'like', like)
  if (onSale !== undefined) base = base.where('on_sale', '=', onSale ? 1 : 0)
  return counted(
    base.selectAll().orderBy('sort').orderBy('created_at').orderBy('id').limit(w.limit).offset(w.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  )
}

/** The next position at the end of the store. */
export async function nextProductSort(db: Db): Promise<number> {
  const last = await db
    .selectFrom('products')
    .select((eb) => eb.fn.max('sort').as('m'))
    .executeTakeFirst()
  return Number(last?.m ?? 0) + 1
}

export async function updateProduct(db: Db, id: string, set: Partial<ProductsTable>): Promise<void> {
  if (Object.keys(set).length) await db.updateTable('products').set(set).where('id', '=', id).execute()
}

export interface AdminConversionFilter {
  state?: ConvertRecordsTable['audit_state']
  /** Only requests of these people. */
  proposers?: string[]
  /** A product named like this (a LIKE pattern), or a proposer among `matching`. */
  text?: { like: string; matching: ReturnType<typeof peopleMatching> }
}

/** One page of conversion requests, newest first. */
export async function adminConversionPage(db: Db, f: AdminConversionFilter, w: Window): Promise<{ rows: ConvertRecordsTable[]; total: number }> {
  let base = db.selectFrom('convert_records')
  if (f.state) base = base.where('audit_state', '=', f.state)
  if (f.proposers) base = base.where('proposer_id', 'in', f.proposers)
  if (f.text) {
    const { like, matching } = f.text
    base = base.where((eb) => eb.or([eb('product_name', 'like', like), eb('proposer_id', 'in', matching)]))
  }
  return counted(
    base.selectAll().orderBy('created_at', 'desc').orderBy('id').limit(w.limit).offset(w.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  )
}

/**
 * Refuses a waiting request. Nothing was taken at the request, so a refusal only closes it; a
 * handled one stays as it is (false).
 */
export async function refuseConversion(db: Db, id: string, auditorId: string, reason: string): Promise<boolean> {
  const at = nowIso()
  const res = await db
    .updateTable('convert_records')
    .set({ audit_state: '已拒绝', refuse_reason: reason, auditor_id: auditorId, audit_date: at, updated_at: at })
    .where('id', '=', id)
    .where('audit_state', '=', '待同意')
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** Whether a conversion request exists. */
export async function conversionExists(db: Db, id: string): Promise<boolean> {
  return !!(await db.selectFrom('convert_records').select('id').where('id', '=', id).executeTakeFirst())
}

/** Point records within [since, until): whose, how many, why and when. */
export async function recordsBetween(
  db: Db,
  since: string,
  until: string,
): Promise<Array<{ user_id: string; points: number; cause: string; created_at: string }>> {
  return db
    .selectFrom('point_records')
    .select(['user_id', 'points', 'cause', 'created_at'])
    .where('created_at', '>=', since)
    .where('created_at', '<', until)
    .execute()
}
