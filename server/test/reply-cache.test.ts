/*
 * Checks that replies kept by the server are never older than the database. Most cases follow one
 * path: read every list and the order through the API so the replies are kept, write by some
 * route, read again, and compare with a fresh query that goes past the caches. Other cases cover
 * compressed copies, an app with the day and list caches set to zero bytes, and `ReplyCache` by
 * itself. Within a database kind the cases share one database and mostly one day, so orders pile
 * up and expectations are queried rather than written out.
 */
import zlib from 'node:zlib'
import { beforeAll, describe, expect, it } from 'vitest'
import { build, dbKinds } from './helpers.ts'
import { anOrder, twoCompanies } from './workorders-fixtures.ts'
import { findOrderById, listOrderPage, parseListKey, toListItems, updateOrderRow, type ListPaging, type OrderScope } from '../src/workorders/repo.ts'
import { toWorkOrderRecord } from '../src/workorders/record.ts'
import { findById } from '../src/users/repo.ts'
import { changeUser } from '../src/users/company.ts'
import { listDayTasks, toDayTask } from '../src/workorders/day-tasks.ts'
import { ReplyCache } from '../src/workorders/reply-cache.ts'
import { dayRange, dayStartIso } from '../src/core/days.ts'
import type { WorkOrdersTable } from '../src/workorders/tables.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>
const DAY = '2026-12-22'

