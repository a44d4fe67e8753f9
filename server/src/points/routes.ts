import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  AuditorConvertQuery,
  ConversionBody,
  ConversionList,
  ConversionPage,
  ConversionPageQuery,
  ConversionRecord,
  ConvertByUserQuery,
  ErrorReply,
  IdParams,
  PlainIdParams,
  PointRecordList,
  ProductList,
} from '@tevaro/contract'
import { currentUser } from '../core/auth.ts'
import { conflict, forbidden, notFound } from '../core/errors.ts'
import { findById, findByIds, type UserRow } from '../users/repo.ts'
import { auditeesOf, isAuditorOf, mayReadRecordsOf } from './access.ts'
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

const errors = { '4xx': ErrorReply }
const DEFAULT_LIMIT = 10

export async function pointRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.dbh.db
  const auth = { onRequest: app.authenticate }

  async function records(rows: ConvertRow[]) {
    const [byId, products] = await Promise.all([
      findByIds(db, rows.map((c) => c.proposer_id)),
      productsByIds(db, rows.map((c) => c.product_id)),
    ])
    return rows.map((c) => toConversionRecord(c, byId.get(c.proposer_id)!, products.get(c.product_id)))
  }

  async function page(p: Page<ConvertRow>) {
    return { ...p, docs: await records(p.docs) }
  }

  /** A user whose records the caller may read: itself or one it audits (404 for an unknown id, 403 otherwise). */
  async function readableUser(me: UserRow, id: string): Promise<UserRow> {
    const target = id === me.id ? me : await findById(db, id)
    if (!target) throw notFound('用户不存在')
    if (!(await mayReadRecordsOf(db, me, target))) throw forbidden('无权查看该用户的兑换记录')
    return target
  }

  r.get('/api/v1/users/point_records', { ...auth, schema: { response: { 200: PointRecordList, ...errors } } }, async (request) =>
    (await pointRecordsOf(db, currentUser(request).id)).map(toPointRecord),
  )

  r.get('/api/v1/products', { ...auth, schema: { response: { 200: ProductList, ...errors } } }, async () => ({
    docs: (await listProducts(db)).map(toProductRecord),
  }))

  r.post(
    '/api/v1/products/:_id/conversion',
    { ...auth, schema: { params: IdParams, body: ConversionBody, response: { 201: ConversionRecord, ...errors } } },
    async (request, reply) => {
      const product = await findProduct(db, request.params._id)
      if (!product) throw notFound('商品不存在')
      if (product.on_sale === 0) throw conflict('该商品已下架')
      // The balance as it is now, not as it was when the session began.
      const me = (await findById(db, currentUser(request).id))!
      if (me.points < priceFor(product, me.user_type)) throw conflict('您的积分不足！')
      const row = await insertConversion(db, me, product)
      const [rec] = await records([row])
      return reply.status(201).send(rec)
    },
  )

  r.get(
    '/api/v1/convert_records/findByUser',
    { ...auth, schema: { querystring: ConvertByUserQuery, response: { 200: ConversionList, ...errors } } },
    async (request) => {
      const target = await readableUser(currentUser(request), request.query.userId)
      return records(await conversionsOf(db, target.id))
    },
  )

  r.get(
    '/api/v1/users/convert_records',
    { ...auth, schema: { querystring: ConversionPageQuery, response: { 200: ConversionPage, ...errors } } },
    async (request) => {
      // "我的积分" asks without paging and shows every request; a paged ask gets its page.
      const mine = { proposerIds: [currentUser(request).id] }
      if (request.query.page === undefined && request.query.limit === undefined) {
        const docs = await conversionsOf(db, currentUser(request).id)
        return page({ docs, total: docs.length, page: 1, limit: Math.max(docs.length, 1) })
      }
      const { page: n = 1, limit = DEFAULT_LIMIT } = request.query
      return page(await conversionPage(db, mine, n, limit))
    },
  )

  r.get(
    '/api/v1/users/convert_no_audit_products',
    { ...auth, schema: { querystring: ConversionPageQuery, response: { 200: ConversionPage, ...errors } } },
    async (request) => {
      const { page: n = 1, limit = DEFAULT_LIMIT } = request.query
      const people = await auditeesOf(db, currentUser(request))
      return page(await conversionPage(db, { proposerIds: people.map((u) => u.id), state: '待同意' }, n, limit))
    },
  )

  r.get(
    '/api/v1/users/convert_reocrds_by_auditor',
    { ...auth, schema: { querystring: AuditorConvertQuery, response: { 200: ConversionPage, ...errors } } },
    async (request) => {
      const { key, page: n = 1, limit = DEFAULT_LIMIT } = request.query
      const people = await auditeesOf(db, currentUser(request), key)
      return page(await conversionPage(db, { proposerIds: people.map((u) => u.id) }, n, limit))
    },
  )

  r.get(
    '/api/v1/users/:_id/staff_convert_records',
    { ...auth, schema: { params: IdParams, querystring: ConversionPageQuery, response: { 200: ConversionPage, ...errors } } },
    async (request) => {
      const target = await readableUser(currentUser(request), request.params._id)
      const { page: n = 1, limit = DEFAULT_LIMIT } = request.query
      return page(await conversionPage(db, { proposerIds: [target.id] }, n, limit))
    },
  )

  r.patch(
    '/api/v1/convert_records/:id/pass',
    { ...auth, schema: { params: PlainIdParams, response: { 200: ConversionRecord, ...errors } } },
    async (request) => {
      const me = currentUser(request)
      const req = await findConversion(db, request.params.id)
      if (!req) throw notFound('兑换申请不存在')
      if (!(await isAuditorOf(db, me, { id: req.proposer_id }))) throw forbidden('您不是该申请人的审核人')
      const result = await agreeConversion(db, req.id, me.id)
      if (!result.ok) throw conflict(result.reason === 'handled' ? '该兑换申请已同意' : '申请人积分余额不足，不能同意')
      const [rec] = await records([result.row])
      return rec
    },
  )
}
