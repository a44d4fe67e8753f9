/*
 * Checks that the order lists can be read in pages without losing, repeating or reordering an
 * order, both by page number and by an `after` cursor, and that the company count agrees with the
 * same data. The setup gives six orders fixed creation times and works out the expected ids itself
 * in `mine` and `company`. Two helpers walk a list to its end, one for each way of paging, and
 * their results are compared with those ids and with each other.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { listCursor, type OrderCount, type OrderListItem } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { anOrder, twoCompanies } from './workorders-fixtures.ts'
import { updateOrderRow } from '../src/workorders/repo.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>

// Pages of 2 at most, so that a handful of orders spans several pages.
describe.each(dbKinds)('order lists in pages (%s)', (kind) => {
  const t = build(kind, { config: { listPageMax: 2 } })
  let w: World
  /** Ids newest first: the order of every list. Two share a creation time, so the id breaks the tie. */
  let mine: string[] = []
  // The five orders of staffA1 plus the one of the distributor's technician, as agentA sees them.
  let company: string[] = []
  beforeAll(async () => {
    w = await twoCompanies(t.db)
    // Months count from 0 in `Date.UTC`, so 11 is December: at(3) is 2026-12-01T08:03:00.000Z.
    const at = (n: number) => new Date(Date.UTC(2026, 11, 1, 8, n)).toISOString()
    const made: Array<{ id: string; at: string; state: string }> = []
    for (const [n, state] of (['已指派', '进行中', '进行中', '已完成', '进行中'] as const).entries()) {
      const o = await anOrder(t.db, w.staffA1, w.agentA, { order_state: state })
      // The creation time is overwritten to make the sequence certain. The minutes come out as 0,
      // 1, 1, 3 and 4, the third order sharing the time of the second.
      await updateOrderRow(t.db, o.id, { created_at: at(n === 2 ? 1 : n) })
      made.push({ id: o.id, at: at(n === 2 ? 1 : n), state })
    }
    const d = await anOrder(t.db, w.staffD1, w.distD, { order_state: '进行中' })
    await updateOrderRow(t.db, d.id, { created_at: at(9) })
    made.push({ id: d.id, at: at(9), state: '进行中' })
    // Later times come first; at equal times the smaller id does. The server has to break ties in
    // the same direction for the comparisons below to hold.
    const order = (xs: typeof made) => [...xs].sort((a, b) => (a.at === b.at ? (a.id < b.id ? -1 : 1) : a.at < b.at ? 1 : -1)).map((x) => x.id)
    mine = order(made.filter((x) => x.id !== d.id))
    company = order(made)
  })

  const get = (url: string, token: string) => t.app.inject({ method: 'GET', url, headers: { token } })
  const ids = async (url: string, token: string) => {
    const res = await get(url, token)
    expect(res.statusCode, res.body).toBe(200)
    return res.json<OrderListItem[]>().map((o) => o._id)
  }
  /** Every page in turn until a short one, as the client reads a list. */
  async function allPages(url: string, token: string, limit: number): Promise<string[]> {
    const seen: string[] = []
    // Five orders in pages of 2 come as 2, 2 and 1, and the short page ends the loop; in pages of
    // 1 a sixth, empty page does. `limit` must not exceed the `listPageMax` of 2, or a full page
    // would look short and end the walk early.
    for (let page = 1; ; page++) {
      const got = await ids(`${url}${url.includes('?') ? '&' : '?'}page=${page}&limit=${limit}`, token)
      seen.push(...got)
      if (got.length < limit) return seen
    }
  }

  it.each([
    ['/api/v1/users/work_orders', 'staffA1'],
    ['/api/v1/users/work_orders_by_company', 'agentA'],
  ] as const)('%s without page or limit answers the first page only, of the set size', async (url, who) => {
    const first = await ids(url, w.tokens[who])
    expect(first).toEqual((who === 'agentA' ? company : mine).slice(0, 2))
  })

  // The expected ids are passed as functions because `mine` and `company` are still empty when
  // this table is evaluated.
  it.each([
    ['/api/v1/users/work_orders', 'staffA1', () => mine, 1],
    ['/api/v1/users/work_orders', 'staffA1', () => mine, 2],
    ['/api/v1/users/work_orders_by_company', 'agentA', () => company, 2],
    ['/api/v1/users/work_orders_by_company', 'agentA', () => company, 1],
  ] as const)('%s (%s) read page by page in pages of %#: every order once, newest first', async (url, who, expected, limit) => {
    expect(await allPages(url, w.tokens[who], limit)).toEqual(expected())
  })

  it('cuts a larger limit to the set size', async () => {
    // Too large a limit is reduced and answered with 200, unlike a limit of 0, which is refused
    // below.
    expect(await ids('/api/v1/users/work_orders?limit=500', w.tokens.staffA1)).toHaveLength(2)
  })

  it('pages a state list in the order of the whole list', async () => {
    const running = encodeURIComponent('进行中')
    const expected = (await allPages('/api/v1/users/work_orders_by_company', w.tokens.agentA, 2)).filter((id) => company.includes(id))
    const got = await allPages(`/api/v1/users/work_orders_by_company?orderState=${running}`, w.tokens.agentA, 2)
    // Three orders of staffA1 and one of the distributor's technician are in this state. The count
    // matters, since the next check compares only the sequence of the ids that were received.
    expect(got).toHaveLength(4)
    expect(got).toEqual(expected.filter((id) => got.includes(id)))
  })

  it.each([
    ['page=0', 400],
    ['limit=0', 400],
    ['page=x', 400],
    ['page=2&limit=1', 200],
  ])('checks the paging query %s', async (query, status) => {
    expect((await get(`/api/v1/users/work_orders?${query}`, w.tokens.staffA1)).statusCode).toBe(status)
  })

  /** Every page in turn, each asked for as the one after the last order of the one before. */
  async function allPagesAfter(url: string, token: string, limit: number): Promise<string[]> {
    const seen: string[] = []
    // `after` starts undefined, so the first request carries no cursor and begins at the newest
    // order.
    for (let after: string | undefined; ;) {
      const res = await get(`${url}${url.includes('?') ? '&' : '?'}limit=${limit}${after ? `&after=${encodeURIComponent(after)}` : ''}`, token)
      expect(res.statusCode, res.body).toBe(200)
      const got = res.json<OrderListItem[]>()
      seen.push(...got.map((o) => o._id))
      // A page that repeats the order it follows would never end the list.
      if (got.length < limit || seen.length > 20) return seen
      // A page that gets here is full and the limit is at least 1, so there is a last order to
      // continue from.
      after = listCursor(got.at(-1)!)
    }
  }

  // Pages of 1 step through the two orders of one creation time, where a key of the time alone would skip one.
  it.each([
    ['/api/v1/users/work_orders', 'staffA1', () => mine, 1],
    ['/api/v1/users/work_orders', 'staffA1', () => mine, 2],
    ['/api/v1/users/work_orders_by_company', 'agentA', () => company, 1],
    ['/api/v1/users/work_orders_by_company', 'agentA', () => company, 2],
  ] as const)('%s (%s) read by `after` in pages of %#: the same orders as by page number', async (url, who, expected, limit) => {
    expect(await allPagesAfter(url, w.tokens[who], limit)).toEqual(expected())
    // The line above compares with the ids from the setup, this one with the walk by page number,
    // so the two ways of paging cannot drift apart.
    expect(await allPagesAfter(url, w.tokens[who], limit)).toEqual(await allPages(url, w.tokens[who], limit))
  })

  it('pages a state list by `after` as by page number', async () => {
    const running = `/api/v1/users/work_orders_by_company?orderState=${encodeURIComponent('进行中')}`
    expect(await allPagesAfter(running, w.tokens.agentA, 1)).toEqual(await allPages(running, w.tokens.agentA, 1))
  })

  // The cursor needs both a readable time and an id. In the last case the id belongs to no order
  // and the request still succeeds, so a cursor marks a position and need not name an existing
  // order.
  it.each([
    ['no comma', 'abc', 400],
    ['no id', '2026-12-01T08:00:00.000Z,', 400],
    ['no time', ',abc', 400],
    ['a time that is none', 'soon,abc', 400],
    ['an order of no list', '2026-12-01T08:00:00.000Z,zzz', 200],
  ])('checks `after` with %s', async (_n, after, status) => {
    expect((await get(`/api/v1/users/work_orders?after=${encodeURIComponent(after)}`, w.tokens.staffA1)).statusCode).toBe(status)
  })

  describe('GET /api/v1/users/work_orders_by_company/count', () => {
    // The totals cover the whole list and are not cut to the page size of 2. Without a state all
    // six orders count: five of agentA's own company and one of the distributor's.
    it.each([
      ['agentA', '进行中', 4],
      ['agentA', '已完成', 1],
      ['distD', '进行中', 1],
      ['agentB', '进行中', 0],
      ['agentA', undefined, 6],
    ] as const)('counts %s’s company orders in %s: %i', async (who, state, n) => {
      const res = await get(`/api/v1/users/work_orders_by_company/count${state ? `?orderState=${encodeURIComponent(state)}` : ''}`, w.tokens[who])
      expect(res.statusCode).toBe(200)
      expect(res.json<OrderCount>()).toEqual({ total: n })
    })

    // The technician is refused although the state is valid, and the agent is refused although the
    // role is allowed, so each case has a single cause.
    it.each([
      ['a technician', 'staffA1', '进行中', 403],
      ['an unknown state', 'agentA', '完成了', 400],
    ] as const)('refuses %s', async (_n, who, state, status) => {
      const res = await get(`/api/v1/users/work_orders_by_company/count?orderState=${encodeURIComponent(state)}`, w.tokens[who])
      expect(res.statusCode).toBe(status)
    })
  })
})
