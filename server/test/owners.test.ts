import { beforeAll, describe, expect, it } from 'vitest'
import type { ProviderRecord, PublicWorkOrderRecord } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { anOrder, aUser, signIn, twoCompanies } from './workorders-fixtures.ts'
import { issueCards, setServiceAreas } from '../src/owners/repo.ts'
import { insertHouseTypes, listHouseTypes } from '../src/regions/repo.ts'
import { findOrderById } from '../src/workorders/repo.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>

describe.each(dbKinds)('homeowner endpoints (%s)', (kind) => {
  const t = build(kind)
  let w: World
  let houseType: string
  beforeAll(async () => {
    w = await twoCompanies(t.db)
    await insertHouseTypes(t.db, [{ type_name: '三室两厅', water: [], elec: [] }])
    houseType = (await listHouseTypes(t.db))[0]!._id
    await setServiceAreas(t.db, w.agentA.id, ['310100'])
    await setServiceAreas(t.db, w.distD.id, ['310115'])
    await setServiceAreas(t.db, w.agentB.id, ['110000'])
  })

  describe('order lookup by number', () => {
    it('tells only the _id and the state', async () => {
      const order = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '进行中' })
      const res = await t.app.inject({ url: `/api/v1/work_orders/findByOrderId?orderId=${order.order_id}` })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ _id: order.id, orderState: '进行中' })
    })

    it.each([
      ['an unknown number', '?orderId=1', 404],
      ['no number', '', 400],
    ])('answers %s with %i', async (_case, query, status) => {
      expect((await t.app.inject({ url: `/api/v1/work_orders/findByOrderId${query}` })).statusCode).toBe(status)
    })
  })

  describe("the owner's order list", () => {
    it('is refused without a token', async () => {
      expect((await t.app.inject({ url: '/api/v1/owners/workOrder' })).statusCode).toBe(401)
    })

    it("lists the orders whose contact or real homeowner phone is the caller's, in the public form", async () => {
      const owner = await aUser(t.db, { user_type: 'staff', phone: '13611112222', company_id: w.agentB.id })
      const byContact = await anOrder(t.db, w.staffA1, w.agentA, {}, { phone: '13611112222' })
      const byReal = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '已完成', real_phone: '13611112222' })
      await anOrder(t.db, w.staffA1, w.agentA, {}, { phone: '13699998888' })
      const res = await t.app.inject({ url: '/api/v1/owners/workOrder', headers: { token: await signIn(t.db, owner) } })
      expect(res.statusCode).toBe(200)
      const list = res.json<PublicWorkOrderRecord[]>()
      expect(new Set(list.map((o) => o._id))).toEqual(new Set([byContact.id, byReal.id]))
      expect(list[0]).not.toHaveProperty('staffSign')
      expect(list[0]).not.toHaveProperty('real_phone')
      expect(list.find((o) => o._id === byContact.id)!.worker).toEqual({ _id: w.staffA1.id, username: '师傅甲一' })
    })
  })

  describe('the evaluation', () => {
    const comment = (id: string, payload: object) => t.app.inject({ method: 'PATCH', url: `/api/v1/work_orders/${id}/comments`, payload })

    it('is stored once on a finished order, under the homeowner name, and a second one is refused', async () => {
      const order = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '已完成' })
      const res = await comment(order.id, { score: 4, content: '师傅很专业' })
      expect(res.statusCode).toBe(200)
      expect(res.json<PublicWorkOrderRecord>().comment).toMatchObject({ username: '业主王', score: 4, content: '师傅很专业' })
      const second = await comment(order.id, { score: 1, content: '改一下' })
      expect(second.statusCode).toBe(409)
      expect(second.json().message).toBe('该订单已评价')
      expect(JSON.parse((await findOrderById(t.db, order.id))!.comment!)).toMatchObject({ score: 4, content: '师傅很专业' })
    })

    it('takes score 0 and an empty text, and two at once leave one evaluation', async () => {
      const order = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '已完成' })
      const codes = (await Promise.all([comment(order.id, { score: 0, content: '' }), comment(order.id, { score: 5, content: '好' })])).map((r) => r.statusCode)
      expect(codes.sort()).toEqual([200, 409])
    })

    it.each([
      ['a score of 6', { score: 6, content: '' }, 400],
      ['a negative score', { score: -1, content: '' }, 400],
      ['a fraction', { score: 4.5, content: '' }, 400],
      ['a text of 501 characters', { score: 3, content: '好'.repeat(501) }, 400],
      ['no score', { content: 'x' }, 400],
    ])('refuses %s', async (_case, payload, status) => {
      const order = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '已完成' })
      expect((await comment(order.id, payload)).statusCode).toBe(status)
      expect((await findOrderById(t.db, order.id))!.comment).toBeNull()
    })

    it.each(['待审核', '进行中', '审核未通过'] as const)('refuses an order in %s with 409', async (state) => {
      const order = await anOrder(t.db, w.staffA1, w.agentA, { order_state: state })
      const res = await comment(order.id, { score: 5, content: '' })
      expect(res.statusCode).toBe(409)
      expect(res.json().message).toBe('订单未完成，不能评价')
    })

    it('gives 404 for an unknown order', async () => {
      expect((await comment('nope', { score: 5, content: '' })).statusCode).toBe(404)
    })
  })

  describe('warranty cards and the agents of a region', () => {
    it.each([
      ['an issued card', 'C100', 1],
      ['the card with blanks around it', ' C100 ', 1],
      ['an unknown card', 'C999', 0],
      ['a used-up card', 'C101', 0],
    ])('answer %s with %i', async (_case, card, expected) => {
      await issueCards(t.db, ['C100'], 2)
      await issueCards(t.db, ['C101'], 1)
      await t.db.updateTable('qa_cards').set({ uses: 1 }).where('card', '=', 'C101').execute()
      const res = await t.app.inject({ method: 'POST', url: '/api/v1/work_orders/checkQaCard', payload: { card } })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toBe(expected)
    })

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
      expect(list).toHaveLength(who.length)
      expect(list.every((p) => p.id === p._id)).toBe(true)
    })

    it('leaves out a blocked agent', async () => {
      const blocked = await aUser(t.db, { user_type: 'agent', blocked: 1 })
      await setServiceAreas(t.db, blocked.id, ['320100'])
      expect((await t.app.inject({ url: '/api/v1/users/provider?city=320100&&region=320102' })).json()).toEqual([])
    })
  })

  describe('a booking', () => {
    const body = (o: Record<string, unknown> = {}) => ({
      name: '业主李',
      address: '上海市上海市浦东新区张江路100号',
      'workDateRange.workDate': '2026-12-30',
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
      await issueCards(t.db, ['B1', 'B2', 'B3'], 2)
    })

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
        work_date: '2026-12-29T16:00:00.000Z',
        special_user: null,
      })
      expect(JSON.parse(row.house_type!)).toEqual({ _id: houseType, type_name: '三室两厅' })
      expect(await cardUses('B1')).toBe(1)
      // The agent finds it among its bookings.
      const list = await t.app.inject({ url: `/api/v1/users/work_orders_by_company?orderState=${encodeURIComponent('待指派')}`, headers: { token: w.tokens.agentA } })
      expect(list.json<Array<{ _id: string }>>().map((o) => o._id)).toContain(_id)
    })

    it('keeps special_user only when it names a user', async () => {
      const kept = await reserve(body({ qaid: 'B2', special_user: w.staffA1.id }))
      const dropped = await reserve(body({ qaid: 'B2', special_user: 'made-up' }))
      expect([kept.statusCode, dropped.statusCode]).toEqual([201, 201])
      expect((await findOrderById(t.db, kept.json()._id))!.special_user).toBe(w.staffA1.id)
      expect((await findOrderById(t.db, dropped.json()._id))!.special_user).toBeNull()
    })

    it('uses a card up after its bookings, also two at once', async () => {
      const codes = (await Promise.all([reserve(body({ qaid: 'B3' })), reserve(body({ qaid: 'B3' })), reserve(body({ qaid: 'B3' }))])).map((r) => r.statusCode)
      expect(codes.sort()).toEqual([201, 201, 400])
      expect(await cardUses('B3')).toBe(2)
      expect((await t.app.inject({ method: 'POST', url: '/api/v1/work_orders/checkQaCard', payload: { card: 'B3' } })).json()).toBe(0)
    })

    it('goes to a distributor serving the district', async () => {
      await issueCards(t.db, ['B4'], 1)
      const res = await reserve(body({ qaid: 'B4', workerCompany: w.distD.id }))
      expect(res.statusCode).toBe(201)
      expect((await findOrderById(t.db, res.json()._id))!.worker_company).toBe(w.distD.id)
    })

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
      const ids: Record<string, string> = { tech: w.staffA1.id, agentB: w.agentB.id, distD: w.distD.id }
      const over = Object.fromEntries(Object.entries(o).map(([k, v]) => [k, k === 'workerCompany' && ids[v] ? ids[v] : v]))
      const count = async () => Number((await t.db.selectFrom('work_orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
      const before = await count()
      const res = await reserve(body({ qaid: 'R1', ...over }))
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toBe(message)
      expect(await count()).toBe(before)
      expect(await cardUses('R1')).toBe(0)
    })

    it.each([['orderType', '上门服务'], ['name', ''], ['address', '']])('refuses a body with %s = "%s"', async (key, value) => {
      expect((await reserve(body({ qaid: 'R1', [key]: value }))).statusCode).toBe(400)
    })
  })
})

describe('homeowner endpoints without a token are rate-limited per client address', () => {
  const t = build('sqlite', { config: { ownerPerMinute: 3 } })
  it.each([
    ['the lookup', { url: '/api/v1/work_orders/findByOrderId?orderId=1' }],
    ['the card check', { method: 'POST' as const, url: '/api/v1/work_orders/checkQaCard', payload: { card: '1' } }],
    ['the agents of a region', { url: '/api/v1/users/provider?city=310100&&region=310115' }],
    ['the evaluation', { method: 'PATCH' as const, url: '/api/v1/work_orders/x/comments', payload: { score: 1, content: '' } }],
    ['the booking', { method: 'POST' as const, url: '/api/v1/work_orders/reserve', payload: {} }],
  ])('%s', async (_case, req) => {
    const from = (ip: string) => t.app.inject({ ...req, remoteAddress: ip })
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.1')).statusCode).not.toBe(429)
    const over = await from('10.0.0.1')
    expect(over.statusCode).toBe(429)
    expect(over.json().message).toBe('请求过于频繁，请稍后再试')
    expect((await from('10.0.0.2')).statusCode).not.toBe(429)
  })
})
