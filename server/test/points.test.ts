/*
 * Drives the points routes with injected requests on each database kind, from credits for passed
 * orders to filing, reading and agreeing conversion requests and the month report. Points come in
 * through grant or a passed order and go out when a request is agreed; expectBalancesAreSums
 * checks that balances and records kept step. The tests of the first block share one set of
 * companies made in beforeAll, so balances and requests pile up in file order. Many tests
 * therefore compare with a balance read beforehand, and some need what earlier ones left. The
 * report block builds its own companies, because it expects exact totals.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { ConversionPage, ConversionRecord, PointRecord, ProductList } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { allSteps, anOrder, twoCompanies } from './workorders-fixtures.ts'
import { aProduct, balanceOf, expectBalancesAreSums, grant } from './points-fixtures.ts'
import { insertConversion } from '../src/points/repo.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>
/**
 * Leaving out 'tokens' gives keys that index both w and w.tokens, so one name yields a person's
 * row and their token.
 */
type Person = Exclude<keyof World, 'tokens'>

describe.each(dbKinds)('points (%s)', (kind) => {
  // Fixing the credit at 10 makes the before + 10 checks below independent of the default setting.
  const t = build(kind, { config: { orderPassPoints: 10 } })
  let w: World
  beforeAll(async () => {
    w = await twoCompanies(t.db)
  })

  // Leaving out who sends no token at all, which is how the 401 case is made.
  const get = (url: string, who?: Person) => t.app.inject({ url, headers: who ? { token: w.tokens[who] } : {} })
  const buy = (productId: string, who: Person) =>
    t.app.inject({ method: 'POST', url: `/api/v1/products/${productId}/conversion`, headers: { token: w.tokens[who] }, payload: { id: productId } })
  const agree = (id: string, who: Person) =>
    t.app.inject({ method: 'PATCH', url: `/api/v1/convert_records/${id}/pass`, headers: { token: w.tokens[who] }, payload: {} })
  // Files a request through the repo instead of the POST route, so a test can set up one that the
  // owner's balance does not cover. The prices stand for technician, agent and distributor in that
  // order, and the owner's role decides which of them counts.
  const waiting = async (who: Person, productPrices: [number, number, number] = [10, 10, 10]) =>
    insertConversion(t.db, w[who], await aProduct(t.db, productPrices))

  describe('an order passing audit', () => {
    it('credits its technician once, with a record naming the order, in step with the balance', async () => {
      const order = await anOrder(t.db, w.staffA2, w.agentA, { order_state: '待审核', ...allSteps, real_phone: '13912345678' })
      const before = await balanceOf(t.db, w.staffA2)
      const res = await t.app.inject({ method: 'PATCH', url: `/api/v1/work_orders/${order.id}/pass`, headers: { token: w.tokens.agentA }, payload: {} })
      expect(res.statusCode).toBe(200)
      expect(await balanceOf(t.db, w.staffA2)).toBe(before + 10)
      // Passing the same order again must be refused as a conflict and must not credit a second
      // time.
      const again = await t.app.inject({ method: 'PATCH', url: `/api/v1/work_orders/${order.id}/pass`, headers: { token: w.tokens.agentA }, payload: {} })
      expect(again.statusCode).toBe(409)
      expect(await balanceOf(t.db, w.staffA2)).toBe(before + 10)

      const records = (await get('/api/v1/users/point_records', 'staffA2')).json<PointRecord[]>()
      // The list is newest first, so the credit just made is at index 0.
      expect(records[0]).toMatchObject({ title: '工单审核通过', points: 10 })
      expect(records[0]!.detail).toContain(order.order_id)
      await expectBalancesAreSums(t.db)
    })

    it('credits nothing on a rejection, and the credit is undone with the pass when the write fails', async () => {
      const order = await anOrder(t.db, w.staffA2, w.agentA, { order_state: '待审核', ...allSteps, real_phone: '13912345678' })
      const before = await balanceOf(t.db, w.staffA2)
      const rejected = await t.app.inject({
        method: 'PATCH',
        url: `/api/v1/work_orders/${order.id}/reject`,
        headers: { token: w.tokens.agentA },
        payload: { reason: '照片不清' },
      })
      expect(rejected.statusCode).toBe(200)
      expect(await balanceOf(t.db, w.staffA2)).toBe(before)

      // A credit for this order already on file makes the pass's credit fail: the pass must not stand alone.
      await t.db.updateTable('work_orders').set({ order_state: '待审核' }).where('id', '=', order.id).execute()
      // The row carries the cause order_pass: followed by the order's id, the one the pass would
      // use for its own credit, so the two collide. Its 0 points leave the owner's balance equal
      // to the sum of the records.
      await t.db
        .insertInto('point_records')
        .values({
          id: `x${order.id}`,
          user_id: w.staffA2.id,
          points: 0,
          title: 't',
          detail: 't',
          cause: `order_pass:${order.id}`,
          created_at: '2026-01-01T00:00:00.000Z',
          updated_at: '2026-01-01T00:00:00.000Z',
        })
        .execute()
      const pass = await t.app.inject({ method: 'PATCH', url: `/api/v1/work_orders/${order.id}/pass`, headers: { token: w.tokens.agentA }, payload: {} })
      // The collision surfaces as a server error, unlike the 409 of a pass that is refused. The
      // state still being 待审核 afterwards shows that the state change was rolled back together with
      // the credit.
      expect(pass.statusCode).toBe(500)
      expect((await t.db.selectFrom('work_orders').select('order_state').where('id', '=', order.id).executeTakeFirstOrThrow()).order_state).toBe('待审核')
      expect(await balanceOf(t.db, w.staffA2)).toBe(before)
      // Takes the planted row away again, so that later tests reading the records of staffA2 do
      // not meet it.
      await t.db.deleteFrom('point_records').where('id', '=', `x${order.id}`).execute()
    })
  })

  it("lists only the caller's own point records, newest first, and needs a token", async () => {
    await grant(t.db, w.staffB1, 5)
    // Two grants in the same millisecond would have no order between them.
    await new Promise((r) => setTimeout(r, 5))
    await grant(t.db, w.staffB1, 7)
    const res = await get('/api/v1/users/point_records', 'staffB1')
    expect(res.statusCode).toBe(200)
    const records = res.json<PointRecord[]>()
    // The exact list holds because staffB1 gets no points earlier in the file; a grant to it in a
    // test above would break this.
    expect(records.map((r) => r.points)).toEqual([7, 5])
    expect(records[0]!.updatedAt >= records[1]!.updatedAt).toBe(true)
    expect((await get('/api/v1/users/point_records', 'staffA1')).json<PointRecord[]>().some((r) => r.title === '测试' && r.points === 7)).toBe(false)
    expect((await get('/api/v1/users/point_records')).statusCode).toBe(401)
  })

  it('lists the products with their three prices', async () => {
    const p = await aProduct(t.db, [100, 120, 110], '保温杯')
    const res = await get('/api/v1/products', 'staffA1')
    expect(res.statusCode).toBe(200)
    // Other tests add products too, so this one is looked up by id. toEqual also rejects
    // additional fields, which pins the whole public shape: description goes out as desc, and the
    // three price columns as point.
    expect(res.json<ProductList>().docs.find((d) => d._id === p.id)).toEqual({
      _id: p.id,
      name: '保温杯',
      cover: '/media/store/thermos.svg',
      desc: '说明',
      point: { pointA: 100, pointB: 120, pointC: 110 },
    })
  })

  describe('a conversion request', () => {
    // Each case puts 100 in the column of its own role and 500 in the others. With a balance of
    // exactly 100, pricing by a wrong column would be refused, so a 201 proves the right one was
    // used and that an equal balance is enough.
    it.each([
      ['technician', 'staffA1', 'pointA', [100, 500, 500]],
      ['agent', 'agentB', 'pointB', [500, 100, 500]],
      ['distributor', 'distD', 'pointC', [500, 500, 100]],
    ] as const)("of a %s is filed at its role's price (%s) when the balance equals it, taking nothing yet", async (_role, who, _key, prices) => {
      const product = await aProduct(t.db, [...prices])
      const balance = await balanceOf(t.db, w[who])
      // Tops the balance up to the boundary, so a person at 0 is granted 100. One already above
      // 100 would no longer test the boundary, so the case stops with an error instead of passing
      // for the wrong reason.
      if (balance < 100) await grant(t.db, w[who], 100 - balance)
      else if (balance > 100) throw new Error('fixture balance above 100')
      const res = await buy(product.id, who)
      expect(res.statusCode).toBe(201)
      expect(res.json<ConversionRecord>()).toMatchObject({ product_name: '测试商品', product_points: 100, audit_state: '待同意', proposer: { _id: w[who].id } })
      // Filing leaves the balance at 100; the price is taken when the request is agreed.
      expect(await balanceOf(t.db, w[who])).toBe(100)
    })

    it('is refused when the balance is one point short, and nothing is filed', async () => {
      const product = await aProduct(t.db, [1000, 1000, 1000])
      // staffD1 has no points before this, so 999 is exactly one short of the 1000 price. These
      // points stay with staffD1 for the tests further down.
      await grant(t.db, w.staffD1, 999)
      const before = await t.db.selectFrom('convert_records').select('id').where('proposer_id', '=', w.staffD1.id).execute()
      const res = await buy(product.id, 'staffD1')
      expect(res.statusCode).toBe(409)
      expect(res.json().message).toBe('您的积分不足！')
      expect(await t.db.selectFrom('convert_records').select('id').where('proposer_id', '=', w.staffD1.id).execute()).toEqual(before)
    })

    it('is refused for an unknown product and without a token', async () => {
      expect((await buy('nope', 'staffA1')).statusCode).toBe(404)
      // A price of 0 rules out a short balance as the cause, leaving the missing token as the
      // reason for the refusal.
      const product = await aProduct(t.db, [0, 0, 0])
      expect((await t.app.inject({ method: 'POST', url: `/api/v1/products/${product.id}/conversion`, payload: {} })).statusCode).toBe(401)
    })
  })

  // Reading goes down the chain and to oneself: agentA stands over staffA1, distD and staffD1, and
  // distD over staffD1. The false rows cover reading upwards, between colleagues and across
  // companies.
  describe('who reads whose requests', () => {
    // [reader, owner, allowed]
    const matrix: Array<[Person, Person, boolean]> = [
      ['staffA1', 'staffA1', true],
      ['agentA', 'staffA1', true],
      ['agentA', 'distD', true],
      ['agentA', 'staffD1', true],
      ['distD', 'staffD1', true],
      ['distD', 'staffA1', false],
      ['distD', 'agentA', false],
      ['staffA2', 'staffA1', false],
      ['agentB', 'staffA1', false],
      ['agentA', 'staffB1', false],
    ]
    it.each(matrix)('%s reading %s: %s', async (reader, owner, allowed) => {
      // The two routes take the owner in different places, one in the query and one in the path,
      // and must come to the same decision.
      const byUser = await get(`/api/v1/convert_records/findByUser?userId=${w[owner].id}`, reader)
      const paged = await get(`/api/v1/users/${w[owner].id}/staff_convert_records?page=1&limit=5`, reader)
      expect([byUser.statusCode, paged.statusCode]).toEqual(allowed ? [200, 200] : [403, 403])
    })

    it('gives 404 for an unknown user', async () => {
      expect((await get('/api/v1/convert_records/findByUser?userId=nobody', 'agentA')).statusCode).toBe(404)
    })
  })

  describe("the auditor's lists", () => {
    const ids = (p: ConversionPage) => p.docs.map((d) => d.proposer._id)

    it('show an agent the waiting requests of its technicians, distributors and their technicians, and not its own', async () => {
      const mine = await Promise.all((['staffA1', 'distD', 'staffD1', 'agentA', 'staffB1'] as const).map((who) => waiting(who)))
      const page = (await get('/api/v1/users/convert_no_audit_products?page=1&limit=50', 'agentA')).json<ConversionPage>()
      const seen = new Set(page.docs.map((d) => d._id))
      // Requests from earlier tests are on the page as well, so each new one is looked up by id
      // instead of comparing the whole list. The two false entries are agentA's own request and
      // that of the other company's technician.
      expect(mine.map((c) => seen.has(c.id))).toEqual([true, true, true, false, false])
      expect(page.docs.every((d) => d.audit_state === '待同意')).toBe(true)
      // Holds while fewer than 51 requests are waiting, since the page then contains all of them.
      expect(page.total).toBe(page.docs.length)
    })

    it("split the handled lists by the requester's role; a distributor has its technicians only", async () => {
      await waiting('staffD1')
      await waiting('distD')
      const staffList = (await get('/api/v1/users/convert_reocrds_by_auditor?key=staff&page=1&limit=50', 'agentA')).json<ConversionPage>()
      const distList = (await get('/api/v1/users/convert_reocrds_by_auditor?key=distributor&page=1&limit=50', 'agentA')).json<ConversionPage>()
      // No request has been agreed at this point in the file, so these lists hold waiting requests
      // too; the key divides them by role, not by state. The requests of staffA1 come from earlier
      // tests, so this test does not pass when run alone.
      expect(new Set(ids(staffList))).toEqual(new Set([w.staffA1.id, w.staffD1.id]))
      expect(new Set(ids(distList))).toEqual(new Set([w.distD.id]))
      const ofDist = (await get('/api/v1/users/convert_reocrds_by_auditor?key=staff&page=1&limit=50', 'distD')).json<ConversionPage>()
      expect(new Set(ids(ofDist))).toEqual(new Set([w.staffD1.id]))
      // A distributor has no distributors below it, and a technician audits nobody: both get an
      // empty list, not a refusal.
      expect((await get('/api/v1/users/convert_reocrds_by_auditor?key=distributor', 'distD')).json<ConversionPage>().docs).toEqual([])
      expect((await get('/api/v1/users/convert_no_audit_products', 'staffA1')).json<ConversionPage>()).toMatchObject({ docs: [], total: 0 })
    })

    it('page with docs, total, page and limit, newest first', async () => {
      const all = (await get('/api/v1/users/convert_reocrds_by_auditor?key=staff&page=1&limit=50', 'agentA')).json<ConversionPage>()
      const p1 = (await get('/api/v1/users/convert_reocrds_by_auditor?key=staff&page=1&limit=2', 'agentA')).json<ConversionPage>()
      const p2 = (await get('/api/v1/users/convert_reocrds_by_auditor?key=staff&page=2&limit=2', 'agentA')).json<ConversionPage>()
      expect(p1).toMatchObject({ total: all.total, page: 1, limit: 2 })
      expect(p2).toMatchObject({ total: all.total, page: 2, limit: 2 })
      // The tests above have filed at least four such requests, two by staffA1 and two by staffD1,
      // so both pages are full. Joined, they must equal the first four of the long list, which
      // would show a request repeated or skipped between pages.
      expect([...p1.docs, ...p2.docs].map((d) => d._id)).toEqual(all.docs.slice(0, 4).map((d) => d._id))
      const times = all.docs.map((d) => d.createdAt)
      expect(times).toEqual([...times].sort().reverse())
    })

    // Values out of range are rejected, not adjusted: page 0 does not become page 1, and a limit
    // of 1000 is not cut down.
    it.each([
      ['an unknown key', '?key=agent'],
      ['no key', ''],
      ['page 0', '?key=staff&page=0'],
      ['a huge limit', '?key=staff&limit=1000'],
    ])('refuse %s with 400', async (_case, query) => {
      expect((await get(`/api/v1/users/convert_reocrds_by_auditor${query}`, 'agentA')).statusCode).toBe(400)
    })

    it("of the caller's own requests is paged the same way", async () => {
      const res = await get('/api/v1/users/convert_records?page=1&limit=1', 'staffA1')
      expect(res.statusCode).toBe(200)
      const p = res.json<ConversionPage>()
      expect(p).toMatchObject({ page: 1, limit: 1 })
      expect(p.docs.every((d) => d.proposer._id === w.staffA1.id)).toBe(true)
      // With a limit of 1, a total above 1 shows that it counts all matching requests and not just
      // those on the page.
      expect(p.total).toBeGreaterThan(1)
      const whole = (await get('/api/v1/users/convert_records', 'staffA1')).json<ConversionPage>()
      // Without page and limit the route returns the whole list as a single page, whose limit
      // equals the total.
      expect(whole).toMatchObject({ total: p.total, page: 1, limit: p.total })
      expect(whole.docs).toHaveLength(p.total)
    })
  })

  describe('agreeing', () => {
    it('takes the price once, as a record, and turns the request 已同意', async () => {
      await grant(t.db, w.staffA2, 50)
      const before = await balanceOf(t.db, w.staffA2)
      // A technician pays the first price, so 30 is taken and not 99. In a full run staffA2 has 10
      // from the passed order and 50 from the grant, and goes from 60 to 30.
      const req = await waiting('staffA2', [30, 99, 99])
      const res = await agree(req.id, 'agentA')
      expect(res.statusCode).toBe(200)
      expect(res.json<ConversionRecord>()).toMatchObject({ _id: req.id, audit_state: '已同意' })
      expect(res.json<ConversionRecord>().audit_date).toBeTruthy()
      expect(await balanceOf(t.db, w.staffA2)).toBe(before - 30)
      const again = await agree(req.id, 'agentA')
      expect(again.statusCode).toBe(409)
      expect(await balanceOf(t.db, w.staffA2)).toBe(before - 30)
      const records = (await get('/api/v1/users/point_records', 'staffA2')).json<PointRecord[]>()
      // Spending is stored as a record with negative points, which is what keeps the balance equal
      // to the sum.
      expect(records[0]).toMatchObject({ title: '积分兑换', points: -30 })
      await expectBalancesAreSums(t.db)
    })

    it.each([
      ['the requester itself', 'staffA1', 'staffA1'],
      ['a fellow technician', 'staffA2', 'staffA1'],
      ["another company's agent", 'agentB', 'staffA1'],
      ['a distributor for a technician of the agent', 'distD', 'staffA1'],
      ['a distributor for itself', 'distD', 'distD'],
      ['an agent for itself', 'agentA', 'agentA'],
    ] as const)('is refused to %s, and changes nothing', async (_case, who, owner) => {
      // The grant covers the default price of 10, so the refusal has to come from who is asking; a
      // short balance would give 409 instead of 403.
      await grant(t.db, w[owner], 10)
      const req = await waiting(owner)
      const before = await balanceOf(t.db, w[owner])
      expect((await agree(req.id, who)).statusCode).toBe(403)
      expect(await balanceOf(t.db, w[owner])).toBe(before)
      expect((await t.db.selectFrom('convert_records').select('audit_state').where('id', '=', req.id).executeTakeFirstOrThrow()).audit_state).toBe('待同意')
    })

    it('lets a distributor agree for its own technician', async () => {
      await grant(t.db, w.staffD1, 10)
      const req = await waiting('staffD1')
      expect((await agree(req.id, 'distD')).statusCode).toBe(200)
    })

    it('is refused with 409 when the balance no longer covers the price, and nothing changes', async () => {
      const balance = await balanceOf(t.db, w.staffB1)
      // One point more than the balance: staffB1 holds 5 + 7 = 12 from the list test, so the price
      // is 13. The request is already filed, so this exercises the check made on agreeing, not the
      // one made on filing.
      const req = await waiting('staffB1', [balance + 1, 0, 0])
      const res = await agree(req.id, 'agentB')
      expect(res.statusCode).toBe(409)
      expect(await balanceOf(t.db, w.staffB1)).toBe(balance)
      expect((await t.db.selectFrom('convert_records').select('audit_state').where('id', '=', req.id).executeTakeFirstOrThrow()).audit_state).toBe('待同意')
      expect((await agree('nope', 'agentB')).statusCode).toBe(404)
    })

    it('twice at once on one request takes the points once', async () => {
      await grant(t.db, w.staffA1, 40)
      // In a full run staffA1 holds 180 here, enough for three payments of 40. The two 409s
      // therefore come from the request being handled already, not from a lack of points.
      const req = await waiting('staffA1', [40, 0, 0])
      const before = await balanceOf(t.db, w.staffA1)
      const codes = (await Promise.all([agree(req.id, 'agentA'), agree(req.id, 'agentA'), agree(req.id, 'agentA')])).map((r) => r.statusCode)
      expect(codes.sort()).toEqual([200, 409, 409])
      expect(await balanceOf(t.db, w.staffA1)).toBe(before - 40)
      await expectBalancesAreSums(t.db)
    })

    it('of two requests racing that the balance covers only one of never goes below zero', async () => {
      const balance = await balanceOf(t.db, w.staffD1)
      // In a full run staffD1 still has 999, so the price is 1059 and the grant of 60 brings the
      // balance to exactly that.
      const price = balance + 60
      await grant(t.db, w.staffD1, 60)
      const [a, b] = [await waiting('staffD1', [price, 0, 0]), await waiting('staffD1', [price, 0, 0])]
      // These are two separate requests agreed by two different auditors, so the state of one does
      // not block the other. It is the balance that must let a single payment through: the first
      // takes it to 0 and the second gets 409.
      const codes = (await Promise.all([agree(a.id, 'agentA'), agree(b.id, 'distD')])).map((r) => r.statusCode)
      expect(codes.sort()).toEqual([200, 409])
      expect(await balanceOf(t.db, w.staffD1)).toBe(0)
      await expectBalancesAreSums(t.db)
    })
  })
})