describe.each(dbKinds)("day lists, list pages and a technician's order sent again while nothing of theirs changed (%s)", (kind) => {
  // Kept replies have a threshold of their own, below the fresh replies' one: a day of a few
  // orders is sent compressed too.
  const t = build(kind, { config: { keptCompressMinBytes: 1000 } })
  // Filled once per database kind and shared by the cases below, so ids and tokens are only there
  // once `beforeAll` has run.
  let w: World
  beforeAll(async () => {
    w = await twoCompanies(t.db)
  })

  const get = (who: keyof World['tokens'], headers: Record<string, string> = {}, url = `/api/v1/work_orders/tasksByDate?date=${DAY}`) =>
    t.app.inject({ method: 'GET', url, headers: { token: w.tokens[who], ...headers } })
  /** The day as the database has it now, read past every cache. */
  async function truth(scope: OrderScope) {
    // Uses the same query and mapping functions as the server code, called directly, so a
    // difference from the reply points at a kept copy and not at another way of reading the rows.
    const { from, to } = dayRange(DAY)
    return (await listDayTasks(t.db, scope, from, to)).map(toDayTask)
  }
  // A technician is scoped by his own id, the agent by companies, the distributor distD's among
  // them. staffA2 is here because one of the writes hands him the order.
  const readers = (): Array<[keyof World['tokens'], OrderScope]> => [
    ['staffA1', { workerId: w.staffA1.id }],
    ['staffA2', { workerId: w.staffA2.id }],
    ['agentA', { companies: [w.agentA.id, w.distD.id] }],
  ]
  // A cursor the lists are asked from, newer than every order the cases add: the page after it holds them.
  const AFTER = '2099-01-01T00:00:00.000Z,zzzz'
  /** What each reader asks, and the same question put to the database past every cache. */
  const questions: Array<[string, string, (scope: OrderScope) => Promise<unknown>]> = [
    ['the day', `/api/v1/work_orders/tasksByDate?date=${DAY}`, truth],
    ...(
      [
        ['the first page', '', {}],
        ['one state', `?orderState=${encodeURIComponent('已指派')}`, { state: '已指派' }],
        ['the second page of two', '?page=2&limit=2', { page: 2, limit: 2 }],
        ['the page after an order', `?after=${encodeURIComponent(AFTER)}&limit=5`, { after: AFTER, limit: 5 }],
      ] as const
    ).map(([what, query, q]): [string, string, (scope: OrderScope) => Promise<unknown>] => [
      what,
      query,
      async (scope) => {
        // A query that names no page or limit is held against page 1 and the configured page size.
        // The `in` checks are needed because each entry of the `as const` list has only the keys
        // it uses.
        const paging: ListPaging = { page: 'page' in q ? q.page : 1, limit: 'limit' in q ? q.limit : t.config.listPageSize }
        if ('after' in q) paging.after = parseListKey(q.after)
        return toListItems(await listOrderPage(t.db, scope, 'state' in q ? q.state : undefined, paging))
      },
    ]),
  ]
  /** One order as a technician gets it, and as the database says he should: his own in full, another's refused. */
  const technicians = ['staffA1', 'staffA2'] as const
  // The body is kept for a 200 alone, so refusals are compared by status and not by the wording of
  // their message.
  const orderAsRead = async (who: (typeof technicians)[number], id: string) => {
    const res = await get(who, {}, `/api/v1/work_orders/${id}`)
    return { status: res.statusCode, body: res.statusCode === 200 ? res.json() : undefined }
  }
  async function orderTruth(who: (typeof technicians)[number], id: string) {
    const row = await findOrderById(t.db, id)
    if (!row) return { status: 404, body: undefined }
    // A missing order is 404 before ownership is looked at; one that exists but belongs to another
    // technician is 403.
    if (row.worker_id !== w[who].id) return { status: 403, body: undefined }
    // The round trip through JSON gives the record the form it has after being sent, so it can be
    // compared with a parsed reply.
    return { status: 200, body: JSON.parse(JSON.stringify(toWorkOrderRecord(row, await findById(t.db, w[who].id)))) }
  }
  // The day's question is a whole path and is used as it stands. The others are only query
  // strings, and the agent's list has an endpoint of its own.
  const urlOf = (who: keyof World['tokens'], query: string) =>
    query.startsWith('/') ? query : `/api/v1/users/${who === 'agentA' ? 'work_orders_by_company' : 'work_orders'}${query}`

  it.each<[string, (o: WorkOrdersTable) => Promise<unknown>]>([
    [
      'a move through the API',
      (o) => t.app.inject({ method: 'PATCH', url: `/api/v1/work_orders/${o.id}/receiveOrder`, headers: { token: w.tokens.staffA1 }, payload: {} }),
    ],
    // Another process, another host or a script: the server that keeps the day never saw it.
    ['a change written straight to the table', (o) => t.db.updateTable('work_orders').set({ address: '浦东新区另一条路8号' }).where('id', '=', o.id).execute()],
    ['the order given to another technician', (o) => updateOrderRow(t.db, o.id, { worker_id: w.staffA2.id })],
    ['the order moved to the next day', (o) => updateOrderRow(t.db, o.id, { work_date: dayStartIso('2026-12-23') })],
    ['the order moved to another company', (o) => updateOrderRow(t.db, o.id, { worker_company: w.agentB.id })],
    ['the order deleted', (o) => t.db.deleteFrom('work_orders').where('id', '=', o.id).execute()],
    ['another order booked that day', () => anOrder(t.db, w.staffA1, w.agentA, {}, { day: DAY, startTime: '07:00' })],
  ])('after %s every reader gets each list as it now is', async (_what, write) => {
    const o = await anOrder(t.db, w.staffA1, w.agentA, {}, { day: DAY })
    // This first round gets the replies kept. Without it the reads after the write would be first
    // reads, and a stale copy could not show.
    for (const [who] of readers()) for (const [, query] of questions) expect((await get(who, {}, urlOf(who, query))).statusCode).toBe(200)
    // Both technicians ask for the same order, so his own reply and the other's refusal have both
    // been given once before the write.
    for (const who of technicians) expect(await orderAsRead(who, o.id)).toEqual(await orderTruth(who, o.id))
    const res = await write(o)
    // Only the move through the API returns a status. If it were refused, nothing would have
    // changed, and the comparisons below would pass without testing a write.
    if (res && typeof res === 'object' && 'statusCode' in res) expect(res.statusCode).toBe(200)
    for (const [who, scope] of readers())
      for (const [what, query, now] of questions) expect((await get(who, {}, urlOf(who, query))).json(), `${who}, ${what}`).toEqual(await now(scope))
    // The expected answer can turn round: once the order is given to staffA2, staffA1 goes from
    // 200 to 403 and staffA2 from 403 to 200. Once it is deleted, both get 404.
    for (const who of technicians) expect(await orderAsRead(who, o.id), `${who}, the order`).toEqual(await orderTruth(who, o.id))
  })

  it("shows the technician's own record as it now is in his order", async () => {
    const o = await anOrder(t.db, w.staffA1, w.agentA, {}, { day: DAY })
    // Gets the order read with the old name before the change, and shows that the new name is not
    // there already.
    expect((await orderAsRead('staffA1', o.id)).body.worker.username).not.toBe('新名字')
    // The change is made to the user, not through the order, so a kept order must also depend on
    // its technician's record.
    await changeUser(t.db, (await findById(t.db, w.staffA1.id))!, { username: '新名字' })
    const now = await orderAsRead('staffA1', o.id)
    expect(now).toEqual(await orderTruth('staffA1', o.id))
    expect(now.body.worker.username).toBe('新名字')
  })

  it('sends a larger day compressed as the phone accepts it, the same text each time', async () => {
    // A day of one order is below the threshold: sent as it is.
    const quietDay = '2026-12-29'
    await anOrder(t.db, w.staffA1, w.agentA, {}, { day: quietDay })
    const small = await get('staffA1', { 'accept-encoding': 'br' }, `/api/v1/work_orders/tasksByDate?date=${quietDay}`)
    expect(small.json()).toHaveLength(1)
    expect(small.rawPayload.length).toBeLessThan(1000)
    expect(small.headers['content-encoding']).toBeUndefined()
    // Six orders, on top of those earlier cases left on this day, bring the text over the 1000
    // bytes set for kept replies.
    for (let i = 0; i < 6; i++) await anOrder(t.db, w.staffA1, w.agentA, {}, { day: DAY })
    const plain = await get('staffA1', { 'accept-encoding': 'identity' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.headers['content-type']).toMatch(/^application\/json/)
    expect(plain.json()).toEqual(await truth({ workerId: w.staffA1.id }))
    expect(plain.rawPayload.length).toBeGreaterThan(1000)
    // The text has to stay under the threshold for fresh replies; otherwise compression could come
    // from that rule and the lower one would go untested.
    expect(plain.rawPayload.length).toBeLessThan(t.config.compressMinBytes)
    const unpack = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }
    // In the last pair `q=0` rules br out, so gzip is the answer although br is named first.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.8', 'gzip'],
    ] as const) {
      const [first, again] = [await get('staffA1', { 'accept-encoding': accept }), await get('staffA1', { 'accept-encoding': accept })]
      expect([first.headers['content-encoding'], again.headers['content-encoding']], accept).toEqual([encoding, encoding])
      expect(first.headers.vary).toMatch(/accept-encoding/i)
      // Every encoding must unpack to exactly the uncompressed text, not merely to equal JSON.
      expect(unpack[encoding](first.rawPayload).toString()).toBe(plain.payload)
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
    }
    // The compressed copy follows a write like the text does.
    await anOrder(t.db, w.staffA1, w.agentA, {}, { day: DAY, name: '业主新' })
    const after = await get('staffA1', { 'accept-encoding': 'br' })
    expect(JSON.parse(zlib.brotliDecompressSync(after.rawPayload).toString())).toEqual(await truth({ workerId: w.staffA1.id }))
  })

  it('keeps nothing with DAY_CACHE_BYTES=0 and LIST_CACHE_BYTES=0: every visit reads afresh', async () => {
    // A second app over the same database handle, differing only in its two cache sizes and its
    // silent logger. It is closed in `finally`, so a failed expectation does not leave it open.
    const app = await (await import('../src/app.ts')).buildApp({ config: { ...t.config, dayCacheBytes: 0, listCacheBytes: 0 }, dbh: t.dbh, logger: false })
    try {
      for (const [what, query, now] of questions) {
        const res = await app.inject({ method: 'GET', url: urlOf('staffA1', query), headers: { token: w.tokens.staffA1 } })
        expect(res.json(), what).toEqual(await now({ workerId: w.staffA1.id }))
      }
      const o = await anOrder(t.db, w.staffA1, w.agentA, {}, { day: DAY })
      const read = () => app.inject({ method: 'GET', url: `/api/v1/work_orders/${o.id}`, headers: { token: w.tokens.staffA1 } })
      expect((await read()).json()).toEqual(await orderTruth('staffA1', o.id).then((r) => r.body))
      // Written straight to the table after the order was read once, so the second read shows the
      // new address only if it goes back to the database.
      await t.db.updateTable('work_orders').set({ address: '另一个地址1号' }).where('id', '=', o.id).execute()
      expect((await read()).json().address).toBe('另一个地址1号')
    } finally {
      await app.close()
    }
  })
})

