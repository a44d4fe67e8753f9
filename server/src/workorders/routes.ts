import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isMobile, takerAllowed, workordersApi, type QueryOf } from '@tevaro/contract'
import type { AuthUser } from '../core/auth.ts'
import { serve } from '../core/endpoints.ts'
import { badRequest, conflict, forbidden, notFound } from '../core/errors.ts'
import { nowIso } from '../core/ids.ts'
import { findById } from '../users/repo.ts'
import { orderScopeOf } from '../core/access.ts'
import { assertCanAudit, assertCanRead } from './access.ts'
import { dayOf, dayRange, isDay } from '../core/days.ts'
import { toPublicWorkOrderRecord, toWorkOrderRecord } from './record.ts'
import {
  applyTransition,
  countOrders,
  findOrderById,
  listOrderPage,
  missingSteps,
  parseListKey,
  toListItems,
  toRecord,
  type ListPaging,
  type OrderScope,
  type WorkOrderRow,
} from './repo.ts'
import { REFUSALS, canApply, isOrderState, type OrderAction, type OrderState } from './states.ts'
import { auditOrder } from './service.ts'
import { listDayTasks, toDayTask, versionScopes, versionStamp } from './day-tasks.ts'
import { ReplyCache, acceptedEncoding } from './reply-cache.ts'
import { pagingOf } from '../core/paging.ts'

/** A state word from the query string: absent means every state; anything but the seven words is refused. */
function stateFromQuery(v: string | undefined): OrderState | undefined {
  if (v === undefined) return undefined
  if (!isOrderState(v)) throw badRequest(`未知的订单状态: ${v}`)
  return v
}

