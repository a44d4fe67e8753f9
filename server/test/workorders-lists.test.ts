/*
 * Reads work orders over injected GET requests and checks who sees which orders, in what sequence
 * and with which fields. Each of the two suites fills a record `o` of named rows once in
 * `beforeAll`, and the tests compare response ids with those rows. The first suite covers the
 * state lists and the read by id, with and without a token; the second covers lists by calendar
 * day in Beijing time. The rows are shared, so a new order added to a setup can change the
 * expected lists of several tests.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { DayTask, PublicWorkOrderRecord, WorkOrderRecord } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { allSteps, anOrder, twoCompanies } from './workorders-fixtures.ts'
import type { WorkOrdersTable } from '../src/workorders/tables.ts'
import { createOrder, updateOrderRow } from '../src/workorders/repo.ts'
import { workDateFromInput } from '../src/core/days.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>

describe.each(dbKinds)('work order reads (%s)', (kind) => {
  const t = build(kind)
  // Filled only when `beforeAll` runs, which is after the `it.each` tables below are evaluated.
  // The tables therefore hold key names such as 'staffA1' or 'a1Working', and the test bodies look
  // up the rows.
  let w: World
  // Orders of company A's technicians, of the distributor's technician and of company B.
  const o = {} as Record<'a1Assigned' | 'a1Working' | 'a1Audit' | 'a1Rejected' | 'a1Done' | 'a2Working' | 'booking' | 'd1Audit' | 'b1Audit', WorkOrdersTable>
  beforeAll(async () => {
    // The people come first, because every order below takes its worker and company from them.
    w = await twoCompanies(t.db)
    o.a1Assigned = await anOrder(t.db, w.staffA1, w.agentA)
    // The work address and signature are set so that the card test can show they are left out and
    // the read by id can show they are carried.
    o.a1Working = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '进行中', starting: 1, work_address: '工地', staff_sign: 'data:s' })
    o.a1Audit = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '待审核', ...allSteps })
    o.a1Rejected = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '审核未通过', ...allSteps, reject_reason: '重拍' })
    o.a1Done = await anOrder(t.db, w.staffA1, w.agentA, {
      order_state: '已完成',
      ...allSteps,
      real_phone: '13912345678',
      work_address: '工地',
      comment: JSON.stringify({ username: '业主王', content: '很好', score: 5, createdAt: '2026-12-22T08:00:00.000Z' }),
    })
    o.a2Working = await anOrder(t.db, w.staffA2, w.agentA, { order_state: '进行中', starting: 1 })
    // Without a worker `anOrder` creates a 'reserve' order. The null address replaces the
    // fixture's default one, and staffA1 is named as `specialUser` without being the worker, which
    // gives them no right to read the booking.
    o.booking = await anOrder(t.db, null, w.agentA, {}, { address: null, specialUser: w.staffA1.id, qaid: '8800123' })
    // The distributor's parent is agent A, so this order belongs in the lists of both distD and
    // agentA.
    o.d1Audit = await anOrder(t.db, w.staffD1, w.distD, { order_state: '待审核', ...allSteps })
    o.b1Audit = await anOrder(t.db, w.staffB1, w.agentB, { order_state: '待审核', ...allSteps })
  })

  // Without a token the header is missing altogether, a different case from a header with a bad
  // value, which is tested further down.
  const get = (url: string, token?: string) => t.app.inject({ method: 'GET', url, headers: token ? { token } : {} })
  // Sorted on both sides, here and in `sorted`, so these comparisons check which orders came back
  // and not their sequence.
  const ids = (body: WorkOrderRecord[]) => body.map((r) => r._id).sort()
  const sorted = (...rows: WorkOrdersTable[]) => rows.map((r) => r.id).sort()

  describe('GET /api/v1/users/work_orders', () => {
    it('gives a technician all and only their own orders, newest first', async () => {
      const res = await get('/api/v1/users/work_orders', w.tokens.staffA1)
      expect(res.statusCode).toBe(200)
      const body = res.json<WorkOrderRecord[]>()
      expect(ids(body)).toEqual(sorted(o.a1Assigned, o.a1Working, o.a1Audit, o.a1Rejected, o.a1Done))
      const created = body.map((r) => r.createdAt)
      // ISO texts of one format sort as text in time order, so the reversed sort is newest first.
      // Orders created within the same millisecond have equal texts and may come in either
      // sequence.
      expect(created).toEqual([...created].sort().reverse())
    })

    it.each([
      ['进行中', 'a1Working'],
      ['待审核', 'a1Audit'],
      ['审核未通过', 'a1Rejected'],
      ['已完成', 'a1Done'],
      ['已指派', 'a1Assigned'],
    ] as const)('filters on the percent-encoded state word %s', async (state, key) => {
      const res = await get(`/api/v1/users/work_orders?orderState=${encodeURIComponent(state)}`, w.tokens.staffA1)
      expect(res.statusCode).toBe(200)
      // staffA1 has exactly one order in each of the five states, so a filter that let another
      // state through would add a second id.
      expect(ids(res.json())).toEqual([o[key].id])
    })

    it('gives a technician without orders an empty list', async () => {
      // staffA2 does have an order, but in 进行中; the empty list comes from the state filter and is
      // an array, not an error.
      const res = await get(`/api/v1/users/work_orders?orderState=${encodeURIComponent('已完成')}`, w.tokens.staffA2)
      expect(res.json()).toEqual([])
    })

    it('carries what the cards read and nothing more: no signature, no materials, no technician record', async () => {
      const res = await get(`/api/v1/users/work_orders?orderState=${encodeURIComponent('进行中')}`, w.tokens.staffA1)
      const [rec] = res.json<WorkOrderRecord[]>()
      // `toEqual` fails on any additional field, which is how the signature and work address set
      // on this row are shown to be left out. The work date is the start of 22 December in
      // Shanghai, eight hours ahead of UTC: 2026-12-21T16:00Z.
      expect(rec).toEqual({
        _id: o.a1Working.id,
        orderId: o.a1Working.order_id,
        orderState: '进行中',
        orderType: '安装服务',
        name: '业主王',
        phone: '13912345678',
        address: '上海市浦东新区张江路1号',
        workDateRange: { workDate: '2026-12-21T16:00:00.000Z', startTime: '09:00' },
        createdAt: o.a1Working.created_at,
        updatedAt: o.a1Working.updated_at,
      })
    })

    it('carries the whole record on the read by id: worker and house type as records, dates as ISO texts', async () => {
      const res = await get(`/api/v1/work_orders/${o.a1Working.id}`, w.tokens.staffA1)
      const rec = res.json<WorkOrderRecord>()
      // `toMatchObject` lets further fields pass, so fields that must be absent are checked one by
      // one below. The column value 1 in `starting` comes out as true.
      expect(rec).toMatchObject({
        _id: o.a1Working.id,
        orderId: o.a1Working.order_id,
        orderState: '进行中',
        orderType: '安装服务',
        name: '业主王',
        phone: '13912345678',
        address: '上海市浦东新区张江路1号',
        workDateRange: { workDate: '2026-12-21T16:00:00.000Z', startTime: '09:00' },
        house_type: { _id: 'ht1', type_name: '三室两厅' },
        worker: { _id: w.staffA1.id, username: '师傅甲一', phone: w.staffA1.phone, staffInfo: { depart: '安装一部' } },
        workerCompany: w.agentA.id,
        starting: true,
        workAddress: '工地',
        staffSign: 'data:s',
        waterMaterialList: [],
        elecMaterialList: [],
      })
      // The round trip gives back the same text only if `createdAt` is already in the full UTC
      // form with milliseconds.
      expect(new Date(rec.createdAt).toISOString()).toBe(rec.createdAt)
      // No pipe check was saved on this order, and an unset form leaves its key out of the record.
      expect(rec).not.toHaveProperty('pipeCheckForm')
      expect(rec.worker).not.toHaveProperty('token')
    })
  })

  describe('GET /api/v1/users/work_orders_by_company', () => {
    const q = (state: string) => `/api/v1/users/work_orders_by_company?orderState=${encodeURIComponent(state)}`
    // Visibility runs down the company tree and not up: agentA sees d1Audit of the distributor
    // below it, while distD sees nothing of agentA's, not even the booking. A state without
    // visible orders gives an empty list.
    it.each([
      ['agentA', '待审核', ['a1Audit', 'd1Audit']],
      ['distD', '待审核', ['d1Audit']],
      ['agentB', '待审核', ['b1Audit']],
      ['agentA', '进行中', ['a1Working', 'a2Working']],
      ['agentA', '待指派', ['booking']],
      ['distD', '待指派', []],
      ['agentB', '已完成', []],
    ] as const)('%s asking for %s sees its companies’ orders only', async (who, state, keys) => {
      const res = await get(q(state), w.tokens[who])
      expect(res.statusCode).toBe(200)
      expect(ids(res.json())).toEqual(sorted(...keys.map((k) => o[k])))
    })

    it('is not for technicians', async () => {
      expect((await get(q('进行中'), w.tokens.staffA1)).statusCode).toBe(403)
    })

    it('answers an agent’s own-list request with its companies’ orders', async () => {
      // The same ids as the company list gives agentA for this state, so for an agent both paths
      // have one scope.
      const res = await get(`/api/v1/users/work_orders?orderState=${encodeURIComponent('待审核')}`, w.tokens.agentA)
      expect(ids(res.json())).toEqual(sorted(o.a1Audit, o.d1Audit))
    })
  })

  // An unknown word is an error and not an empty list. The empty text counts as unknown too, and
  // the last case begins with a valid word, so a match on the start of the text would not be
  // enough. agentA may use both paths, so the role is not what is refused.
  it.each([
    ['/api/v1/users/work_orders', '已通过'],
    ['/api/v1/users/work_orders', ''],
    ['/api/v1/users/work_orders_by_company', '完成'],
    ['/api/v1/users/work_orders_by_company', "已完成' OR 1=1 --"],
  ])('%s refuses the state word %j with 400', async (path, state) => {
    const res = await get(`${path}?orderState=${encodeURIComponent(state)}`, w.tokens.agentA)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBeTruthy()
  })

  it.each([
    '/api/v1/users/work_orders',
    '/api/v1/users/work_orders_by_company',
    '/api/v1/users/today_tasks',
    '/api/v1/work_orders/tasksByDate?date=2026-12-22',
  ])('%s needs a signed-in user', async (url) => {
    expect((await get(url)).statusCode).toBe(401)
  })

  describe('GET /api/v1/work_orders/<_id>', () => {
    // The assigned technician, their company and the agent above it may read. A colleague of the
    // same company may not, as staffA2 shows, and neither may the distributor look up into the
    // agent's orders.
    it.each([
      ['staffA1', 'a1Working', 200],
      ['agentA', 'a1Working', 200],
      ['agentA', 'd1Audit', 200],
      ['distD', 'd1Audit', 200],
      ['staffA2', 'a1Working', 403],
      ['staffB1', 'a1Working', 403],
      ['distD', 'a1Working', 403],
      ['agentB', 'a1Working', 403],
      ['agentB', 'd1Audit', 403],
      ['staffA1', 'booking', 403],
    ] as const)('%s reading %s → %i', async (who, key, status) => {
      const res = await get(`/api/v1/work_orders/${o[key].id}`, w.tokens[who])
      expect(res.statusCode).toBe(status)
      if (status === 200) expect(res.json<WorkOrderRecord>()._id).toBe(o[key].id)
    })

    it('answers a finished order without a token in its public form only', async () => {
      const res = await get(`/api/v1/work_orders/${o.a1Done.id}`)
      expect(res.statusCode).toBe(200)
      const body = res.json<PublicWorkOrderRecord>()
      // The stored name 业主王 keeps its first character and gets one asterisk for each of the other
      // two.
      expect(body).toMatchObject({
        _id: o.a1Done.id,
        orderState: '已完成',
        worker: { _id: w.staffA1.id, username: '师傅甲一' },
        pipeCheckForm: 'pc1',
        qACheckForm: 'qa1',
        // The order number alone opens this view: the homeowner's name is masked, here as in the evaluation.
        comment: { username: '业**', content: '很好', score: 5 },
      })
      // The keys are compared exactly, because the match above would let a phone number in
      // `worker` pass.
      expect(Object.keys(body.worker!)).toEqual(['_id', 'username'])
      // The signatures, `real_phone`, the work address and the company are all set on this row, so
      // their absence is due to the public form and not to empty columns.
      for (const hidden of ['staffSign', 'ownerSign', 'real_phone', 'workAddress', 'workerCompany', 'special_user', 'qaid']) {
        expect(body).not.toHaveProperty(hidden)
      }
    })

    it('hides unfinished orders from token-less reads', async () => {
      // The status is the same one an unknown id gets.
      expect((await get(`/api/v1/work_orders/${o.a1Working.id}`)).statusCode).toBe(404)
    })

    it('refuses a token that is sent but not valid', async () => {
      // This very order can be read with no token, so a bad token must not be treated like a
      // missing one.
      expect((await get(`/api/v1/work_orders/${o.a1Done.id}`, 'stale-token')).statusCode).toBe(401)
    })

    it('answers 404 for an unknown id', async () => {
      expect((await get('/api/v1/work_orders/ffffffffffffffffffffffffffffffff', w.tokens.agentA)).statusCode).toBe(404)
    })

    it('gives a booking without address and technician without those fields', async () => {
      const body = (await get(`/api/v1/work_orders/${o.booking.id}`, w.tokens.agentA)).json<WorkOrderRecord>()
      // The address and worker are null in the row, and such fields are left out of the record
      // instead of being sent as null.
      expect(body).toMatchObject({ orderState: '待指派', special_user: w.staffA1.id, qaid: '8800123' })
      expect(body).not.toHaveProperty('address')
      expect(body).not.toHaveProperty('worker')
    })
  })
})

describe.each(dbKinds)('day lists in Asia/Shanghai days (%s)', (kind) => {
  const t = build(kind)
  let w: World
  const o = {} as Record<'lateOn9' | 'earlyOn10' | 'noonOn10' | 'morningOn10' | 'otherOn10' | 'on11', WorkOrdersTable>
  beforeAll(async () => {
    w = await twoCompanies(t.db)
    // Calls `createOrder` directly, since `anOrder` takes a plain day while these cases need
    // `workDateFromInput` to turn an instant with an offset into its Beijing day. No address is
    // passed, which a later test relies on.
    const at = (iso: string, startTime: string, worker = w.staffA1) =>
      createOrder(t.db, 'create', {
        orderType: '试压服务',
        name: '业主李',
        phone: '13812345678',
        workDate: workDateFromInput(iso)!,
        startTime,
        workerId: worker.id,
        workerCompany: w.agentA.id,
      })
    // 23:30 on 9 March and 00:30 on 10 March, Beijing time, are both 9 March in UTC.
    o.lateOn9 = await at('2026-03-09T23:30:00+08:00', '23:30')
    o.earlyOn10 = await at('2026-03-10T00:30:00+08:00', '00:30')
    // Created before the 08:00 order on purpose of the expected lists: creation order would put
    // 13:00 first, appointment order puts it last.
    o.noonOn10 = await at('2026-03-10', '13:00')
    o.morningOn10 = await at('2026-03-10', '08:00')
    o.otherOn10 = await at('2026-03-10', '10:00', w.staffA2)
    o.on11 = await at('2026-03-11', '08:00')
  })
  afterEach(() => {
    // Runs after a failed test as well, so a frozen clock cannot carry over into the next one.
    vi.useRealTimers()
  })

  const get = (url: string, token: string) => t.app.inject({ method: 'GET', url, headers: { token } })

  it.each([
    ['2026-03-09', ['lateOn9']],
    ['2026-03-10', ['earlyOn10', 'morningOn10', 'noonOn10']],
    ['2026-03-11', ['on11']],
    ['2026-03-12', []],
  ] as const)('tasksByDate for %s gives that Beijing day’s orders in appointment order', async (date, keys) => {
    const res = await get(`/api/v1/work_orders/tasksByDate?date=${date}`, w.tokens.staffA1)
    expect(res.statusCode).toBe(200)
    // The ids are not sorted here, so the sequence counts: for 10 March it is 00:30, 08:00, 13:00.
    expect(res.json<WorkOrderRecord[]>().map((r) => r._id)).toEqual(keys.map((k) => o[k].id))
  })

  it('tasksByDate gives an agent the company’s orders of the day', async () => {
    const res = await get('/api/v1/work_orders/tasksByDate?date=2026-03-10', w.tokens.agentA)
    // staffA2's 10:00 order falls between the 08:00 and 13:00 ones, so the day is ordered by time
    // across technicians and not grouped by them.
    expect(res.json<WorkOrderRecord[]>().map((r) => r._id)).toEqual([o.earlyOn10, o.morningOn10, o.otherOn10, o.noonOn10].map((r) => r.id))
  })

  it('a day task is the card: the order’s own fields, whether set out, and the technician by id alone', async () => {
    // `o.on11` is not read again after this update, so the dates expected below are those of the
    // row as it was created.
    await updateOrderRow(t.db, o.on11.id, { order_state: '已接单', starting: 1, address: '浦东新区张杨路1号' })
    const [task, ...rest] = (await get('/api/v1/work_orders/tasksByDate?date=2026-03-11', w.tokens.staffA1)).json<DayTask[]>()
    expect(rest).toEqual([])
    // Exactly these fields: no material lists, forms, signatures or the technician's record.
    expect(task).toEqual({
      _id: o.on11.id,
      orderId: o.on11.order_id,
      orderState: '已接单',
      orderType: '试压服务',
      name: '业主李',
      phone: '13812345678',
      address: '浦东新区张杨路1号',
      workDateRange: { workDate: o.on11.work_date, startTime: '08:00' },
      createdAt: o.on11.created_at,
      updatedAt: o.on11.updated_at,
      starting: true,
      worker: { _id: w.staffA1.id },
    })
    const notStarted = (await get('/api/v1/work_orders/tasksByDate?date=2026-03-09', w.tokens.staffA1)).json<DayTask[]>()
    // An order not set out still carries `starting` as false, whereas a missing address leaves no
    // key at all.
    expect(notStarted.map((d) => [d.starting, 'address' in d])).toEqual([[false, false]])
  })

  it('an agent’s day tasks name each order’s own technician', async () => {
    const tasks = (await get('/api/v1/work_orders/tasksByDate?date=2026-03-10', w.tokens.agentA)).json<DayTask[]>()
    expect(tasks.map((d) => d.worker?._id)).toEqual([w.staffA1.id, w.staffA1.id, w.staffA2.id, w.staffA1.id])
  })

  // 2026-02-30 has the right digits and dashes but names no day of the calendar, so checking the
  // pattern alone would let it through.
  it.each(['2026-3-10', '2026-02-30', '20260310', 'today', ''])('tasksByDate refuses the date %j with 400', async (date) => {
    expect((await get(`/api/v1/work_orders/tasksByDate?date=${date}`, w.tokens.staffA1)).statusCode).toBe(400)
  })

  it.each([
    // 00:30 on 10 March in Beijing, still 9 March in UTC
    ['2026-03-09T16:30:00.000Z', ['earlyOn10', 'morningOn10', 'noonOn10']],
    // 23:59 on 9 March in Beijing
    ['2026-03-09T15:59:00.000Z', ['lateOn9']],
  ] as const)('today_tasks at %s gives the technician the orders of that Beijing day', async (now, keys) => {
    // Only `Date` is faked. With timers faked too, anything awaited that depends on one would
    // never finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(now))
    const res = await get('/api/v1/users/today_tasks', w.tokens.staffA1)
    expect(res.statusCode).toBe(200)
    expect(res.json<WorkOrderRecord[]>().map((r) => r._id)).toEqual(keys.map((k) => o[k].id))
  })
})
