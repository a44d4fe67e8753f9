import type { FastifyInstance } from 'fastify'
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ErrorReply, IdParams, NewOrderBody, PeriodReport, TodayReport, WorkOrderRecord, isMobile } from '@tevaro/contract'
import { currentUser, type AuthUser } from '../core/auth.ts'
import { badRequest, conflict, forbidden, notFound } from '../core/errors.ts'
import { nowIso } from '../core/ids.ts'
import { findById, companiesOf } from '../users/repo.ts'
import { manages } from '../people/repo.ts'
import { findHouseType } from '../regions/repo.ts'
import { assertCanRead } from '../workorders/access.ts'
import { dayOf, workDateFromInput } from '../core/days.ts'
import { applyTransition, createOrder, findOrderById, toRecord, type NewOrder } from '../workorders/repo.ts'
import { REFUSALS, canApply } from '../workorders/states.ts'
import { monthRange, periodReport, todayReport, yearRange } from './reports.ts'
import { auditOrderMove } from '../admin/audit.ts'

const errors = { '4xx': ErrorReply }

const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/

/** The agent's side of orders: the reports, a new order for a technician, a booking dispatched. */
export async function agentRoutes(app: FastifyInstance): Promise<void> {
  // Bodies are checked exactly as the contract states: an amount typed as text stays text.
  app.setValidatorCompiler(TypeBoxValidatorCompiler)
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.dbh.db
  const auth = { onRequest: app.authenticate }

  function assertManager(user: AuthUser): void {
    if (user.user_type === 'staff') throw forbidden('只有代理商和分销商可以派单')
  }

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

  r.post('/api/v1/work_orders', { ...auth, schema: { body: NewOrderBody, response: { 201: WorkOrderRecord, ...errors } } }, async (request, reply) => {
    const user = currentUser(request)
    assertManager(user)
    const row = await createOrder(db, 'create', await orderFromBody(user, request.body))
    await auditOrderMove(db, row.id, null, row.order_state)
    return reply.status(201).send(await toRecord(db, row))
  })

  r.patch(
    '/api/v1/work_orders/:_id/sendOrder',
    { ...auth, schema: { params: IdParams, body: NewOrderBody, response: { 201: WorkOrderRecord, ...errors } } },
    async (request, reply) => {
      const user = currentUser(request)
      assertManager(user)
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
      return reply.status(201).send(await toRecord(db, row))
    },
  )

  async function reportScope(user: AuthUser): Promise<string[]> {
    if (user.user_type === 'staff') throw forbidden('只有代理商和分销商可以查看报表')
    return companiesOf(db, user)
  }

  r.get('/api/v1/users/report/today', { ...auth, schema: { response: { 200: TodayReport, ...errors } } }, async (request) =>
    todayReport(db, await reportScope(currentUser(request)), dayOf(new Date())),
  )

  r.get('/api/v1/users/report/month', { ...auth, schema: { response: { 200: PeriodReport, ...errors } } }, async (request) =>
    periodReport(db, await reportScope(currentUser(request)), monthRange(dayOf(new Date()))),
  )

  r.get('/api/v1/users/report/year', { ...auth, schema: { response: { 200: PeriodReport, ...errors } } }, async (request) =>
    periodReport(db, await reportScope(currentUser(request)), yearRange(dayOf(new Date()))),
  )
}
