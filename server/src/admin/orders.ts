import type { FastifyInstance } from 'fastify'
import { adminApi, checkReason, type AdminOrderDetail, type OrderState } from '@tevaro/contract'
import { serve } from '../core/endpoints.ts'
import { badRequest, conflict, notFound } from '../core/errors.ts'
import { nowIso } from '../core/ids.ts'
import { inTransaction, type Db } from '../db/index.ts'
import { applyTransition, findOrderById, toRecord } from '../workorders/repo.ts'
import { canApply, REFUSALS } from '../workorders/states.ts'
import { dayStartIso, addDays, workDateFromInput } from '../core/days.ts'
import { findById } from '../users/repo.ts'
import { audit, auditOrderMove } from './audit.ts'
import { agentCompanies, containing, paged, toAdminOrderItems, toAuditEntry } from './repo.ts'

/** Open orders that have a technician: the ones a blocked technician would strand. */
const WITH_TECHNICIAN: OrderState[] = ['已指派', '已接单', '进行中', '审核未通过']
/** Not yet started: the day and time may still move. */
const NOT_STARTED: OrderState[] = ['待指派', '已指派', '已接单']

async function formOf(db: Db, table: 'pipe_check_forms' | 'qa_forms' | 'material_forms', orderId: string): Promise<unknown> {
  const row = await db.selectFrom(table).select('record').where('order_id', '=', orderId).executeTakeFirst()
  if (!row) return null
  try {
    return JSON.parse(row.record)
  } catch {
    return null
  }
}

