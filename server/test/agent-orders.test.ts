/*
 * Exercises the two ways an order reaches a technician: an agent or distributor creating it
 * already assigned, and an agent dispatching a waiting booking. Both send the same form, built by
 * one helper from a valid base with overrides, so a refused case differs from an accepted one only
 * in what it names. Requests go through the HTTP routes, and the results are then read back
 * through the task calendar, the company lists or the database. The tests of one database kind
 * share its companies and house type and add orders as they go, so they compare counts before and
 * after or look for a particular id instead of expecting fixed totals.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { HouseTypeRecord, TodayReport, WorkOrderRecord } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { aUser, anOrder, signIn, twoCompanies } from './workorders-fixtures.ts'
import { insertHouseTypes, listHouseTypes } from '../src/regions/repo.ts'
import { findOrderById } from '../src/workorders/repo.ts'
import { PAST_DAY, addDays, dayOf } from '../src/core/days.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>

describe.each(dbKinds)('new and dispatched orders (%s)', (kind) => {
  const t = build(kind)
  let w: World
  let houseType: HouseTypeRecord
  // Read once while the tests are being collected and shared by all of them, so the form's date
  // and the calendar query name the same day.
  const today = dayOf(new Date())

  beforeAll(async () => {
    w = await twoCompanies(t.db)
    // The house type is read back after the insert because the form needs its generated _id. This
    // setup has to finish before body() is called, since body() reads both w and houseType.
    await insertHouseTypes(t.db, [{ type_name: '三室两厅', water: [{ name: '截止阀', amount: 2, unit: '个' }], elec: [] }])
    houseType = (await listHouseTypes(t.db))[0]!
  })

  // A form that passes as it stands. Overrides are spread last and therefore win, and they must
  // use the flat dotted keys to replace a date or time. The spaces around the phone are there to
  // be trimmed, and the amounts mix a number with a string because both are accepted and returned
  // unchanged.
  const body = (o: Record<string, unknown> = {}) => ({
    name: '业主陈',
    worker: w.staffA1.id,
    address: '上海市上海市浦东新区张杨路1号',
    'workDateRange.workDate': today,
    'workDateRange.startTime': '09:30',
    phone: ' 13917263548 ',
    waterMaterialList: [{ name: '截止阀', amount: 3, unit: '个' }],
    elecMaterialList: [{ name: '线盒', amount: '12', unit: '个' }],
    house_type: houseType._id,
    workerCompany: w.agentA.id,
    orderType: '安装服务',
    ...o,
  })
  // The payload key is left out entirely when there is no body, so GET requests carry none.
  const call = (method: 'GET' | 'POST' | 'PATCH', url: string, token: string, payload?: object) =>
    t.app.inject({ method, url, headers: { token }, ...(payload ? { payload } : {}) })
  const post = (token: string, payload: object) => call('POST', '/api/v1/work_orders', token, payload)
  // Number() evens out the drivers: PostgreSQL's returns a count as a string, which would break a
  // comparison with a number.
  const orderCount = async () =>
    Number(
      (
        await t.db
          .selectFrom('work_orders')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  const tasksOf = async (token: string, day = today) =>
    (await call('GET', `/api/v1/work_orders/tasksByDate?date=${day}`, token)).json<WorkOrderRecord[]>().map((o) => o._id)

  describe('POST /api/v1/work_orders', () => {
    it('creates an assigned order that its technician sees on the task calendar at once', async () => {
      const res = await post(w.tokens.agentA, body())
      expect(res.statusCode).toBe(201)
      const rec = res.json<WorkOrderRecord>()
      expect(rec).toMatchObject({
        orderState: '已指派',
        orderType: '安装服务',
        name: '业主陈',
        phone: '13917263548',
        address: '上海市上海市浦东新区张杨路1号',
        workDateRange: { startTime: '09:30' },
        house_type: { _id: houseType._id, type_name: '三室两厅' },
        workerCompany: w.agentA.id,
        waterMaterialList: [{ name: '截止阀', amount: 3, unit: '个' }],
        elecMaterialList: [{ name: '线盒', amount: '12', unit: '个' }],
        starting: false,
      })
      expect(rec.worker?._id).toBe(w.staffA1.id)
      expect(dayOf(new Date(rec.workDateRange.workDate))).toBe(today)
      expect(await tasksOf(w.tokens.staffA1)).toContain(rec._id)
      // The colleague in the same company must not see the order, so the calendar is proved to
      // filter by technician and not by company.
      expect(await tasksOf(w.tokens.staffA2)).not.toContain(rec._id)
      const report = (await call('GET', '/api/v1/users/report/today', w.tokens.agentA)).json<TodayReport>()
      expect(report.dispatched).toBeGreaterThanOrEqual(1)
    })

    it('files an order for a distributor’s technician under the distributor, so both companies see it', async () => {
      const res = await post(w.tokens.agentA, body({ worker: w.staffD1.id }))
      expect(res.statusCode).toBe(201)
      const rec = res.json<WorkOrderRecord>()
      // The form still named agent A as workerCompany, yet the stored company is the distributor:
      // it follows the technician chosen, not the value sent.
      expect(rec.workerCompany).toBe(w.distD.id)
      for (const who of ['agentA', 'distD'] as const) {
        const list = (await call('GET', `/api/v1/users/work_orders_by_company?orderState=${encodeURIComponent('已指派')}`, w.tokens[who])).json<
          WorkOrderRecord[]
        >()
        expect(list.map((o) => o._id)).toContain(rec._id)
      }
    })

    it('takes material lists that were never chosen (null) as empty', async () => {
      const res = await post(w.tokens.distD, body({ worker: w.staffD1.id, workerCompany: w.distD.id, waterMaterialList: null, elecMaterialList: null }))
      expect(res.statusCode).toBe(201)
      expect(res.json<WorkOrderRecord>()).toMatchObject({ waterMaterialList: [], elecMaterialList: [] })
    })

    // Each sender names its own id as workerCompany, so the refusal comes from the sender's role
    // or the worker chosen, not from a foreign company name. In the fourth row the worker is a
    // distributor's account instead of a technician's.
    it.each([
      ['a distributor, for the agent’s technician', 'distD', 'staffA1'],
      ['another company’s agent', 'agentB', 'staffA1'],
      ['an agent, for another company’s technician', 'agentA', 'staffB1'],
      ['an agent, for a distributor', 'agentA', 'distD'],
      ['a technician, for himself', 'staffA1', 'staffA1'],
    ] as const)('refuses %s with 403 and creates nothing', async (_n, who, worker) => {
      const before = await orderCount()
      const res = await post(w.tokens[who], body({ worker: w[worker].id, workerCompany: w[who].id }))
      expect(res.statusCode).toBe(403)
      expect(await orderCount()).toBe(before)
    })

    it('refuses a deleted technician and an order in another company’s name', async () => {
      // This technician belongs to agent A just as an accepted one does; blocked: 1 is the
      // difference that leads to the 403.
      const gone = await aUser(t.db, { user_type: 'staff', company_id: w.agentA.id, parent_id: w.agentA.id, blocked: 1 })
      expect((await post(w.tokens.agentA, body({ worker: gone.id }))).statusCode).toBe(403)
      expect((await post(w.tokens.agentA, body({ workerCompany: w.agentB.id }))).statusCode).toBe(403)
    })

    // Each row spoils one field of the valid form, so the exact message shows which check
    // answered. 2026-02-30 has the right shape but is no real day, and 24:10 fails on its hour. In
    // the last row noon at +08:00 still falls on yesterday, so a value with a time is judged by
    // its day.
    it.each([
      ['an empty phone', { phone: '' }, '请填写业主电话'],
      ['a phone breaking the rule', { phone: '16012345678' }, '请输入正确的手机号码！'],
      ['no technician', { worker: '' }, '请选择师傅'],
      ['no date', { 'workDateRange.workDate': '' }, '请填写预约日期'],
      ['a day that does not exist', { 'workDateRange.workDate': '2026-02-30' }, '请填写预约日期'],
      ['no time', { 'workDateRange.startTime': '' }, '请填写具体时间'],
      ['a time out of range', { 'workDateRange.startTime': '24:10' }, '请填写具体时间'],
      ['an empty name', { name: ' ' }, '客户姓名不能为空！'],
      ['no house type', { house_type: '' }, '请选择户型'],
      ['an unknown house type', { house_type: 'nope' }, '请选择户型'],
      ['an empty address', { address: '' }, '请填写详细地址'],
      ['a day before today', { 'workDateRange.workDate': addDays(today, -1) }, PAST_DAY],
      ['a date-time falling on yesterday', { 'workDateRange.workDate': `${addDays(today, -1)}T12:00:00+08:00` }, PAST_DAY],
    ])('refuses %s with its message and creates nothing', async (_n, o, message) => {
      const before = await orderCount()
      const res = await post(w.tokens.agentA, body(o))
      expect([res.statusCode, res.json().message]).toEqual([400, message])
      expect(await orderCount()).toBe(before)
    })

    // A key outside the form, such as orderState, is refused and not silently dropped, so a caller
    // cannot create an order that is already finished.
    it.each([
      ['an unknown service kind', { orderType: '维修服务' }],
      ['an unknown key', { orderState: '已完成' }],
      ['a material line without a name', { waterMaterialList: [{ amount: 1, unit: '个' }] }],
    ])('refuses %s', async (_n, o) => {
      expect((await post(w.tokens.agentA, body(o))).statusCode).toBe(400)
    })
  })

  describe('PATCH /api/v1/work_orders/<_id>/sendOrder', () => {
    // A waiting booking has no worker and no dispatched_at. Each test makes its own, because a
    // successful dispatch ends the waiting state. special_user holds the technician the homeowner
    // asked for.
    const booking = () => anOrder(t.db, null, w.agentA, { dispatched_at: null }, { day: today, specialUser: w.staffA1.id, qaid: '880011' })
    const send = (id: string, token: string, o: Record<string, unknown> = {}) => call('PATCH', `/api/v1/work_orders/${id}/sendOrder`, token, body(o))

    it('gives a booking to the technician, keeping its booking fields, and he sees it at once', async () => {
      const b = await booking()
      // The booking is already dated today, so only the assignment can explain its appearing on
      // this calendar later.
      expect(await tasksOf(w.tokens.staffA2)).not.toContain(b.id)
      const res = await send(b.id, w.tokens.agentA, { worker: w.staffA2.id, 'workDateRange.startTime': '14:00' })
      expect(res.statusCode).toBe(201)
      const rec = res.json<WorkOrderRecord>()
      // The worker becomes staffA2 while special_user stays staffA1: the technician asked for and
      // the one given the work are kept apart.
      expect(rec).toMatchObject({ _id: b.id, orderId: b.order_id, orderState: '已指派', special_user: w.staffA1.id, qaid: '880011' })
      expect([rec.worker?._id, rec.workDateRange.startTime]).toEqual([w.staffA2.id, '14:00'])
      expect((await findOrderById(t.db, b.id))!.dispatched_at).not.toBeNull()
      expect(await tasksOf(w.tokens.staffA2)).toContain(b.id)
    })

    it('refuses an order that is no longer waiting with 409', async () => {
      const b = await booking()
      expect((await send(b.id, w.tokens.agentA)).statusCode).toBe(201)
      // The second dispatch names a different technician, so the stored worker would show it if
      // the refused request had still written something.
      const again = await send(b.id, w.tokens.agentA, { worker: w.staffA2.id })
      expect(again.statusCode).toBe(409)
      expect((await findOrderById(t.db, b.id))!.worker_id).toBe(w.staffA1.id)
    })

    it.each([
      ['another company', 'agentB', 'staffB1', 403],
      ['the agent’s distributor, for a booking of the agent', 'distD', 'staffD1', 403],
      ['the agent, to another company’s technician', 'agentA', 'staffB1', 403],
      ['the agent, with a bad phone', 'agentA', 'staffA1', 400],
    ] as const)('refuses %s and the booking keeps waiting', async (_n, who, worker, status) => {
      const b = await booking()
      // Only the row expecting 400 gets the bad phone; the 403 rows send a valid form, so
      // permission alone decides them. The full row is compared afterwards, which catches a change
      // to any column.
      const res = await send(b.id, w.tokens[who], { worker: w[worker].id, workerCompany: w[who].id, ...(status === 400 ? { phone: '123' } : {}) })
      expect(res.statusCode).toBe(status)
      expect(await findOrderById(t.db, b.id)).toEqual(b)
    })

    it('answers 404 for an unknown order and 403 to a technician', async () => {
      expect((await send('nope', w.tokens.agentA)).statusCode).toBe(404)
      const b = await booking()
      // staffA1 is the very technician the booking asks for, and still may not dispatch it.
      const tech = await signIn(t.db, w.staffA1)
      expect((await send(b.id, tech)).statusCode).toBe(403)
    })
  })
})
