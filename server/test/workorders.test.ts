/*
 * Sends work orders through their state moves over HTTP and checks the replies and the stored
 * rows, once per database kind. The people and tokens are created once per suite, while `anOrder`
 * puts a fresh order straight into the state a test starts from; `patch` then sends the move and
 * `row` reads the outcome back. Refusals are told apart by status: 409 for a wrong state or
 * missing step, 400 for bad input, 403 for the wrong person, 401 and 404 for a bad token or
 * unknown order. A second suite calls `createOrder` directly to pin the date prefix of order
 * numbers.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { WorkOrderRecord } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { allSteps, anOrder, twoCompanies } from './workorders-fixtures.ts'
import { createOrder, findOrderById, setOrderFields } from '../src/workorders/repo.ts'
import type { WorkOrdersTable } from '../src/workorders/tables.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>
/**
 * The remaining keys of World also index `w.tokens`, so a test table can name its sender as plain
 * text and still be type-checked.
 */
type Person = Exclude<keyof World, 'tokens'>

describe.each(dbKinds)('work order moves (%s)', (kind) => {
  const t = build(kind)
  let w: World
  // Runs once, so all tests here share the same people; each test makes its own order to stay
  // independent of the others.
  beforeAll(async () => {
    w = await twoCompanies(t.db)
  })

  // Without a token the header is left out entirely, which is how the 401 test sends an anonymous
  // request.
  const patch = (id: string, verb: string, token: string | undefined, payload: object = {}) =>
    t.app.inject({ method: 'PATCH', url: `/api/v1/work_orders/${id}/${verb}`, headers: token ? { token } : {}, payload })
  const row = async (id: string) => (await findOrderById(t.db, id))!

  it('takes an assigned order from 已指派 through every technician move to 待审核', async () => {
    // With no state given, the fixture's order is in 已指派, the state that receiveOrder expects.
    const order = await anOrder(t.db, w.staffA1, w.agentA)
    const token = w.tokens.staffA1

    const received = await patch(order.id, 'receiveOrder', token)
    expect(received.statusCode).toBe(200)
    expect(received.json<WorkOrderRecord>()).toMatchObject({ _id: order.id, orderState: '已接单', starting: false })
    expect((await row(order.id)).order_state).toBe('已接单')

    // Setting off does not change the order state: it stays 已接单 and `starting` flips, stored as 1
    // and answered as true. startWork depends on that flag.
    const setOff = await patch(order.id, 'start_order', token)
    expect(setOff.statusCode).toBe(200)
    expect(setOff.json<WorkOrderRecord>()).toMatchObject({ orderState: '已接单', starting: true })
    expect((await row(order.id)).starting).toBe(1)

    const started = await patch(order.id, 'startWork', token, { workAddress: '上海市浦东新区张江路88号' })
    expect(started.statusCode).toBe(200)
    expect(started.json<WorkOrderRecord>()).toMatchObject({ orderState: '进行中', workAddress: '上海市浦东新区张江路88号' })

    // The forms' saves set the five step fields through the repository.
    await setOrderFields(
      t.db,
      order.id,
      { pipeCheckForm: 'p1', qACheckForm: 'q1', materialForms: 'm1', staffSign: 'data:a', ownerSign: 'data:b', leak: false, has_owner: true },
      { requireEditable: true },
    )

    // The blanks around the number are deliberate: the row and the reply must both hold it
    // trimmed. The move succeeds because the two signatures and three form ids were saved just
    // before.
    const done = await patch(order.id, 'complete', token, { real_phone: ' 13912345678 ' })
    expect(done.statusCode).toBe(200)
    const after = await row(order.id)
    expect(after).toMatchObject({ order_state: '待审核', real_phone: '13912345678', work_address: '上海市浦东新区张江路88号' })
    expect(done.json<WorkOrderRecord>()).toMatchObject({ orderState: '待审核', real_phone: '13912345678', leak: false, has_owner: true })
    // Not strictly greater, since creation and completion may fall within the same clock tick.
    expect(after.updated_at >= order.updated_at).toBe(true)
  })

  describe('an auditor', () => {
    it('passes an order awaiting audit: 已完成 with the decision time', async () => {
      const order = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '待审核', ...allSteps, real_phone: '13912345678' })
      const before = Date.now()
      // The verb decides the new state, not the word in the body: 已通过 is sent, 已完成 is stored.
      // Other tests pass an order with an empty body.
      const res = await patch(order.id, 'pass', w.tokens.agentA, { orderState: '已通过', field_situation: [] })
      expect(res.statusCode).toBe(200)
      const after = await row(order.id)
      expect(after.order_state).toBe('已完成')
      // The second of slack lets an audit time cut to whole seconds still count as not earlier
      // than the request.
      expect(Date.parse(after.audit_date!)).toBeGreaterThanOrEqual(before - 1000)
      expect(res.json<WorkOrderRecord>().audit_date).toBe(after.audit_date)
    })

    it.each([
      ['a reason as typed', { orderState: '未通过', reason: '压力表照片不清楚' }, '压力表照片不清楚'],
      ['a reason of blanks only', { orderState: '未通过', reason: '   ' }, '   '],
      ['no reason at all', { orderState: '未通过' }, ''],
    ])('rejects with %s: 审核未通过, reject_reason and audit_date stored', async (_n, body, stored) => {
      const order = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '待审核', ...allSteps })
      const res = await patch(order.id, 'reject', w.tokens.agentA, body)
      expect(res.statusCode).toBe(200)
      const after = await row(order.id)
      // The reason is stored untouched, unlike `real_phone`, which complete trims: three blanks
      // in, three blanks out.
      expect(after).toMatchObject({ order_state: '审核未通过', reject_reason: stored })
      expect(after.audit_date).toMatch(/^\d{4}-\d{2}-\d{2}T/)
      expect(res.json<WorkOrderRecord>()).toMatchObject({ orderState: '审核未通过', reject_reason: stored })
    })

    it('may audit the orders of its distributors’ companies', async () => {
      // Both the technician and the distributor belong to company D here, so agentA's right to
      // pass comes from D being one of its distributors. An agent without such a tie, agentB, gets
      // 403 further down.
      const order = await anOrder(t.db, w.staffD1, w.distD, { order_state: '待审核', ...allSteps })
      expect((await patch(order.id, 'pass', w.tokens.agentA)).statusCode).toBe(200)
      expect((await row(order.id)).order_state).toBe('已完成')
    })
  })

  it('lets the technician resubmit a rejected order, keeping the number given before, and a later pass reads as passed', async () => {
    // Starts as an order the auditor has already turned down, with the reason, decision time and
    // homeowner's number from the first round in place.
    const order = await anOrder(t.db, w.staffA1, w.agentA, {
      order_state: '审核未通过',
      ...allSteps,
      real_phone: '13912345678',
      reject_reason: '漏拍厨房',
      audit_date: '2026-12-20T02:00:00.000Z',
    })
    // Corrections are still allowed while rejected.
    expect(await setOrderFields(t.db, order.id, { qACheckForm: 'q2' }, { requireEditable: true })).toBeDefined()
    // The empty body makes complete fall back on the stored number. With none stored either, the
    // same request is refused with 409, as the table below shows.
    const res = await patch(order.id, 'complete', w.tokens.staffA1, {})
    expect(res.statusCode).toBe(200)
    expect(await row(order.id)).toMatchObject({ order_state: '待审核', real_phone: '13912345678', qa_check_form: 'q2' })

    expect((await patch(order.id, 'pass', w.tokens.agentA)).statusCode).toBe(200)
    const passed = await row(order.id)
    expect(passed.order_state).toBe('已完成')
    // A finished order must not carry the old reason. The check comes after the pass, so it leaves
    // open whether resubmitting or passing clears it.
    expect(passed.reject_reason).toBeNull()
  })

  describe('a move out of order is refused with 409 and changes nothing', () => {
    // Each entry holds a title, the columns the order starts with, the verb, the body and the
    // sender. The sender is someone entitled to the move, staffA1 as the order's technician or
    // agentA as its auditor, so a 403 cannot hide the 409 under test. For a missing step the
    // override must follow `...allSteps`: the later key wins, so `owner_sign: null` removes just
    // that signature.
    const cases: Array<[string, Partial<WorkOrdersTable>, string, object, Person]> = [
      ['receiveOrder on an accepted order', { order_state: '已接单' }, 'receiveOrder', {}, 'staffA1'],
      ['receiveOrder on an order under way', { order_state: '进行中', starting: 1 }, 'receiveOrder', {}, 'staffA1'],
      ['start_order before the order is accepted', { order_state: '已指派' }, 'start_order', {}, 'staffA1'],
      ['start_order a second time', { order_state: '已接单', starting: 1 }, 'start_order', {}, 'staffA1'],
      ['startWork before start_order', { order_state: '已接单', starting: 0 }, 'startWork', { workAddress: '某地' }, 'staffA1'],
      ['startWork before the order is accepted', { order_state: '已指派' }, 'startWork', { workAddress: '某地' }, 'staffA1'],
      ['startWork on an order already under way', { order_state: '进行中', starting: 1 }, 'startWork', { workAddress: '某地' }, 'staffA1'],
      ['complete before work started', { order_state: '已接单', starting: 1, ...allSteps }, 'complete', { real_phone: '13912345678' }, 'staffA1'],
      [
        'complete without the homeowner’s signature',
        { order_state: '进行中', ...allSteps, owner_sign: null },
        'complete',
        { real_phone: '13912345678' },
        'staffA1',
      ],
      [
        'complete without the technician’s signature',
        { order_state: '进行中', ...allSteps, staff_sign: null },
        'complete',
        { real_phone: '13912345678' },
        'staffA1',
      ],
      [
        'complete with an empty pipe check id',
        { order_state: '进行中', ...allSteps, pipe_check_form: '' },
        'complete',
        { real_phone: '13912345678' },
        'staffA1',
      ],
      [
        'complete without the material form',
        { order_state: '进行中', ...allSteps, material_forms: null },
        'complete',
        { real_phone: '13912345678' },
        'staffA1',
      ],
      ['complete without the warranty form', { order_state: '进行中', ...allSteps, qa_check_form: null }, 'complete', { real_phone: '13912345678' }, 'staffA1'],
      ['complete without the homeowner’s phone', { order_state: '进行中', ...allSteps }, 'complete', {}, 'staffA1'],
      ['complete with an empty homeowner’s phone', { order_state: '进行中', ...allSteps }, 'complete', { real_phone: '  ' }, 'staffA1'],
      ['complete on an order awaiting audit', { order_state: '待审核', ...allSteps }, 'complete', { real_phone: '13912345678' }, 'staffA1'],
      ['complete on a finished order', { order_state: '已完成', ...allSteps }, 'complete', { real_phone: '13912345678' }, 'staffA1'],
      ['pass on an order under way', { order_state: '进行中', ...allSteps }, 'pass', {}, 'agentA'],
      ['pass on a finished order', { order_state: '已完成', ...allSteps }, 'pass', {}, 'agentA'],
      ['pass on a rejected order', { order_state: '审核未通过', ...allSteps, reject_reason: 'x' }, 'pass', {}, 'agentA'],
      ['reject on a rejected order', { order_state: '审核未通过', ...allSteps, reject_reason: 'x' }, 'reject', { reason: 'y' }, 'agentA'],
      ['reject on an assigned order', { order_state: '已指派' }, 'reject', { reason: 'y' }, 'agentA'],
    ]
    it.each(cases)('%s', async (_name, state, verb, body, who) => {
      const order = await anOrder(t.db, w.staffA1, w.agentA, state)
      const res = await patch(order.id, verb, w.tokens[who], body)
      expect(res.statusCode).toBe(409)
      expect(res.json()).toHaveProperty('message')
      // Compares the whole row, so even a touched `updated_at` would count as a change.
      expect(await row(order.id)).toEqual(order)
    })

    it('names the missing steps when completion is refused', async () => {
      const order = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '进行中', ...allSteps, qa_check_form: null, owner_sign: null })
      const res = await patch(order.id, 'complete', w.tokens.staffA1, { real_phone: '13912345678' })
      expect(res.statusCode).toBe(409)
      // The message uses the field names of the API, not the column names: `qa_check_form` is
      // reported as qACheckForm. Their sequence is fixed by this check too.
      expect(res.json().message).toContain('qACheckForm, ownerSign')
    })

    it('lets only one of two simultaneous acceptances through', async () => {
      const order = await anOrder(t.db, w.staffA1, w.agentA)
      // Both requests are sent before either is awaited, so both may find the order still in 已指派.
      // If the state were checked only ahead of the write, two acceptances could succeed. Either
      // request may win, hence the sort before comparing.
      const replies = await Promise.all([patch(order.id, 'receiveOrder', w.tokens.staffA1), patch(order.id, 'receiveOrder', w.tokens.staffA1)])
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409])
      expect((await row(order.id)).order_state).toBe('已接单')
    })

    it('refuses form saves once the order awaits audit', async () => {
      const order = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '待审核', ...allSteps })
      // With `requireEditable` the repository reports a refused save by returning undefined rather
      // than throwing; the same call on a rejected order, tested above, returns a value.
      expect(await setOrderFields(t.db, order.id, { ownerSign: 'data:x' }, { requireEditable: true })).toBeUndefined()
      expect(await row(order.id)).toEqual(order)
    })
  })

  describe('bad input is refused with 400 and changes nothing', () => {
    // The starting states are ones from which the move is otherwise allowed, so only the input can
    // cause the refusal. The first phone number has eleven digits but begins with 12, the second
    // begins well but has ten. A phone of blanks is not bad input but a missing step, and belongs
    // to the 409 table.
    it.each([
      ['startWork without an address', { order_state: '已接单', starting: 1 }, 'startWork', {}],
      ['startWork with a blank address', { order_state: '已接单', starting: 1 }, 'startWork', { workAddress: '   ' }],
      ['complete with a number outside the mobile rule', { order_state: '进行中', ...allSteps }, 'complete', { real_phone: '12912345678' }],
      ['complete with too few digits', { order_state: '进行中', ...allSteps }, 'complete', { real_phone: '1391234567' }],
      ['reject with a word other than 未通过', { order_state: '待审核', ...allSteps }, 'reject', { orderState: '已通过', reason: 'x' }],
    ] as Array<[string, Partial<WorkOrdersTable>, string, object]>)('%s', async (_n, state, verb, body) => {
      const order = await anOrder(t.db, w.staffA1, w.agentA, state)
      // Rejecting needs an auditor and the other moves need the order's own technician; any other
      // sender would get 403 instead of 400.
      const res = await patch(order.id, verb, verb === 'reject' ? w.tokens.agentA : w.tokens.staffA1, body)
      expect(res.statusCode).toBe(400)
      expect(await row(order.id)).toEqual(order)
    })
  })

  describe('who may move an order', () => {
    // Pairs each technician move with a state and body that would succeed for the right person,
    // leaving the sender as the sole ground for refusal.
    const technicianMoves: Array<[string, Partial<WorkOrdersTable>, object]> = [
      ['receiveOrder', { order_state: '已指派' }, {}],
      ['start_order', { order_state: '已接单' }, {}],
      ['startWork', { order_state: '已接单', starting: 1 }, { workAddress: '某地' }],
      ['complete', { order_state: '进行中', ...allSteps }, { real_phone: '13912345678' }],
    ]
    // Being near the order is not enough: even agentA, who may audit it, cannot make the
    // technician's moves.
    const outsiders: Person[] = ['staffA2', 'staffB1', 'agentA', 'distD']
    // Four moves times four outsiders give 16 tests. The verb and the person come first in the
    // tuple because the title's two %s take the first two values.
    it.each(technicianMoves.flatMap(([verb, state, body]) => outsiders.map((who) => [verb, who, state, body] as const)))(
      '%s by %s on another technician’s order → 403',
      async (verb, who, state, body) => {
        const order = await anOrder(t.db, w.staffA1, w.agentA, state)
        const res = await patch(order.id, verb, w.tokens[who], body)
        expect(res.statusCode).toBe(403)
        expect(await row(order.id)).toEqual(order)
      },
    )

    const auditors: Array<[Person, string]> = [
      ['distD', 'a distributor without the audit permission'],
      ['staffA1', 'the technician of the order'],
      ['agentB', 'an agent of another company'],
    ]
    // Three people times two verbs give six tests. The label stands before the person's key so
    // that it fills the second %s of the title.
    it.each(auditors.flatMap(([who, label]) => (['pass', 'reject'] as const).map((verb) => [verb, label, who] as const)))(
      '%s by %s → 403',
      async (verb, _label, who) => {
        const order = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '待审核', ...allSteps })
        const res = await patch(order.id, verb, w.tokens[who], { reason: 'x' })
        expect(res.statusCode).toBe(403)
        expect(await row(order.id)).toEqual(order)
      },
    )

    // Here the order belongs to the distributor's own company, so the missing permission is the
    // one thing standing in the way.
    it('a distributor may not audit its own company’s orders without the permission', async () => {
      const order = await anOrder(t.db, w.staffD1, w.distD, { order_state: '待审核', ...allSteps })
      expect((await patch(order.id, 'pass', w.tokens.distD)).statusCode).toBe(403)
      expect(await row(order.id)).toEqual(order)
    })

    it('refuses moves without a valid token (401) and on unknown orders (404)', async () => {
      const order = await anOrder(t.db, w.staffA1, w.agentA)
      expect((await patch(order.id, 'receiveOrder', undefined)).statusCode).toBe(401)
      expect((await patch(order.id, 'receiveOrder', 'not-a-token')).statusCode).toBe(401)
      // The token is valid and the id is a well-formed 32 hex digits, so the request gets as far
      // as looking for the order.
      expect((await patch('0123456789abcdef0123456789abcdef', 'receiveOrder', w.tokens.staffA1)).statusCode).toBe(404)
      expect(await row(order.id)).toEqual(order)
    })
  })
})