async function detailOf(db: Db, id: string): Promise<AdminOrderDetail> {
  const row = await findOrderById(db, id)
  if (!row) throw notFound('工单不存在')
  const [order, pipeCheck, quality, materials, history] = await Promise.all([
    toRecord(db, row),
    formOf(db, 'pipe_check_forms', id),
    formOf(db, 'qa_forms', id),
    formOf(db, 'material_forms', id),
    db.selectFrom('audit_log').selectAll().where('target_id', '=', id).orderBy('at').orderBy('id').execute(),
  ])
  const d: AdminOrderDetail = {
    order,
    pipeCheck,
    quality,
    materials,
    history: history.map(toAuditEntry).map((e) => ({ at: e.at, who: e.actor?.username ?? '业主', action: e.action, before: e.before, after: e.after })),
  }
  if (row.cancel_reason) d.cancelReason = row.cancel_reason
  return d
}

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  serve(app, adminApi.orders, async (request) => {
    const { q, state, agentId, from, to } = request.query
    const p = paged(request.query)
    let base = db.selectFrom('work_orders')
    if (q?.trim()) {
      const t = q.trim()
      base = base.where((eb) => eb.or([eb('order_id', '=', t), eb('phone', '=', t), eb('real_phone', '=', t), eb('name', 'like', containing(t))]))
    }
    if (state) base = base.where('order_state', '=', state)
    if (agentId) base = base.where('worker_company', 'in', await agentCompanies(db, agentId))
    if (from) base = base.where('created_at', '>=', dayStartIso(from))
    if (to) base = base.where('created_at', '<', dayStartIso(addDays(to, 1)))
    const [rows, count] = await Promise.all([
      base.selectAll().orderBy('created_at', 'desc').orderBy('id').limit(p.limit).offset(p.offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    return { docs: await toAdminOrderItems(db, rows), total: Number(count?.n ?? 0), page: p.page, limit: p.limit }
  })

  serve(app, adminApi.strandedOrders, async (request) => {
    const p = paged(request.query)
    const base = db
      .selectFrom('work_orders')
      .where('order_state', 'in', WITH_TECHNICIAN)
      .where('worker_id', 'in', db.selectFrom('users').select('id').where('blocked', '=', 1))
    const [rows, count] = await Promise.all([
      base.selectAll().orderBy('created_at', 'desc').orderBy('id').limit(p.limit).offset(p.offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    return { docs: await toAdminOrderItems(db, rows), total: Number(count?.n ?? 0), page: p.page, limit: p.limit }
  })

  serve(app, adminApi.order, (request) => detailOf(db, request.params._id))

  serve(app, adminApi.orderCandidates, async (request) => {
    const order = await findOrderById(db, request.params._id)
    if (!order) throw notFound('工单不存在')
    if (!order.worker_company) return []
    const rows = await db
      .selectFrom('users')
      .select(['id', 'username', 'staff_type'])
      .where('user_type', '=', 'staff')
      .where('company_id', '=', order.worker_company)
      .where('blocked', '=', 0)
      .orderBy('created_at')
      .execute()
    return rows.map((r) => (r.staff_type ? { _id: r.id, username: r.username, staff_type: r.staff_type } : { _id: r.id, username: r.username }))
  })

  serve(app, adminApi.reassignOrder, async (request) => {
    const order = await findOrderById(db, request.params._id)
    if (!order) throw notFound('工单不存在')
    if (!WITH_TECHNICIAN.includes(order.order_state)) throw conflict('只有已指派、已接单、进行中或审核未通过的工单可以改派')
    const worker = await findById(db, request.body.workerId)
    if (!worker || worker.user_type !== 'staff' || worker.company_id !== order.worker_company) throw badRequest('只能改派给同一公司的师傅')
    if (worker.blocked) throw badRequest('该师傅已停用')
    if (worker.id === order.worker_id) throw badRequest('该工单已是这位师傅的')
    // An accepted order goes back to the new technician as assigned: he has not accepted it yet.
    const to: OrderState = order.order_state === '已接单' ? '已指派' : order.order_state
    await inTransaction(db, async (trx) => {
      const res = await trx
        .updateTable('work_orders')
        .set({ worker_id: worker.id, order_state: to, ...(to !== order.order_state ? { starting: 0 } : {}), updated_at: nowIso() })
        .where('id', '=', order.id)
        .where('order_state', '=', order.order_state)
        .where('worker_id', order.worker_id === null ? 'is' : '=', order.worker_id)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 0) throw conflict('工单状态已变化，请刷新后重试')
      await audit(trx, { action: 'order.reassign', target: 'order', targetId: order.id, before: { workerId: order.worker_id }, after: { workerId: worker.id, username: worker.username } })
      if (to !== order.order_state) await auditOrderMove(trx, order.id, order.order_state, to)
    })
    return detailOf(db, order.id)
  })

  serve(app, adminApi.cancelOrder, async (request) => {
    const refusal = checkReason(request.body.reason)
    if (refusal) throw badRequest(refusal)
    const reason = request.body.reason.trim()
    const order = await findOrderById(db, request.params._id)
    if (!order) throw notFound('工单不存在')
    if (!canApply('cancel', order.order_state)) throw conflict(REFUSALS.cancel)
    await inTransaction(db, async (trx) => {
      // The move writes its own entry (state before and after); this one says why.
      if (!(await applyTransition(trx, order.id, 'cancel', { cancel_reason: reason }))) throw conflict(REFUSALS.cancel)
      await audit(trx, { action: 'order.cancel', target: 'order', targetId: order.id, before: { orderState: order.order_state }, after: { reason } })
    })
    return detailOf(db, order.id)
  })

  serve(app, adminApi.rescheduleOrder, async (request) => {
    const order = await findOrderById(db, request.params._id)
    if (!order) throw notFound('工单不存在')
    if (!NOT_STARTED.includes(order.order_state)) throw conflict('已开工的工单不能改期')
    const workDate = workDateFromInput(request.body.workDate)
    if (!workDate) throw badRequest('请选择正确的日期')
    const [h, m] = request.body.startTime.split(':').map(Number) as [number, number]
    if (h > 23 || m > 59) throw badRequest('请选择正确的时间')
    await inTransaction(db, async (trx) => {
      const res = await trx
        .updateTable('work_orders')
        .set({ work_date: workDate, start_time: request.body.startTime, updated_at: nowIso() })
        .where('id', '=', order.id)
        .where('order_state', 'in', NOT_STARTED)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 0) throw conflict('工单状态已变化，请刷新后重试')
      await audit(trx, {
        action: 'order.reschedule',
        target: 'order',
        targetId: order.id,
        before: { workDate: order.work_date, startTime: order.start_time },
        after: { workDate, startTime: request.body.startTime },
      })
    })
    return detailOf(db, order.id)
  })
}
