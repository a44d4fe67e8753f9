/*
 * Exercises the endpoints a homeowner uses: looking up an order, listing his own orders,
 * evaluating a finished one, checking a warranty card, finding an agent and booking a visit. The
 * main suite runs once per database kind on a world of two companies set up in `beforeAll`, and
 * its tests share that database. They therefore take fresh phones and separate cards, so that one
 * test's rows do not disturb another's counts. Requests go through the app's `inject`, and stored
 * rows are read back where the response masks or omits something. A last suite builds its own app
 * with a low request limit, to keep the limiter away from the other tests.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { ProviderRecord, PublicWorkOrderRecord } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { anOrder, aUser, signIn, twoCompanies } from './workorders-fixtures.ts'
import { issueCards, setServiceAreas } from '../src/owners/repo.ts'
import { insertHouseTypes, listHouseTypes } from '../src/regions/repo.ts'
import { findOrderById, type NewOrder } from '../src/workorders/repo.ts'
import type { WorkOrdersTable } from '../src/workorders/tables.ts'
import type { UsersTable } from '../src/users/tables.ts'
import { clearPhoneProof, findById, setPhoneProof } from '../src/users/repo.ts'
import { storeCode } from '../src/sms/repo.ts'
import { addDays, dayOf, dayStartIso } from '../src/core/days.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>

describe.each(dbKinds)('homeowner endpoints (%s)', (kind) => {
  const t = build(kind)
  let w: World
  let houseType: string
  beforeAll(async () => {
    w = await twoCompanies(t.db)
    await insertHouseTypes(t.db, [{ type_name: '三室两厅', water: [], elec: [] }])
    houseType = (await listHouseTypes(t.db))[0]!._id
    // The three areas sit at different levels: agent A serves the whole city 310100, distributor D
    // the single district 310115 inside it, and agent B the whole province 110000. The provider
    // and booking tests below depend on this nesting.
    await setServiceAreas(t.db, w.agentA.id, ['310100'])
    await setServiceAreas(t.db, w.distD.id, ['310115'])
    await setServiceAreas(t.db, w.agentB.id, ['110000'])
  })

  describe('order lookup by number', () => {
    it('tells only the _id and the state', async () => {
      const order = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '进行中' })
      const res = await t.app.inject({ url: `/api/v1/work_orders/findByOrderId?orderId=${order.order_id}` })
      expect(res.statusCode).toBe(200)
      // `toEqual` compares the whole body, so a further field leaking into this token-less answer
      // would fail the test.
      expect(res.json()).toEqual({ _id: order.id, orderState: '进行中' })
    })

    it.each([
      ['an unknown number', '?orderId=1', 404],
      ['no number', '', 400],
    ])('answers %s with %i', async (_case, query, status) => {
      expect((await t.app.inject({ url: `/api/v1/work_orders/findByOrderId${query}` })).statusCode).toBe(status)
    })
  })

  /** A code for `phone`, as the SMS would have brought it. */
  const codeFor = async (phone: string, code = '246810') => {
    expect(await storeCode(t.db, phone, code, new Date(), 0)).toBe(true)
    return code
  }
  let phoneSeq = 0
  const aPhone = () => `1371000${String(++phoneSeq).padStart(4, '0')}`

  describe("the owner's order list", () => {
    // `signIn` yields a token without proving the phone, which is why the refusal cases below can
    // hold a valid token and still get 403.
    const list = async (user: UsersTable) => t.app.inject({ url: '/api/v1/owners/workOrder', headers: { token: await signIn(t.db, user) } })
    /** An account whose phone was proved by a code sign-in. */
    const provenAccount = async (o: Parameters<typeof aUser>[1]) => {
      const user = await aUser(t.db, o)
      await setPhoneProof(t.db, user.id, user.phone)
      // Read again because `user` was fetched before the proof was written and would not show it.
      return (await findById(t.db, user.id))!
    }

    it('is refused without a token', async () => {
      expect((await t.app.inject({ url: '/api/v1/owners/workOrder' })).statusCode).toBe(401)
    })

    it("lists a proven technician's orders whose contact or real homeowner phone is his, in full", async () => {
      const phone = aPhone()
      const owner = await provenAccount({ user_type: 'staff', phone, company_id: w.agentA.id })
      const byContact = await anOrder(t.db, owner, w.agentA, {}, { phone, address: '上海市浦东新区张江路8号' })
      const byReal = await anOrder(t.db, owner, w.agentA, { order_state: '已完成', real_phone: phone })
      // Assigned to the same technician but with another homeowner's phone: being the worker on an
      // order is not enough to have it listed here.
      await anOrder(t.db, owner, w.agentA, {}, { phone: aPhone() })
      const res = await list(owner)
      expect(res.statusCode).toBe(200)
      const orders = res.json<PublicWorkOrderRecord[]>()
      // Compared as sets, since the order of the list is not part of what is tested.
      expect(new Set(orders.map((o) => o._id))).toEqual(new Set([byContact.id, byReal.id]))
      const mine = orders.find((o) => o._id === byContact.id)!
      expect(mine).toMatchObject({ phone, address: '上海市浦东新区张江路8号', name: '业主王', worker: { _id: owner.id, username: owner.username } })
      // Name, phone and address come unmasked to the proven owner, but the signature and the
      // separately entered real phone stay out even for him.
      expect(mine).not.toHaveProperty('staffSign')
      expect(mine).not.toHaveProperty('real_phone')
    })

    it.each([
      ['a technician: the orders assigned to him, not his colleagues’', 'staff'],
      ['a distributor: its company’s', 'distributor'],
      ['an agent: its own company’s and its distributors’', 'agent'],
    ] as const)("gives %s of the homeowner's orders", async (_case, role) => {
      const phone = aPhone()
      // A technician belongs to agent A through `company_id` and `parent_id`; a distributor or an
      // agent is a company itself, so its own id goes on the orders.
      const me = await provenAccount({ user_type: role, phone, ...(role === 'staff' ? { company_id: w.agentA.id, parent_id: w.agentA.id } : {}) })
      const inScope: string[] = []
      if (role === 'staff') {
        inScope.push((await anOrder(t.db, me, w.agentA, {}, { phone })).id)
        // Same homeowner phone and same company, but a colleague's order, so it must not show up
        // in the technician's list.
        await anOrder(t.db, w.staffA1, w.agentA, {}, { phone })
      } else {
        inScope.push((await anOrder(t.db, null, me, {}, { phone })).id)
        if (role === 'agent') {
          // `parent_id` is what ties the distributor to the agent and brings its orders into the
          // agent's scope.
          const sub = await aUser(t.db, { user_type: 'distributor', parent_id: me.id })
          inScope.push((await anOrder(t.db, null, sub, {}, { phone })).id)
        }
      }
      // Another company's order of the same homeowner stays out of every list.
      await anOrder(t.db, w.staffB1, w.agentB, {}, { phone })
      const res = await list(me)
      expect(res.statusCode).toBe(200)
      expect(new Set(res.json<PublicWorkOrderRecord[]>().map((r) => r._id))).toEqual(new Set(inScope))
    })

    // A proof counts only for the phone it names, and only while it stands. In the second case the
    // phone moves away and back again, so account and phone match once more, yet the cleared proof
    // still means refusal. In the third, the proof names 13900000000 while the account carries
    // another number.
    it.each([
      ['an account given the phone by a manager, never proven', async (u: UsersTable) => u],
      [
        'a proof of the phone the account had before',
        async (u: UsersTable) => {
          await setPhoneProof(t.db, u.id, u.phone)
          await t.db.updateTable('users').set({ phone: aPhone() }).where('id', '=', u.id).execute()
          await t.db.updateTable('users').set({ phone: u.phone }).where('id', '=', u.id).execute()
          await clearPhoneProof(t.db, u.id)
          return u
        },
      ],
      [
        'a proven phone changed by a manager',
        async (u: UsersTable) => {
          await setPhoneProof(t.db, u.id, '13900000000')
          return u
        },
      ],
    ])('refuses %s with 403, listing nothing', async (_case, prepare) => {
      const phone = aPhone()
      await anOrder(t.db, w.staffD1, w.distD, {}, { phone })
      // A distributor makes up a technician with a homeowner's phone and signs in as him.
      const made = await prepare(await aUser(t.db, { user_type: 'staff', phone, company_id: w.distD.id, parent_id: w.distD.id }))
      // Hands the order to the made-up technician, so that both phone and assignment match and the
      // missing proof is the sole reason left for the refusal.
      await t.db.updateTable('work_orders').set({ worker_id: made.id }).where('phone', '=', phone).execute()
      const res = await list(made)
      expect(res.statusCode).toBe(403)
      expect(res.json().message).toBe('请先用短信验证码登录，验证您的手机号')
    })

    // The counterpart of the refusals above: here the sign-in itself records the proof, and its
    // token opens the list without any call to `setPhoneProof`.
    it('opens to the same account once it signs in with a code to its phone', async () => {
      const phone = aPhone()
      const user = await aUser(t.db, { user_type: 'staff', phone, company_id: w.agentA.id })
      const order = await anOrder(t.db, user, w.agentA, {}, { phone })
      const code = await codeFor(phone)
      const signedIn = await t.app.inject({ method: 'POST', url: '/api/v1/session/sms', payload: { phone, code } })
      expect(signedIn.statusCode).toBe(200)
      const res = await t.app.inject({ url: '/api/v1/owners/workOrder', headers: { token: signedIn.json().token } })
      expect(res.statusCode).toBe(200)
      expect(res.json<PublicWorkOrderRecord[]>().map((o) => o._id)).toEqual([order.id])
    })
  })

  describe('the token-less order view', () => {
    // Masking keeps the length: 王小明 becomes 王**, the phone keeps its first three and last four
    // digits, and each digit of the house numbers turns into one asterisk, so 1201室 reads ****室.
    // The street and the words between the numbers stay readable.
    it('shows a finished order with the name, the phone and the house numbers masked', async () => {
      const order = await anOrder(
        t.db,
        w.staffA1,
        w.agentA,
        { order_state: '已完成' },
        { name: '王小明', phone: '13812341234', address: '上海市浦东新区张江路100弄3号1201室' },
      )
      const res = await t.app.inject({ url: `/api/v1/work_orders/${order.id}` })
      expect(res.statusCode).toBe(200)
      expect(res.json<PublicWorkOrderRecord>()).toMatchObject({
        orderId: order.order_id,
        name: '王**',
        phone: '138****1234',
        address: '上海市浦东新区张江路***弄*号****室',
        worker: { _id: w.staffA1.id, username: '师傅甲一' },
      })
    })
  })

  describe('the evaluation', () => {
    const comment = (id: string, payload: object) => t.app.inject({ method: 'PATCH', url: `/api/v1/work_orders/${id}/comments`, payload })
    const askCode = (id: string) => t.app.inject({ method: 'POST', url: `/api/v1/work_orders/${id}/comment_code` })
    // `set` and `o` are spread last, so a test can override the finished state or the fresh phone.
    const finished = (o: Partial<NewOrder> = {}, set: Partial<WorkOrdersTable> = {}) =>
      anOrder(t.db, w.staffA1, w.agentA, { order_state: '已完成', ...set }, { phone: aPhone(), ...o })

    it('is stored once with a code to the order’s phone, under the homeowner name; a second one is refused', async () => {
      const order = await finished({ name: '业主王' })
      const res = await comment(order.id, { score: 4, content: '师傅很专业', code: await codeFor(order.phone) })
      expect(res.statusCode).toBe(200)
      // The public answer masks the name to 业**, while the stored JSON read further down keeps
      // 业主王.
      expect(res.json<PublicWorkOrderRecord>().comment).toMatchObject({ username: '业**', score: 4, content: '师傅很专业' })
      // Refused before any code is looked at, so the homeowner hears why at once.
      const second = await comment(order.id, { score: 1, content: '改一下', code: await codeFor(order.phone, '135791') })
      expect(second.statusCode).toBe(409)
      expect(second.json().message).toBe('该订单已评价')
      // Still score 4 and the first text: the refused second evaluation did not overwrite
      // anything.
      expect(JSON.parse((await findOrderById(t.db, order.id))!.comment!)).toMatchObject({ username: '业主王', score: 4, content: '师傅很专业' })
      expect((await askCode(order.id)).json()).toEqual({ message: '该订单已评价' })
    })

    // Score 0 must pass as a real value and not be mistaken for a missing one. Both requests carry
    // the same single code, so checking it, using it up and storing the evaluation have to hold
    // together under concurrency.
    it('takes score 0 and an empty text, and two at once with the one code leave one evaluation', async () => {
      const order = await finished()
      const code = await codeFor(order.phone)
      const codes = (await Promise.all([comment(order.id, { score: 0, content: '', code }), comment(order.id, { score: 5, content: '好', code })])).map(
        (r) => r.statusCode,
      )
      // The loser finds the code used up or the evaluation there, by how the two interleave.
      expect(codes.filter((c) => c === 200)).toHaveLength(1)
      expect(codes.every((c) => [200, 400, 409].includes(c))).toBe(true)
      // Either request may win, so the stored score can be 0 or 5 and only its presence is
      // checked.
      expect(JSON.parse((await findOrderById(t.db, order.id))!.comment!)).toHaveProperty('score')
    })

    // The wrong-code case first stores a valid 246810 for the phone and then sends 000000, so it
    // fails on the comparison and not for want of a stored code. The last case sends a valid code
    // that belongs to a different phone.
    it.each([
      ['no code', async () => ({}), '验证码不能为空！'],
      ['a wrong code', async (phone: string) => (await codeFor(phone), { code: '000000' }), '验证码错误或已过期'],
      ['a code sent to another phone', async () => ({ code: await codeFor(aPhone()) }), '验证码错误或已过期'],
    ])('refuses %s with 400, storing nothing', async (_case, makeCode, message) => {
      const order = await finished()
      const res = await comment(order.id, { score: 5, content: '', ...(await makeCode(order.phone)) })
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toBe(message)
      expect((await findOrderById(t.db, order.id))!.comment).toBeNull()
    })

    it('wants the code of the real homeowner phone once the technician entered one', async () => {
      const real = aPhone()
      const order = await finished({}, { real_phone: real })
      // The code is genuine for the contact phone but no longer counts: once `real_phone` is set,
      // it replaces the contact phone as the number that has to be proved.
      expect((await comment(order.id, { score: 5, content: '', code: await codeFor(order.phone) })).statusCode).toBe(400)
      expect((await comment(order.id, { score: 5, content: '', code: await codeFor(real, '112233') })).statusCode).toBe(200)
    })

    it('sends the code to the order’s phone and names it masked', async () => {
      // A fixed number outside the `aPhone` range, so the expected mask can be written out and the
      // outbox holds exactly one row for it.
      const order = await finished({ phone: '13812340001' })
      const res = await askCode(order.id)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ message: '发送成功', phone: '138****0001' })
      const queued = await t.db.selectFrom('sms_outbox').select(['phone', 'deliver', 'text']).where('phone', '=', '13812340001').execute()
      expect(queued).toHaveLength(1)
      expect(queued[0]).toMatchObject({ deliver: 1 })
      // Takes the code out of the queued text as the homeowner would read it, then spends it,
      // which shows that the code sent is the code accepted.
      const code = /(\d{6})/.exec(queued[0]!.text)![1]!
      expect((await comment(order.id, { score: 3, content: '', code })).statusCode).toBe(200)
    })

    it.each(['待审核', '进行中', '审核未通过'] as const)('refuses an order in %s with 409, sending no code', async (state) => {
      const order = await anOrder(t.db, w.staffA1, w.agentA, { order_state: state }, { phone: aPhone() })
      const res = await comment(order.id, { score: 5, content: '', code: await codeFor(order.phone) })
      expect(res.statusCode).toBe(409)
      expect(res.json().message).toBe('订单未完成，不能评价')
      expect((await askCode(order.id)).statusCode).toBe(409)
      // `codeFor` did not touch the outbox, so an empty result proves that the refused `askCode`
      // queued nothing.
      expect(await t.db.selectFrom('sms_outbox').select('id').where('phone', '=', order.phone).execute()).toEqual([])
    })

    // Scores are whole numbers from 0 to 5, and 501 characters is already too long a text. Each
    // case carries a valid code, so the 400 can only come from the payload.
    it.each([
      ['a score of 6', { score: 6, content: '' }, 400],
      ['a negative score', { score: -1, content: '' }, 400],
      ['a fraction', { score: 4.5, content: '' }, 400],
      ['a text of 501 characters', { score: 3, content: '好'.repeat(501) }, 400],
      ['no score', { content: 'x' }, 400],
    ])('refuses %s', async (_case, payload, status) => {
      const order = await finished()
      expect((await comment(order.id, { ...payload, code: await codeFor(order.phone) })).statusCode).toBe(status)
      expect((await findOrderById(t.db, order.id))!.comment).toBeNull()
    })

    it('gives 404 for an unknown order', async () => {
      expect((await comment('nope', { score: 5, content: '', code: '1' })).statusCode).toBe(404)
      expect((await askCode('nope')).statusCode).toBe(404)
    })
  })

  describe('warranty cards and the agents of a region', () => {
    it.each([
      ['an issued card', 'C100', 1],
      ['the card with blanks around it', ' C100 ', 1],
      ['an unknown card', 'C999', 0],
      ['a used-up card', 'C101', 0],
    ])('answer %s with %i', async (_case, card, expected) => {
      // Runs again for each row of the table, so issuing a card that already exists must not fail.
      await issueCards(t.db, ['C100'], 2)
      await issueCards(t.db, ['C101'], 1)
      // C101 allows one use, so setting `uses` to 1 puts it at its limit. The endpoint then
      // answers 0, the same as for a card it does not know.
      await t.db.updateTable('qa_cards').set({ uses: 1 }).where('card', '=', 'C101').execute()
      const res = await t.app.inject({ method: 'POST', url: '/api/v1/work_orders/checkQaCard', payload: { card } })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toBe(expected)
    })

    // An area covers everything below it but nothing above. District 310115 finds both the city's
    // agent and its own distributor, 310101 only the agent, and the bare city 310100 leaves the
    // distributor out. Likewise 110101 reaches agent B through its province. The doubled "&&" must
    // parse as if it were single, and texts that are no codes give an empty list, not an error.
    it.each([
      ['a Pudong district, with the doubled "&&"', '?city=310100&&region=310115', ['agentA', 'distD']],
      ['another Shanghai district', '?city=310100&&region=310101', ['agentA']],
      ['the city without a district', '?city=310100&&region=310100', ['agentA']],
      ['a Beijing district (agent B serves the province)', '?city=110100&&region=110101', ['agentB']],
      ['a province without agents', '?city=440000&&region=440000', []],
      ['texts that are no codes', '?city=abc&&region=x', []],
    ] as const)('lists for %s', async (_case, query, who) => {
      const res = await t.app.inject({ url: `/api/v1/users/provider${query}` })
      expect(res.statusCode).toBe(200)
      const list = res.json<ProviderRecord[]>()
      expect(new Set(list.map((p) => p._id))).toEqual(new Set(who.map((k) => w[k].id)))
      // The set comparison above would hide a provider listed twice; the length check catches it.
      expect(list).toHaveLength(who.length)
      expect(list.every((p) => p.id === p._id)).toBe(true)
    })

    it('leaves out a blocked agent', async () => {
      const blocked = await aUser(t.db, { user_type: 'agent', blocked: 1 })
      // No one else in this suite serves 320100, so an empty answer can only mean that the blocked
      // agent was left out.
      await setServiceAreas(t.db, blocked.id, ['320100'])
      expect((await t.app.inject({ url: '/api/v1/users/provider?city=320100&&region=320102' })).json()).toEqual([])
    })
  })

  describe('a booking', () => {
    // A day ahead of today, whenever the test runs: a day already gone is refused.
    const BOOKED_DAY = addDays(dayOf(new Date()), 5)
    // A function and not a constant, because `w` and `houseType` are filled in `beforeAll`, after
    // this block is collected. The dotted names are flat keys of the body, not nested objects.
    // Overrides come last, so `o` can replace any field.
    const body = (o: Record<string, unknown> = {}) => ({
      name: '业主李',
      address: '上海市上海市浦东新区张江路100号',
      'workDateRange.workDate': BOOKED_DAY,
      'workDateRange.startTime': '05:00',
      qaid: 'B1',
      phone: ' 13912340000',
      workerCompany: w.agentA.id,
      house_type: houseType,
      orderType: '试压服务',
      ...o,
    })
    const reserve = (payload: object) => t.app.inject({ method: 'POST', url: '/api/v1/work_orders/reserve', payload })
    const cardUses = async (card: string) => (await t.db.selectFrom('qa_cards').select('uses').where('card', '=', card).executeTakeFirstOrThrow()).uses

    beforeAll(async () => {
      // Two uses each, and each card belongs to one test, since the tests below count uses
      // exactly. B1 is the default in `body`, so another booking made without its own `qaid` would
      // upset the count in the first test.
      await issueCards(t.db, ['B1', 'B2', 'B3'], 2)
    })

    // The district 浦东新区 is taken from the address, which names the city twice, and the phone is
    // stored without its leading blank. The order starts with no worker, which is what leaves it
    // waiting for the agent to assign one.
    it('files an order 待指派 for the agent, with the house type, the district and the card used once', async () => {
      const res = await reserve(body())
      expect(res.statusCode).toBe(201)
      const { _id, orderId, orderState } = res.json()
      expect(orderState).toBe('待指派')
      const row = (await findOrderById(t.db, _id))!
      expect(row).toMatchObject({
        order_id: orderId,
        order_state: '待指派',
        order_type: '试压服务',
        name: '业主李',
        phone: '13912340000',
        worker_company: w.agentA.id,
        worker_id: null,
        region: '浦东新区',
        qaid: 'B1',
        start_time: '05:00',
        work_date: dayStartIso(BOOKED_DAY),
        special_user: null,
      })
      // The order keeps its own small copy of the house type, with id and name but without the
      // water and electricity lists.
      expect(JSON.parse(row.house_type!)).toEqual({ _id: houseType, type_name: '三室两厅' })
      expect(await cardUses('B1')).toBe(1)
      // The agent finds it among its bookings.
      const list = await t.app.inject({
        url: `/api/v1/users/work_orders_by_company?orderState=${encodeURIComponent('待指派')}`,
        headers: { token: w.tokens.agentA },
      })
      expect(list.json<Array<{ _id: string }>>().map((o) => o._id)).toContain(_id)
    })

    it('keeps special_user only when it names a user', async () => {
      // The two bookings spend both uses of B2. An unknown `special_user` does not refuse the
      // booking; it is simply stored as null.
      const kept = await reserve(body({ qaid: 'B2', special_user: w.staffA1.id }))
      const dropped = await reserve(body({ qaid: 'B2', special_user: 'made-up' }))
      expect([kept.statusCode, dropped.statusCode]).toEqual([201, 201])
      expect((await findOrderById(t.db, kept.json()._id))!.special_user).toBe(w.staffA1.id)
      expect((await findOrderById(t.db, dropped.json()._id))!.special_user).toBeNull()
    })

    it('uses a card up after its bookings, also two at once', async () => {
      // Three bookings race for a card with two uses. Counting and filing must not interleave, or
      // all three could see a use left. Sorting makes the result independent of which one loses.
      const codes = (await Promise.all([reserve(body({ qaid: 'B3' })), reserve(body({ qaid: 'B3' })), reserve(body({ qaid: 'B3' }))])).map((r) => r.statusCode)
      expect(codes.sort()).toEqual([201, 201, 400])
      expect(await cardUses('B3')).toBe(2)
      expect((await t.app.inject({ method: 'POST', url: '/api/v1/work_orders/checkQaCard', payload: { card: 'B3' } })).json()).toBe(0)
    })

    // Distributor D serves only 310115, and the default address lies in that district. The same
    // distributor is refused below for an address in 黄浦区.
    it('goes to a distributor serving the district', async () => {
      await issueCards(t.db, ['B4'], 1)
      const res = await reserve(body({ qaid: 'B4', workerCompany: w.distD.id }))
      expect(res.statusCode).toBe(201)
      expect((await findOrderById(t.db, res.json()._id))!.worker_company).toBe(w.distD.id)
    })

    // Each row changes a single aspect of an otherwise valid booking, so the message shows which
    // check refused it. 2026-02-30 and 24:10 are well formed but do not exist, so matching a
    // pattern would not be enough to catch them.
    it.each([
      ['an unknown card', { qaid: 'NOPE' }, '请输入正确的质保卡号'],
      ['a wrong phone', { phone: '14612345678' }, '请输入正确的手机号码！'],
      ['an unknown house type', { house_type: 'nope' }, '户型不存在'],
      ['an unknown agent', { workerCompany: 'nope' }, '请选择代理商'],
      ['a technician as agent', { workerCompany: 'tech' }, '请选择代理商'],
      ['an agent that does not serve the region', { workerCompany: 'agentB' }, '该代理商不服务所选地区'],
      ['a distributor outside its district', { workerCompany: 'distD', address: '上海市上海市黄浦区南京东路1号' }, '该代理商不服务所选地区'],
      ['an address without region', { address: '张江路100号' }, '该代理商不服务所选地区'],
      ['no real day', { 'workDateRange.workDate': '2026-02-30' }, '请填写预约日期'],
      ['no real time', { 'workDateRange.startTime': '24:10' }, '请填写具体时间'],
    ])('refuses %s with 400, filing nothing and keeping the card', async (_case, o, message) => {
      await issueCards(t.db, ['R1'], 5)
      // The table is built before `beforeAll` has filled `w`, so its rows name the companies by
      // short words that are swapped for real ids here. A word without an entry, such as `nope`,
      // goes through as it is and serves as the unknown id.
      const ids: Record<string, string> = { tech: w.staffA1.id, agentB: w.agentB.id, distD: w.distD.id }
      const over = Object.fromEntries(Object.entries(o).map(([k, v]) => [k, k === 'workerCompany' && ids[v] ? ids[v] : v]))
      const count = async () =>
        Number(
          (
            await t.db
              .selectFrom('work_orders')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      const before = await count()
      const res = await reserve(body({ qaid: 'R1', ...over }))
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toBe(message)
      expect(await count()).toBe(before)
      // R1 has five uses and still shows 0 after the refusal, so a booking that fails late must
      // not have spent the card.
      expect(await cardUses('R1')).toBe(0)
    })

    it.each([
      ['orderType', '上门服务'],
      ['name', ''],
      ['address', ''],
    ])('refuses a body with %s = "%s"', async (key, value) => {
      expect((await reserve(body({ qaid: 'R1', [key]: value }))).statusCode).toBe(400)
    })
  })
})

