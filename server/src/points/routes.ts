/*
 * Serves the points store: a user's point history, the products, requests to exchange points for a
 * product, and their approval. Handlers take the caller from the request, check access where
 * someone else's data is involved, and read or write through the repo. Conversion rows leave
 * through `records`, which joins proposer and product, and lists with totals go through `page`. A
 * request and its approval are separate calls, and the approval can still fail on the balance.
 */
import type { FastifyInstance } from 'fastify'
import { pointsApi } from '@tevaro/contract'
import { serve } from '../core/endpoints.ts'
import { conflict, forbidden, notFound } from '../core/errors.ts'
import { findById, findByIds, type UserRow } from '../users/repo.ts'
import { auditeesOf, isAuditorOf, mayReadRecordsOf } from '../core/access.ts'
import { toConversionRecord, toPointRecord, toProductRecord } from './record.ts'
import {
  agreeConversion,
  conversionPage,
  conversionsOf,
  findConversion,
  findProduct,
  insertConversion,
  listProducts,
  pointRecordsOf,
  priceFor,
  productsByIds,
  type ConvertRow,
  type Page,
} from './repo.ts'

const DEFAULT_LIMIT = 10

export async function pointRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  // Looks up all proposers and products in two batched queries instead of two per row, then maps
  // the rows in their given order, so a page keeps its sorting.
  async function records(rows: ConvertRow[]) {
    const [byId, products] = await Promise.all([
      findByIds(
        db,
        rows.map((c) => c.proposer_id),
      ),
      productsByIds(
        db,
        rows.map((c) => c.product_id),
      ),
    ])
    // The proposer must exist, as the `!` asserts; a product that is not found is passed on as
    // undefined.
    return rows.map((c) => toConversionRecord(c, byId.get(c.proposer_id)!, products.get(c.product_id)))
  }

  async function page(p: Page<ConvertRow>) {
    return { ...p, docs: await records(p.docs) }
  }

  /** A user whose records the caller may read: itself or one it audits (404 for an unknown id, 403 otherwise). */
  async function readableUser(me: UserRow, id: string): Promise<UserRow> {
    // The caller's own row is already loaded, so asking for oneself costs no lookup.
    const target = id === me.id ? me : await findById(db, id)
    if (!target) throw notFound('用户不存在')
    if (!(await mayReadRecordsOf(db, me, target))) throw forbidden('无权查看该用户的兑换记录')
    return target
  }

  serve(app, pointsApi.records, async (request) => (await pointRecordsOf(db, request.user.id)).map(toPointRecord))

  serve(app, pointsApi.products, async () => ({ docs: (await listProducts(db)).map(toProductRecord) }))

  serve(app, pointsApi.convert, async (request) => {
    const product = await findProduct(db, request.params._id)
    if (!product) throw notFound('商品不存在')
    // Only an explicit 0 blocks the request: `on_sale` is optional, and a product without it
    // counts as on sale.
    if (product.on_sale === 0) throw conflict('该商品已下架')
    // The balance as it is now, not as it was when the session began.
    const me = (await findById(db, request.user.id))!
    // The price depends on the caller's role. At a price of 60, a balance of 60 passes and 59 is
    // refused.
    if (me.points < priceFor(product, me.user_type)) throw conflict('您的积分不足！')
    const row = await insertConversion(db, me, product)
    const [rec] = await records([row])
    return rec
  })

  serve(app, pointsApi.byUser, async (request) => {
    const target = await readableUser(request.user, request.query.userId)
    return records(await conversionsOf(db, target.id))
  })

  serve(app, pointsApi.mine, async (request) => {
    // "我的积分" asks without paging and shows every request; a paged ask gets its page.
    const mine = { proposerIds: [request.user.id] }
    // Either parameter alone is enough for paging: `limit=5` without a page gives the first five.
    if (request.query.page === undefined && request.query.limit === undefined) {
      const docs = await conversionsOf(db, request.user.id)
      // The full list is presented as one page: 7 requests give total 7 and limit 7, while none
      // gives limit 1, so the limit is never 0.
      return page({ docs, total: docs.length, page: 1, limit: Math.max(docs.length, 1) })
    }
    const { page: n = 1, limit = DEFAULT_LIMIT } = request.query
    return page(await conversionPage(db, mine, n, limit))
  })

  serve(app, pointsApi.unaudited, async (request) => {
    const { page: n = 1, limit = DEFAULT_LIMIT } = request.query
    const people = await auditeesOf(db, request.user)
    return page(await conversionPage(db, { proposerIds: people.map((u) => u.id), state: '待同意' }, n, limit))
  })

  serve(app, pointsApi.byAuditor, async (request) => {
    const { key, page: n = 1, limit = DEFAULT_LIMIT } = request.query
    // No state is set here, so requests already handled are listed along with waiting ones.
    const people = await auditeesOf(db, request.user, key)
    return page(await conversionPage(db, { proposerIds: people.map((u) => u.id) }, n, limit))
  })

  serve(app, pointsApi.ofStaff, async (request) => {
    const target = await readableUser(request.user, request.params._id)
    const { page: n = 1, limit = DEFAULT_LIMIT } = request.query
    return page(await conversionPage(db, { proposerIds: [target.id] }, n, limit))
  })

  serve(app, pointsApi.pass, async (request) => {
    const me = request.user
    const req = await findConversion(db, request.params.id)
    if (!req) throw notFound('兑换申请不存在')
    // The right to agree is checked against the proposer, not against an auditor stored on the
    // request.
    if (!(await isAuditorOf(db, me, { id: req.proposer_id }))) throw forbidden('您不是该申请人的审核人')
    const result = await agreeConversion(db, req.id, me.id)
    // Any failure other than `handled` is reported as a short balance, so a new reason in
    // `agreeConversion` needs its own text here.
    if (!result.ok) throw conflict(result.reason === 'handled' ? '该兑换申请已同意' : '申请人积分余额不足，不能同意')
    // Built from the row the agreement returned, since `req` was read before it.
    const [rec] = await records([result.row])
    return rec
  })
}
