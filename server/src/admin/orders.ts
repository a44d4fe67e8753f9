/*
 * Lets the head office search work orders, open one in full and step in by reassigning, cancelling
 * or rescheduling it. Each intervention reads the order, tests its state and the input, and only
 * then hands the change to a service. A missing order answers not found, a state that forbids the
 * step a conflict, and unusable input a bad request. After a change the detail is read afresh, so
 * the reply carries the stored result and the audit history.
 */
import type { FastifyInstance } from 'fastify'
import { adminApi, checkReason, type AdminOrderDetail, type OrderState } from '@tevaro/contract'
import { serve } from '../core/endpoints.ts'
import { badRequest, conflict, notFound } from '../core/errors.ts'
import type { Db } from '../db/index.ts'
import { findOrderById, toRecord } from '../workorders/repo.ts'
import { canApply, REFUSALS } from '../workorders/states.ts'
import { dayStartIso, addDays, workDateFromInput } from '../core/days.ts'
import { findById } from '../users/repo.ts'
import { activeTechniciansOf, blockedIds } from '../users/admin.ts'
import { orderPage } from '../workorders/admin.ts'
import { historyOf } from './audit.ts'
import { agentCompanies, containing, paged, toAdminOrderItems, toAuditEntry } from './repo.ts'
import { cancelOrder, reassignOrder, rescheduleOrder } from './services/orders.ts'

/** Open orders that have a technician: the ones a blocked technician would strand. */
const WITH_TECHNICIAN: OrderState[] = ['已指派', '已接单', '进行中', '审核未通过']
/** Not yet started: the day and time may still move. */
const NOT_STARTED: OrderState[] = ['待指派', '已指派', '已接单']

/**
 * Gives null both for a form not yet filled in and for one that cannot be parsed; callers cannot
 * tell the two apart.
 */
async function formOf(db: Db, table: 'pipe_check_forms' | 'qa_forms' | 'material_forms', orderId: string): Promise<unknown> {
  const row = await db.selectFrom(table).select('record').where('order_id', '=', orderId).executeTakeFirst()
  if (!row) return null
  try {
    return JSON.parse(row.record)
  } catch {
    // Throwing here would reject the Promise.all in detailOf and hide the whole order because of
    // one damaged form.
    return null
  }
}

async function detailOf(db: Db, id: string): Promise<AdminOrderDetail> {
  const row = await findOrderById(db, id)
  // Tested before the other reads, so an unknown id costs one query.
  if (!row) throw notFound('工单不存在')
  const [order, pipeCheck, quality, materials, history] = await Promise.all([
    toRecord(db, row),
    formOf(db, 'pipe_check_forms', id),
    formOf(db, 'qa_forms', id),
    formOf(db, 'material_forms', id),
    historyOf(db, id),
  ])
  // An audit entry without an actor name is shown under 业主, the owner.
  const d: AdminOrderDetail = {
    order,
    pipeCheck,
    quality,
    materials,
    history: history.map(toAuditEntry).map((e) => ({ at: e.at, who: e.actor?.username ?? '业主', action: e.action, before: e.before, after: e.after })),
  }
  // The key is left out, not sent as null, when there is no reason.
  if (row.cancel_reason) d.cancelReason = row.cancel_reason
  return d
}

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  serve(app, adminApi.orders, async (request) => {
    const { q, state, agentId, from, to } = request.query
    const p = paged(request.query)
    const text = q?.trim() ? { exact: q.trim(), like: containing(q) } : undefined
    // The upper bound is exclusive, so the day after `to` is used: with `to` on the 30th the limit
    // is the start of the 31st, and orders created late on the 30th still count. The same day in
    // `from` and `to` covers that one day.
    const { rows, total } = await orderPage(
      db,
      {
        text,
        state,
        companies: agentId ? await agentCompanies(db, agentId) : undefined,
        createdFrom: from ? dayStartIso(from) : undefined,
        createdBefore: to ? dayStartIso(addDays(to, 1)) : undefined,
      },
      p,
    )
    return { docs: await toAdminOrderItems(db, rows), total, page: p.page, limit: p.limit }
  })

  serve(app, adminApi.strandedOrders, async (request) => {
    const p = paged(request.query)
    const { rows, total } = await orderPage(db, { heldBy: { workers: blockedIds(db), states: WITH_TECHNICIAN } }, p)
    return { docs: await toAdminOrderItems(db, rows), total, page: p.page, limit: p.limit }
  })

  serve(app, adminApi.order, (request) => detailOf(db, request.params._id))

  serve(app, adminApi.orderCandidates, async (request) => {
    const order = await findOrderById(db, request.params._id)
    if (!order) throw notFound('工单不存在')
    // Reassignment stays within the order's company, so without one there is nobody to offer.
    if (!order.worker_company) return []
    const rows = await activeTechniciansOf(db, order.worker_company)
    return rows.map((r) => (r.staff_type ? { _id: r.id, username: r.username, staff_type: r.staff_type } : { _id: r.id, username: r.username }))
  })

  serve(app, adminApi.reassignOrder, async (request) => {
    const order = await findOrderById(db, request.params._id)
    if (!order) throw notFound('工单不存在')
    if (!WITH_TECHNICIAN.includes(order.order_state)) throw conflict('只有已指派、已接单、进行中或审核未通过的工单可以改派')
    const worker = await findById(db, request.body.workerId)
    // An unknown id, an account that is not staff and a technician of another company share one
    // refusal.
    if (!worker || worker.user_type !== 'staff' || worker.company_id !== order.worker_company) throw badRequest('只能改派给同一公司的师傅')
    if (worker.blocked) throw badRequest('该师傅已停用')
    // Without this, picking the same technician would put an order he had accepted back to
    // assigned.
    if (worker.id === order.worker_id) throw badRequest('该工单已是这位师傅的')
    // An accepted order goes back to the new technician as assigned: he has not accepted it yet.
    const to: OrderState = order.order_state === '已接单' ? '已指派' : order.order_state
    // 已接单 goes in as 已指派, while 进行中 or 审核未通过 keeps its state under the new technician.
    await reassignOrder(db, order, worker, to)
    return detailOf(db, order.id)
  })

  serve(app, adminApi.cancelOrder, async (request) => {
    const refusal = checkReason(request.body.reason)
    if (refusal) throw badRequest(refusal)
    const reason = request.body.reason.trim()
    const order = await findOrderById(db, request.params._id)
    if (!order) throw notFound('工单不存在')
    // Cancelling follows the shared state rules of the work orders, not the two lists above.
    if (!canApply('cancel', order.order_state)) throw conflict(REFUSALS.cancel)
    await cancelOrder(db, order, reason)
    return detailOf(db, order.id)
  })

  serve(app, adminApi.rescheduleOrder, async (request) => {
    const order = await findOrderById(db, request.params._id)
    if (!order) throw notFound('工单不存在')
    if (!NOT_STARTED.includes(order.order_state)) throw conflict('已开工的工单不能改期')
    const workDate = workDateFromInput(request.body.workDate)
    if (!workDate) throw badRequest('请选择正确的日期')
    const [h, m] = request.body.startTime.split(':').map(Number) as [number, number]
    // The numbers serve this range test alone: 24:00 and 12:60 are refused, 23:59 passes, and the
    // service gets the text as it was sent.
    if (h > 23 || m > 59) throw badRequest('请选择正确的时间')
    await rescheduleOrder(db, order, workDate, request.body.startTime, NOT_STARTED)
    return detailOf(db, order.id)
  })
}
