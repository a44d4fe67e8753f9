import type { Insertable } from 'kysely'
import { inTransaction, type Db } from '../db/index.ts'
import { newId, nowIso } from '../core/ids.ts'
import type { UserRow } from '../users/repo.ts'
import { addToBalance } from '../users/company.ts'
import type { ConvertRecordsTable, PointRecordsTable, ProductsTable } from './tables.ts'

export type ProductRow = ProductsTable
export type ConvertRow = ConvertRecordsTable

/** One change of a balance with what caused it. */
export interface PointChange {
  userId: string
  /** Signed: a credit is positive, spent points are negative. */
  points: number
  title: string
  detail: string
  /** Unique per user: the same cause never changes a balance twice. */
  cause: string
  at?: string
}

/**
 * Changes a balance and files its Point record. Call it inside the transaction of the change's
 * cause, so the two stand or fall together and a balance stays the sum of its records. A charge
 * happens only while the balance covers it, tested in the UPDATE itself so concurrent charges
 * cannot take a balance below zero. Returns false (and changes nothing) when it does not.
 */
export async function changePoints(trx: Db, c: PointChange): Promise<boolean> {
  if (!Number.isInteger(c.points) || c.points === 0) throw new RangeError(`not a point change: ${c.points}`)
  if (!(await addToBalance(trx, c.userId, c.points))) return false
  const at = c.at ?? nowIso()
  const row: Insertable<PointRecordsTable> = {
    id: newId(),
    user_id: c.userId,
    points: c.points,
    title: c.title,
    detail: c.detail,
    cause: c.cause,
    created_at: at,
    updated_at: at,
  }
  await trx.insertInto('point_records').values(row).execute()
  return true
}

export async function pointRecordsOf(db: Db, userId: string): Promise<PointRecordsTable[]> {
  return db.selectFrom('point_records').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id').execute()
}

export async function listProducts(db: Db): Promise<ProductRow[]> {
  return db.selectFrom('products').selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('created_at').orderBy('id').execute()
}

export async function findProduct(db: Db, id: string): Promise<ProductRow | undefined> {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function productsByIds(db: Db, ids: string[]): Promise<Map<string, ProductRow>> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map()
  const rows = await db.selectFrom('products').selectAll().where('id', 'in', unique).execute()
  return new Map(rows.map((p) => [p.id, p]))
}

export async function insertProduct(db: Db, p: Omit<ProductRow, 'created_at' | 'sort'> & { sort?: number }): Promise<ProductRow> {
  const row: ProductRow = { sort: 0, ...p, created_at: nowIso() }
  await db.insertInto('products').values(row).execute()
  return row
}

/** The price `user`'s role pays for `product`. */
export function priceFor(product: Pick<ProductRow, 'point_a' | 'point_b' | 'point_c'>, role: UserRow['user_type']): number {
  return role === 'staff' ? product.point_a : role === 'agent' ? product.point_b : product.point_c
}

/** Files a waiting request of `proposer` for `product` at its role's price. */
export async function insertConversion(db: Db, proposer: UserRow, product: ProductRow, at = nowIso()): Promise<ConvertRow> {
  const row: ConvertRow = {
    id: newId(),
    proposer_id: proposer.id,
    product_id: product.id,
    product_name: product.name,
    product_points: priceFor(product, proposer.user_type),
    audit_state: '待同意',
    auditor_id: null,
    audit_date: null,
    created_at: at,
    updated_at: at,
  }
  await db.insertInto('convert_records').values(row).execute()
  return row
}

export async function findConversion(db: Db, id: string): Promise<ConvertRow | undefined> {
  return db.selectFrom('convert_records').selectAll().where('id', '=', id).executeTakeFirst()
}

export type AgreeResult = { ok: true; row: ConvertRow } | { ok: false; reason: 'handled' | 'balance' }

/**
 * Agrees to a waiting request and takes its points, in one transaction: the request turns
 * "已同意" only if it still waits, and the points are taken only if the balance still covers
 * them. Either failing undoes both, so two agrees racing take the points at most once and a
 * balance never goes below zero.
 */
export async function agreeConversion(db: Db, id: string, auditorId: string | null, at = nowIso()): Promise<AgreeResult> {
  class Refused extends Error {
    constructor(readonly reason: 'handled' | 'balance') {
      super(reason)
    }
  }
  try {
    const row = await inTransaction(db, async (trx) => {
      const res = await trx
        .updateTable('convert_records')
        .set({ audit_state: '已同意', auditor_id: auditorId, audit_date: at, updated_at: at })
        .where('id', '=', id)
        .where('audit_state', '=', '待同意')
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 0) throw new Refused('handled')
      const req = (await trx.selectFrom('convert_records').selectAll().where('id', '=', id).executeTakeFirst())!
      const taken =
        req.product_points === 0 ||
        (await changePoints(trx, {
          userId: req.proposer_id,
          points: -req.product_points,
          title: '积分兑换',
          detail: `兑换${req.product_name}，扣除${req.product_points}积分`,
          cause: `conversion:${req.id}`,
          at,
        }))
      if (!taken) throw new Refused('balance')
      return req
    })
    return { ok: true, row }
  } catch (err) {
    if (err instanceof Refused) return { ok: false, reason: err.reason }
    throw err
  }
}

/** Which requests a list holds. */
export interface ConversionFilter {
  proposerIds: string[]
  state?: ConvertRow['audit_state']
}

export interface Page<T> {
  docs: T[]
  total: number
  page: number
  limit: number
}

/** A page of requests, newest first. */
export async function conversionPage(db: Db, f: ConversionFilter, page: number, limit: number): Promise<Page<ConvertRow>> {
  if (f.proposerIds.length === 0) return { docs: [], total: 0, page, limit }
  let base = db.selectFrom('convert_records').where('proposer_id', 'in', f.proposerIds)
  if (f.state) base = base.where('audit_state', '=', f.state)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const docs = await base
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return { docs, total: Number(n), page, limit }
}

/** Every request of one user, newest first. */
export async function conversionsOf(db: Db, proposerId: string): Promise<ConvertRow[]> {
  return db.selectFrom('convert_records').selectAll().where('proposer_id', '=', proposerId).orderBy('created_at', 'desc').orderBy('id').execute()
}