describe('homeowner endpoints without a token are rate-limited per client address', () => {
  // The app is shared by the five cases below, and each starts with three free requests from the
  // same address, so the limit is counted per endpoint as well as per client.
  const t = build('sqlite', { config: { ownerPerMinute: 3 } })
  it.each([
    ['the lookup', { url: '/api/v1/work_orders/findByOrderId?orderId=1' }],
    ['the card check', { method: 'POST' as const, url: '/api/v1/work_orders/checkQaCard', payload: { card: '1' } }],
    ['the agents of a region', { url: '/api/v1/users/provider?city=310100&&region=310115' }],
    ['the evaluation', { method: 'PATCH' as const, url: '/api/v1/work_orders/x/comments', payload: { score: 1, content: '' } }],
    ['the booking', { method: 'POST' as const, url: '/api/v1/work_orders/reserve', payload: {} }],
  ])('%s', async (_case, req) => {
    const from = (ip: string) => t.app.inject({ ...req, remoteAddress: ip })
    // The answers themselves may be errors, such as a 404 for order `x`, so the loop asks only
    // that none is 429. Such failed requests still count: with a limit of 3, the fourth is
    // refused.
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.1')).statusCode).not.toBe(429)
    const over = await from('10.0.0.1')
    expect(over.statusCode).toBe(429)
    expect(over.json().message).toBe('请求过于频繁，请稍后再试')
    // A second address gets through right after the first was stopped, so one busy client does not
    // lock out the others.
    expect((await from('10.0.0.2')).statusCode).not.toBe(429)
  })
})
