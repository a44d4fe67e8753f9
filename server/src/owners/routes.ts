import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  CheckQaCardBody,
  CheckQaCardReply,
  CommentBody,
  ErrorReply,
  FindByOrderIdQuery,
  IdParams,
  OrderLookupReply,
  OwnerOrderList,
  ProviderList,
  ProviderQuery,
  PublicWorkOrderRecord,
  ReserveBody,
  ReserveReply,
  isMobile,
} from '@tevaro/contract'
import { currentUser } from '../core/auth.ts'
import { HttpError, badRequest, conflict, notFound } from '../core/errors.ts'
import { nowIso } from '../core/ids.ts'
import { findHouseType } from '../regions/repo.ts'
import { findById, findByIds, ownCompanyId } from '../users/repo.ts'
import { PAST_DAY, dayStartIso, isBeforeToday, isDay } from '../workorders/days.ts'
import { toPublicWorkOrderRecord } from '../workorders/record.ts'
import { commentJson, createOrder, findOrderById, findOrderByNumber, type WorkOrderRow } from '../workorders/repo.ts'
import { REFUSALS, canApply } from '../workorders/states.ts'
import { addComment, cardUsable, ordersOfHomeowner, providersFor, serviceAreasOf, useCard } from './repo.ts'
import { enclosingCodes, servedRegionOf } from './regions.ts'

const errors = { '4xx': ErrorReply }
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/

/** The homeowner's side. Everything but the owner's order list works without a token, so each client address is rate-limited. */
export async function ownerRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.dbh.db
  const limited = { config: { rateLimit: { max: app.config.ownerPerMinute, timeWindow: 60_000 } } }

  async function publicRecords(rows: WorkOrderRow[]) {
    const workers = await findByIds(db, rows.flatMap((o) => (o.worker_id ? [o.worker_id] : [])))
    return rows.map((o) => toPublicWorkOrderRecord(o, o.worker_id ? workers.get(o.worker_id) : null))
  }

  r.get(
    '/api/v1/work_orders/findByOrderId',
    { ...limited, schema: { querystring: FindByOrderIdQuery, response: { 200: OrderLookupReply, ...errors } } },
    async (request) => {
      const order = await findOrderByNumber(db, request.query.orderId.trim())
      if (!order) throw notFound('订单不存在')
      return { _id: order.id, orderState: order.order_state }
    },
  )

  r.get('/api/v1/owners/workOrder', { onRequest: app.authenticate, schema: { response: { 200: OwnerOrderList, ...errors } } }, async (request) =>
    publicRecords(await ordersOfHomeowner(db, currentUser(request).phone)),
  )

  r.patch(
    '/api/v1/work_orders/:_id/comments',
    { ...limited, schema: { params: IdParams, body: CommentBody, response: { 200: PublicWorkOrderRecord, ...errors } } },
    async (request) => {
      const order = await findOrderById(db, request.params._id)
      if (!order) throw notFound('订单不存在')
      if (!canApply('comments', order.order_state)) throw conflict(REFUSALS.comments)
      const comment = commentJson({ username: order.name, content: request.body.content, score: request.body.score, createdAt: nowIso() })
      if (!(await addComment(db, order.id, comment))) throw conflict('该订单已评价')
      const [rec] = await publicRecords([(await findOrderById(db, order.id))!])
      return rec
    },
  )

  r.post(
    '/api/v1/work_orders/checkQaCard',
    { ...limited, schema: { body: CheckQaCardBody, response: { 200: CheckQaCardReply, ...errors } } },
    async (request) => ((await cardUsable(db, request.body.card.trim())) ? 1 : 0),
  )

  r.get(
    '/api/v1/users/provider',
    { ...limited, schema: { querystring: ProviderQuery, response: { 200: ProviderList, ...errors } } },
    async (request) => {
      // The district's code, or the city's (or province's) when no district was chosen.
      const codes = enclosingCodes(request.query.region || request.query.city)
      return (await providersFor(db, codes)).map((u) => ({ _id: u.id, id: u.id, username: u.username }))
    },
  )

  r.post(
    '/api/v1/work_orders/reserve',
    { ...limited, schema: { body: ReserveBody, response: { 201: ReserveReply, ...errors } } },
    async (request, reply) => {
      const b = request.body
      const phone = b.phone.trim()
      if (!isMobile(phone)) throw badRequest('请输入正确的手机号码！')
      const day = b['workDateRange.workDate']
      if (!isDay(day)) throw badRequest('请填写预约日期')
      if (isBeforeToday(dayStartIso(day))) throw badRequest(PAST_DAY)
      if (!TIME_RE.test(b['workDateRange.startTime'])) throw badRequest('请填写具体时间')
      const houseType = await findHouseType(db, b.house_type)
      if (!houseType) throw badRequest('户型不存在')
      const agent = await findById(db, b.workerCompany)
      if (!agent || agent.user_type === 'staff' || agent.blocked) throw badRequest('请选择代理商')
      const region = servedRegionOf(b.address, await serviceAreasOf(db, agent.id))
      if (!region) throw badRequest('该代理商不服务所选地区')
      // Kept only when it names somebody; a stale or made-up id is dropped, not stored.
      const special = b.special_user ? await findById(db, b.special_user) : undefined
      const qaid = b.qaid.trim()
      const row = await db.transaction().execute(async (trx) => {
        if (!(await useCard(trx, qaid))) throw new HttpError(400, '请输入正确的质保卡号')
        return createOrder(trx, 'reserve', {
          orderType: b.orderType,
          name: b.name.trim(),
          phone,
          address: b.address,
          region: region.district || null,
          workDate: dayStartIso(day),
          startTime: b['workDateRange.startTime'],
          houseType: { _id: houseType.id, type_name: houseType.type_name },
          workerCompany: ownCompanyId(agent),
          specialUser: special?.id ?? null,
          qaid,
        })
      })
      return reply.status(201).send({ _id: row.id, orderId: row.order_id, orderState: row.order_state })
    },
  )
}
