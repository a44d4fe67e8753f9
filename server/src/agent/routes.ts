import type { FastifyInstance } from 'fastify'
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import { agentApi, isMobile, type NewOrderBody } from '@tevaro/contract'
import type { AuthUser } from '../core/auth.ts'
import { serve } from '../core/endpoints.ts'
import { badRequest, conflict, forbidden, notFound } from '../core/errors.ts'
import { nowIso } from '../core/ids.ts'
import { findById } from '../users/repo.ts'
import { manages } from '../core/access.ts'
import { findHouseType } from '../regions/repo.ts'
import { assertCanRead } from '../workorders/access.ts'
import { PAST_DAY, dayOf, isBeforeToday, workDateFromInput } from '../core/days.ts'
import { applyTransition, createOrder, findOrderById, toRecord, type NewOrder } from '../workorders/repo.ts'
import { REFUSALS, canApply } from '../workorders/states.ts'
import { ReportCache } from './reports.ts'
import { auditOrderMove } from '../admin/audit.ts'

const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/

/** The agent's side of orders: the reports, a new order for a technician, a booking dispatched. */
export async function agentRoutes(app: FastifyInstance): Promise<void> {
  // Bodies are checked exactly as the contract states: an amount typed as text stays text.
  app.setValidatorCompiler(TypeBoxValidatorCompiler)
  const db = app.dbh.db

  /**
   * The order an order body describes, checked in the form's order. The technician must be one
   * the caller manages and still active; the order then belongs to that technician's company, so
   * a distributor sees the orders of its technicians whoever gave them out.
   */
  async function orderFromBody(user: AuthUser, b: NewOrderBody): Promise<Required<Pick<NewOrder, 'workerId' | 'workerCompany'>> & NewOrder> {
    const phone = b.phone.trim()
    if (!phone) throw badRequest('请填写业主电话')
    if (!isMobile(phone)) throw badRequest('请输入正确的手机号码！')
    if (!b.worker.trim()) throw badRequest('请选择师傅')
    const workDate = workDateFromInput(b['workDateRange.workDate'].trim())
    if (!workDate) throw badRequest('请填写预约日期')
    if (isBeforeToday(workDate)) throw badRequest(PAST_DAY)
    const startTime = b['workDateRange.startTime'].trim()
    if (!TIME_RE.test(startTime)) throw badRequest('请填写具体时间')
    const name = b.name.trim()
    if (!name) throw badRequest('客户姓名不能为空！')
    const houseType = b.house_type.trim() ? await findHouseType(db, b.house_type.trim()) : undefined
    if (!houseType) throw badRequest('请选择户型')
    const address = b.address.trim()
    if (!address) throw badRequest('请填写详细地址')
    if (b.workerCompany !== undefined && b.workerCompany !== user.id) throw forbidden('只能以您自己的名义派单')

    const worker = await findById(db, b.worker.trim())
    if (!worker || worker.user_type !== 'staff' || worker.blocked || !(await manages(db, user, worker))) {
      throw forbidden('只能派单给您管理的师傅')
    }
    return {
      orderType: b.orderType,
      name,
      phone,
      address,
      workDate,
      startTime,
      houseType: { _id: houseType.id, type_name: houseType.type_name },
      workerId: worker.id,
      workerCompany: worker.company_id!,
      waterMaterialList: b.waterMaterialList ?? [],
      elecMaterialList: b.elecMaterialList ?? [],
    }
  }

  serve(app, agentApi.newOrder, async (request) => {
    const row = await createOrder(db, 'create', await orderFromBody(request.user, request.body))
    await auditOrderMove(db, row.id, null, row.order_state)
    app.notices.send('assigned', row.id)
    return toRecord(db, row)
  })

  serve(app, agentApi.sendOrder, async (request) => {
    const user = request.user
    const order = await findOrderById(db, request.params._id)
    if (!order) throw notFound('订单不存在')
    await assertCanRead(db, order, user)
    if (!canApply('sendOrder', order.order_state)) throw conflict(REFUSALS.sendOrder)
    const o = await orderFromBody(user, request.body)
    // The state condition is part of the write, so of two dispatches racing only one succeeds.
    const row = await applyTransition(db, order.id, 'sendOrder', {
      order_type: o.orderType,
      name: o.name,
      phone: o.phone,
      address: o.address,
      work_date: o.workDate,
      start_time: o.startTime,
      house_type: JSON.stringify(o.houseType),
      worker_id: o.workerId,
      worker_company: o.workerCompany,
      water_materials: JSON.stringify(o.waterMaterialList),
      elec_materials: JSON.stringify(o.elecMaterialList),
      dispatched_at: nowIso(),
    })
    if (!row) throw conflict(REFUSALS.sendOrder)
    app.notices.send('assigned', row.id)
    return toRecord(db, row)
  })

  const reports = new ReportCache(db, app.config.reportCacheEntries)
  serve(app, agentApi.reportToday, (request) => reports.report(request.user, 'today', dayOf(new Date())))
  serve(app, agentApi.reportMonth, (request) => reports.report(request.user, 'month', dayOf(new Date())))
  serve(app, agentApi.reportYear, (request) => reports.report(request.user, 'year', dayOf(new Date())))
}