export async function workOrderRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  const scopeOf = (user: AuthUser): Promise<OrderScope> => orderScopeOf(db, user)

  async function orderOr404(id: string): Promise<WorkOrderRow> {
    const order = await findOrderById(db, id)
    if (!order) throw notFound('订单不存在')
    return order
  }

  /**
   * The technician's own moves: found, the caller the one the move's taker rule names, in a state
   * that allows the move. The write itself repeats the state condition, so a request racing
   * another one still gets 409.
   */
  async function technicianMove(
    user: AuthUser,
    id: string,
    action: Extract<OrderAction, 'receiveOrder' | 'start_order' | 'startWork' | 'complete'>,
    prepare: (order: WorkOrderRow) => Parameters<typeof applyTransition>[3] = () => ({}),
  ) {
    const order = await orderOr404(id)
    if (!takerAllowed(action, { workerId: order.worker_id }, { id: user.id, role: user.user_type, audits: user.audit_order === 1 })) {
      throw forbidden('该订单未指派给您')
    }
    if (!canApply(action, order.order_state, order.starting)) throw conflict(REFUSALS[action])
    const extra = prepare(order)
    const row = await applyTransition(db, order.id, action, extra)
    if (!row) throw conflict(REFUSALS[action])
    return toRecord(db, row)
  }

  async function auditMove(user: AuthUser, id: string, action: 'pass' | 'reject', reason?: string) {
    const order = await orderOr404(id)
    await assertCanAudit(db, order, user)
    if (!canApply(action, order.order_state)) throw conflict(REFUSALS[action])
    // A pass clears an earlier rejection's reason: the record then reads as passed, not as failed.
    const extra = action === 'pass' ? { audit_date: nowIso(), reject_reason: null } : { audit_date: nowIso(), reject_reason: reason ?? '' }
    const row = await auditOrder(db, order.id, action, extra, app.config.orderPassPoints)
    if (!row) throw conflict(REFUSALS[action])
    return toRecord(db, row)
  }

  const page = (query: { page?: number; limit?: number; after?: string }): ListPaging => {
    const paging = pagingOf(query, app.config.listPageMax, app.config.listPageSize)
    if (query.after === undefined) return paging
    const after = parseListKey(query.after)
    if (!after) throw badRequest('分页位置无效')
    return { ...paging, after }
  }

  // Replies built by the record mappings, which keep to the contract's fields (see record.test.ts).
  const asBuilt = { plainJson: true }

  /**
   * A reply of a scope's orders sent again as it was last sent (text and compressed) while the
   * scope's counters stand; they are read before the orders, so a reply kept is never older than
   * the counters it is kept under, whichever process or host wrote since.
   */
  async function sendKept<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    cache: ReplyCache,
    scope: OrderScope,
    question: string,
    read: () => Promise<T>,
    /** What else the reply was built from, beside the scope's orders (see `markOf`). */
    from = '',
  ): Promise<T | FastifyReply> {
    if (!cache.enabled) return read()
    const key = `${versionScopes(scope).join(' ')}|${question}`
    const stamp = `${await versionStamp(db, scope)}${from}`
    const kept = cache.get(key, stamp) ?? cache.put(key, stamp, JSON.stringify(await read()))
    reply.type('application/json; charset=utf-8')
    const encoding = kept.size >= app.config.keptCompressMinBytes ? acceptedEncoding(request.headers['accept-encoding']) : null
    // Sent as they are: the text is the reply's JSON already, the compressed body is left alone
    // by the reply compression. A kept reply is compressed once for all its sends, so from a
    // smaller size on than a reply made afresh: fewer bytes to the phone and through the socket.
    if (!encoding) return reply.send(kept.body)
    return reply.header('content-encoding', encoding).header('vary', 'accept-encoding').send(cache.encoded(kept, encoding))
  }

  // The lists answer one page, newest first (the first page when none is asked for); the body
  // stays the array of orders the screens read, each element with the card's fields only. A
  // phone opens its list again and again while little of it changes, so pages are kept too.
  const pages = new ReplyCache(app.config.listCacheBytes)
  // Both lists take the same query.
  type PageQuery = QueryOf<typeof workordersApi.mine>
  async function orderPage(request: FastifyRequest, reply: FastifyReply, user: AuthUser, query: PageQuery) {
    const scope = await scopeOf(user)
    const state = stateFromQuery(query.orderState)
    const paging = page(query)
    const from = paging.after ? `after ${paging.after.createdAt},${paging.after.id}` : `page ${paging.page}`
    return sendKept(request, reply, pages, scope, `${state ?? ''}|${paging.limit}|${from}`, async () =>
      toListItems(await listOrderPage(db, scope, state, paging)),
    )
  }

  serve(app, workordersApi.mine, (request, reply) => orderPage(request, reply, request.user, request.query), asBuilt)
  serve(app, workordersApi.ofCompany, (request, reply) => orderPage(request, reply, request.user, request.query), asBuilt)

  /** The counters of the agent's home: how many orders the company list of a state holds. */
  serve(app, workordersApi.countOfCompany, async (request) => ({
    total: await countOrders(db, await scopeOf(request.user), stateFromQuery(request.query.orderState)),
  }))

  // The day lists carry each task's card, not its whole record: the screen that acts on one task
  // reads that order by its id.
  const days = new ReplyCache(app.config.dayCacheBytes)
  async function dayOfTasks(request: FastifyRequest, reply: FastifyReply, user: AuthUser, day: string) {
    const scope = await scopeOf(user)
    const { from, to } = dayRange(day)
    return sendKept(request, reply, days, scope, from, async () => (await listDayTasks(db, scope, from, to)).map(toDayTask))
  }

  serve(app, workordersApi.todayTasks, (request, reply) => dayOfTasks(request, reply, request.user, dayOf(new Date())), asBuilt)

  serve(
    app,
    workordersApi.tasksByDate,
    async (request, reply) => {
      if (!isDay(request.query.date)) throw badRequest('日期无效')
      return dayOfTasks(request, reply, request.user, request.query.date)
    },
    asBuilt,
  )

  // A technician opens the order he works on again and again (the detail screen, after every
  // step); he may read only his own, and every write of one of his orders, a hand-over to or from
  // him included, raises his counter. So his order is kept like a page of his list, built from his
  // very user record (the session's, shared while it is kept): a changed record is another object.
  const userMarks = new WeakMap<AuthUser, number>()
  let marks = 0
  const markOf = (user: AuthUser): number => {
    let mark = userMarks.get(user)
    if (mark === undefined) userMarks.set(user, (mark = ++marks))
    return mark
  }
  const ownOrder = (request: FastifyRequest, reply: FastifyReply, user: AuthUser, id: string) =>
    sendKept(
      request,
      reply,
      pages,
      { workerId: user.id },
      `order ${id}`,
      async () => {
        const order = await orderOr404(id)
        await assertCanRead(db, order, user)
        return toWorkOrderRecord(order, user)
      },
      `|${markOf(user)}`,
    )

  /**
   * With a token: the full record, for the order's technician and its company's agents and
   * distributors. Without one (the homeowner's finished-order screen): finished orders only, in
   * their public form. A token that is sent but no longer valid is refused rather than treated
   * as absent, so a signed-out phone learns it must sign in again.
   */
  serve(
    app,
    workordersApi.one,
    async (request, reply) => {
      const user = request.user
      if (user?.user_type === 'staff') return ownOrder(request, reply, user, request.params._id)
      const order = await orderOr404(request.params._id)
      if (user) {
        await assertCanRead(db, order, user)
        return toRecord(db, order, [user])
      }
      if (order.order_state !== '已完成') throw notFound('订单不存在')
      return toPublicWorkOrderRecord(order, order.worker_id ? await findById(db, order.worker_id) : null)
    },
    asBuilt,
  )

  serve(app, workordersApi.receiveOrder, (request) => technicianMove(request.user, request.params._id, 'receiveOrder'))

  serve(app, workordersApi.start_order, async (request) => {
    const record = await technicianMove(request.user, request.params._id, 'start_order', () => ({ starting: 1 }))
    const { lat, lng } = request.body ?? {}
    app.notices.send('onTheWay', request.params._id, { from: lat !== undefined && lng !== undefined ? { lat, lng } : undefined })
    return record
  })

  serve(app, workordersApi.startWork, (request) => {
    const workAddress = request.body.workAddress.trim()
    if (!workAddress) throw badRequest('无法获得地理位置！')
    return technicianMove(request.user, request.params._id, 'startWork', () => ({ work_address: workAddress }))
  })

  serve(app, workordersApi.complete, (request) => {
    const typed = request.body?.real_phone?.trim() ?? ''
    if (typed && !isMobile(typed)) throw badRequest('请输入正确的手机号码！')
    return technicianMove(request.user, request.params._id, 'complete', (order) => {
      const missing = missingSteps(order)
      if (missing.length) throw conflict(`请完成所有施工步骤再提交工单！(${missing.join(', ')})`)
      // A resubmission after a rejection may rely on the number given the first time.
      const realPhone = typed || order.real_phone
      if (!realPhone) throw conflict('手机号不能为空！')
      return { real_phone: realPhone }
    })
  })

  serve(app, workordersApi.pass, async (request) => {
    const record = await auditMove(request.user, request.params._id, 'pass')
    app.notices.send('finished', request.params._id)
    return record
  })

  serve(app, workordersApi.reject, (request) => auditMove(request.user, request.params._id, 'reject', request.body?.reason ?? request.body?.reject_reason))
}