describe('ReplyCache', () => {
  it('finds a day only at the counters it was kept under', () => {
    const c = new ReplyCache(1_000_000)
    // The arguments are key, counter and text. A lookup must match both key and counter: `w:1|d`
    // kept at 3 is not found at 4, nor is `w:2|d` at 3.
    c.put('w:1|d', '3', '[]')
    expect(c.get('w:1|d', '3')?.body.toString()).toBe('[]')
    expect(c.get('w:1|d', '4')).toBeUndefined()
    expect(c.get('w:2|d', '3')).toBeUndefined()
  })

  it('holds at most its bytes, dropping the day used longest ago first', () => {
    // Each day of 100 characters is held as its 100 bytes.
    const c = new ReplyCache(210)
    const text = (ch: string) => ch.repeat(100)
    c.put('a', '1', text('a'))
    c.put('b', '1', text('b'))
    // Reading a makes b the one used longest ago. Adding c would then hold 300 bytes against a
    // limit of 210, so b goes and 200 remain.
    expect(c.get('a', '1')).toBeDefined()
    c.put('c', '1', text('c'))
    expect([c.get('a', '1'), c.get('b', '1'), c.get('c', '1')].map((k) => k?.body.toString()[0])).toEqual(['a', undefined, 'c'])
    // A compressed copy counts too: adding it pushes out the older day.
    c.encoded(c.get('c', '1')!, 'gzip')
    expect(c.get('a', '1')).toBeUndefined()
    expect(c.get('c', '1')).toBeDefined()
  })
})