describe.each(dbKinds)("the agent's month report counts points from the records (%s)", (kind) => {
  const t = build(kind, { config: { orderPassPoints: 10 } })

  it('earned: the credits of its people; exchanged: the points taken for agreed conversions; other companies apart', async () => {
    const w = await twoCompanies(t.db)
    await grant(t.db, w.staffA1, 100)
    await grant(t.db, w.staffD1, 20)
    await grant(t.db, w.staffB1, 1000)
    // A technician pays the first price, so agreeing this request takes 30 from staffA1.
    const req = await insertConversion(t.db, w.staffA1, await aProduct(t.db, [30, 0, 0]))
    await t.app.inject({ method: 'PATCH', url: `/api/v1/convert_records/${req.id}/pass`, headers: { token: w.tokens.agentA }, payload: {} })
    const value = async (token: string) => {
      const figures = (await t.app.inject({ url: '/api/v1/users/report/month', headers: { token } })).json<Array<{ key: string; value: number }>>()
      // Turns the list of figures into an object by key, so the two points figures can be checked
      // without fixing the others or their order.
      return Object.fromEntries(figures.map((f) => [f.key, f.value]))
    }
    // Earned is 100 of staffA1 plus 20 of staffD1, who counts for the agent through the
    // distributor. The 30 spent appears under exchanged and is not taken off earned, which would
    // give 90.
    expect(await value(w.tokens.agentA)).toMatchObject({ pointsEarned: 120, pointsExchanged: 30 })
    // staffA1 is not below distD, so neither its 100 points nor its conversion shows up here.
    expect(await value(w.tokens.distD)).toMatchObject({ pointsEarned: 20, pointsExchanged: 0 })
    expect(await value(w.tokens.agentB)).toMatchObject({ pointsEarned: 1000, pointsExchanged: 0 })
  })
})