describe.each(dbKinds)('order numbers (%s)', (kind) => {
  const t = build(kind)
  // Runs after a failed test as well, so a frozen clock never leaks into the next one.
  afterEach(() => {
    vi.useRealTimers()
  })
  // The work date is midnight of 24 December in Shanghai, a day that no test below expects as
  // prefix; a number built from the work date would therefore be noticed.
  const newOrder = {
    orderType: '安装服务',
    name: '业主王',
    phone: '13912345678',
    workDate: '2026-12-23T16:00:00.000Z',
    startTime: '09:00',
  }

  // The date prefix is the business day in Shanghai: 07:30 there is still the day before in UTC.
  it.each([
    ['07:30 in Shanghai, 23:30 UTC the day before', '2026-12-22T23:30:00.000Z', '20261223'],
    ['the last moment of a Shanghai day', '2026-12-22T15:59:59.999Z', '20261222'],
    ['the first moment of a Shanghai day', '2026-12-22T16:00:00.000Z', '20261223'],
  ])('an order created at %s is numbered by its business day', async (_n, at, prefix) => {
    // Only Date is faked, so real timers keep firing for whatever the database calls wait on.
    // Shanghai is eight hours ahead of UTC: 15:59:59.999Z is 23:59:59.999 on the 22nd, and one
    // millisecond later it is midnight of the 23rd.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(at) })
    const row = await createOrder(t.db, 'create', newOrder)
    // Eight date digits and twelve more make a number of 20 digits.
    expect(row.order_id).toMatch(new RegExp(`^${prefix}\\d{12}$`))
    expect(row.created_at).toBe(at)
  })

  it('numbers an order given its creation time by that time’s business day', async () => {
    // The clock is not faked here, so the prefix has to come from the given time: 23:30 UTC on 31
    // December is 07:30 on 1 January in Shanghai, which moves the year as well as the day.
    const row = await createOrder(t.db, 'reserve', newOrder, { createdAt: '2026-12-31T23:30:00.000Z' })
    expect(row.order_id.slice(0, 8)).toBe('20270101')
  })
})
