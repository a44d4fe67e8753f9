import type { FastifyInstance } from 'fastify'
import { isMobile, ownersApi } from '@tevaro/contract'
import { HttpError, badRequest, conflict, forbidden, notFound } from '../core/errors.ts'
import { nowIso } from '../core/ids.ts'
import { maskPhone } from '../core/strings.ts'
import { serve } from '../core/endpoints.ts'
import { findHouseType } from '../regions/repo.ts'
import { orderScopeOf } from '../core/access.ts'
import { findById, findByIds, ownCompanyId, phoneProven } from '../users/repo.ts'
import { consumeCode } from '../sms/repo.ts'
import { issueCode } from '../sms/issue.ts'
import { BAD_CODE } from '../sessions/routes.ts'
import { PAST_DAY, dayStartIso, isBeforeToday, isDay } from '../core/days.ts'
import { toPublicWorkOrderRecord } from '../workorders/record.ts'
import { commentJson, findOrderById, findOrderByNumber, type WorkOrderRow } from '../workorders/repo.ts'
import { REFUSALS, canApply } from '../workorders/states.ts'
import { addComment, cardUsable, evaluationPhone, ordersOfHomeowner, providersFor, serviceAreasOf } from './repo.ts'
import { enclosingCodes, servedRegionOf } from './regions.ts'
import { bookWithCard } from '../workorders/service.ts'

const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/

/** The homeowner's side. Everything but the owner's order list works without a token, so each client address is rate-limited. */
export async function ownerRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db
  const limited = { route: { config: { rateLimit: { max: app.config.ownerPerMinute, timeWindow: 60_000 } } } }

  async function publicRecords(rows: WorkOrderRow[], masked = true) {
    const workers = await findByIds(
      db,
      rows.flatMap((o) => (o.worker_id ? [o.worker_id] : [])),
    )
    return rows.map((o) => toPublicWorkOrderRecord(o, o.worker_id ? workers.get(o.worker_id) : null, { masked }))
  }

  /** A finished order that has no evaluation yet; anything else is refused as the evaluation would be. */
  async function evaluable(id: string): Promise<WorkOrderRow> {
    const order = await findOrderById(db, id)
    if (!order) throw notFound('订单不存在')
    if (!canApply('comments', order.order_state)) throw conflict(REFUSALS.comments)
    if (order.comment !== null) throw conflict('该订单已评价')
    return order
  }

  serve(
    app,
    ownersApi.findByOrderId,
    async (request) => {
      const order = await findOrderByNumber(db, request.query.orderId.trim())
      if (!order) throw notFound('订单不存在')
      return { _id: order.id, orderState: order.order_state }
    },
    limited,
  )

  /**
   * The caller's own orders as a homeowner. The phone on an account may have been typed by a
   * manager, so only a phone the account proved with an SMS code counts, and only orders the
   * caller's role may see anyway: a made-up account cannot read a stranger's orders.
   */
  serve(app, ownersApi.ownOrders, async (request) => {
    const me = request.user
    if (!phoneProven(me)) throw forbidden('请先用短信验证码登录，验证您的手机号')
    return publicRecords(await ordersOfHomeowner(db, me.phone, await orderScopeOf(db, me)), false)
  })

  serve(
    app,
    ownersApi.commentCode,
    async (request) => {
      const phone = evaluationPhone(await evaluable(request.params._id))
      await issueCode(db, app.config, phone, true)
      app.smsDelivery.kick()
      return { message: '发送成功', phone: maskPhone(phone) }
    },
    limited,
  )

  serve(
    app,
    ownersApi.comment,
    async (request) => {
      // Order checks first, so a refused evaluation does not use the code up.
      const order = await evaluable(request.params._id)
      const code = request.body.code?.trim()
      if (!code) throw badRequest('验证码不能为空！')
      if (!(await consumeCode(db, evaluationPhone(order), code))) throw badRequest(BAD_CODE)
      const comment = commentJson({ username: order.name, content: request.body.content, score: request.body.score, createdAt: nowIso() })
      if (!(await addComment(db, order.id, comment))) throw conflict('该订单已评价')
      const [rec] = await publicRecords([(await findOrderById(db, order.id))!])
      return rec!
    },
    limited,
  )

  serve(app, ownersApi.checkQaCard, async (request) => ((await cardUsable(db, request.body.card.trim())) ? 1 : 0), limited)

  serve(
    app,
    ownersApi.providers,
    async (request) => {
      // The district's code, or the city's (or province's) when no district was chosen.
      const codes = enclosingCodes(request.query.region || request.query.city)
      return (await providersFor(db, codes)).map((u) => ({ _id: u.id, id: u.id, username: u.username }))
    },
    limited,
  )

  serve(
    app,
    ownersApi.reserve,
    async (request) => {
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
      const row = await bookWithCard(db, qaid, {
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
      })
      if (row === 'card') throw new HttpError(400, '请输入正确的质保卡号')
      app.notices.send('booked', row.id)
      return { _id: row.id, orderId: row.order_id, orderState: row.order_state }
    },
    limited,
  )
}
