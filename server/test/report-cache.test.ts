/*
 * Holds cached company reports against figures computed afresh from the database. The first block
 * makes one kind of write per case, through the API or straight to the database, and checks both
 * how far the figures moved and that the next served report shows it. Two further cases count
 * statements with a Kysely plugin, to see that the cache saves work. The last block uses another
 * plugin to slip a write from a second connection into the middle of a report, then requires the
 * report after it to be exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SelectQueryNode, TableNode } from 'kysely'
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryId, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import type { HouseTypeRecord, PeriodReport, TodayReport } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { aUser, allSteps, anOrder, twoCompanies } from './workorders-fixtures.ts'
import { anAdmin, as } from './admin-fixtures.ts'
import { insertHouseTypes, listHouseTypes } from '../src/regions/repo.ts'
import { companiesOf } from '../src/users/repo.ts'
import { dayOf } from '../src/core/days.ts'
import { openDb, type Db, type DbHandle } from '../src/db/index.ts'
import { ReportCache, computeReport, type ReportPeriod } from '../src/agent/reports.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>
type Viewer = 'agentA' | 'distD' | 'agentB'
type Figures = Record<string, number>

/**
 * The order matters: `flatten` names each report by its position here, so replies must be gathered
 * by mapping over this list.
 */
const PERIODS: ReportPeriod[] = ['today', 'month', 'year']

/** The three reports as one flat table: "today.working", "year.pointsEarned", … */
function flatten(reports: Array<TodayReport | PeriodReport>): Figures {
  const out: Figures = {}
  reports.forEach((r, i) => {
    // A report is either a list of `{ key, value }` figures or a plain object. Both end up as the
    // same kind of key, so the two shapes can be compared alike.
    const entries: Array<[string, number]> = Array.isArray(r) ? r.map((f) => [f.key, f.value]) : Object.entries(r)
    for (const [k, v] of entries) out[`${PERIODS[i]}.${k}`] = v
  })
  return out
}

/** The figures that moved, by how much. */
function moved(before: Figures, after: Figures): Figures {
  // Takes the keys from `after` and expects the same ones in `before`. If `today.working` goes
  // from 3 to 2 and nothing else moves, the result is `{ 'today.working': -1 }`.
  return Object.fromEntries(Object.keys(after).flatMap((k) => (after[k] === before[k] ? [] : [[k, after[k]! - before[k]!]])))
}

/**
 * Passed to the app as configuration and used again in the expected figures, so the credit for a
 * passed audit does not hang on a default.
 */
const PASS_POINTS = 10

describe.each(dbKinds)('cached reports after each kind of write (%s)', (kind) => {
  const t = build(kind, { config: { orderPassPoints: PASS_POINTS } })
  // Shared by all the cases of one database kind. Their orders and points add up from case to
  // case, which is why a case states differences and not totals.
  let w: World
  let admin: ReturnType<typeof as>
  let houseType: HouseTypeRecord
  const today = dayOf(new Date())

  beforeAll(async () => {
    w = await twoCompanies(t.db)
    admin = as(t.app, (await anAdmin(t.app, t.db)).token)
    await insertHouseTypes(t.db, [{ type_name: '三室两厅', water: [], elec: [] }])
    houseType = (await listHouseTypes(t.db))[0]!
  })

  const call = (token: string) => as(t.app, token)
  /** What the endpoints answer (from the cache once primed). */
  const served = async (who: Viewer) => {
    const replies = await Promise.all(PERIODS.map((p) => call(w.tokens[who])('GET', `/api/v1/users/report/${p}`)))
    for (const r of replies) expect(r.statusCode).toBe(200)
    return flatten(replies.map((r) => r.json()))
  }
  /** What the orders and point records say now, computed afresh. */
  const truth = async (who: Viewer) => {
    // The companies are looked up for the viewer each time, so the fresh figures cover the same
    // companies as his report.
    const companies = await companiesOf(t.db, w[who])
    return flatten(await Promise.all(PERIODS.map((p) => computeReport(t.db, companies, p, today))))
  }
  const expectStatus = async (res: Promise<{ statusCode: number; body: string }>, status: number) => {
    const r = await res
    // The body is passed as the message, so a refused write shows the server's reason and not just
    // two numbers.
    expect(r.statusCode, r.body).toBe(status)
  }
  // An order of agentA's for today; a case overrides the technician or single columns to put it
  // directly into the state its write starts from.
  const assigned = (worker = w.staffA1, set = {}) => anOrder(t.db, worker, w.agentA, set, { day: today })
  // The two `workDateRange.` names are flat keys with a dot in them, not a nested object.
  const orderBody = (o: Record<string, unknown> = {}) => ({
    name: '业主陈',
    worker: w.staffA1.id,
    address: '上海市浦东新区张杨路1号',
    'workDateRange.workDate': today,
    'workDateRange.startTime': '09:30',
    phone: '13917263548',
    house_type: houseType._id,
    orderType: '安装服务',
    ...o,
  })
  // All three prices are the same, so a conversion costs that amount whichever of them applies.
  const newProduct = async (price: number) =>
    (
      await admin('POST', '/api/v1/admin/products', {
        name: '扳手',
        cover: '/files/x.png',
        description: '',
        pointA: price,
        pointB: price,
        pointC: price,
        onSale: true,
      })
    ).json<{ _id: string }>()._id

  interface WriteCase {
    name: string
    viewer: Viewer
    /** What the write needs, made before the reports are read (and kept) once. */
    setup?: () => Promise<string>
    /**
     * Receives the id that `setup` returned, or an empty string when the case has no `setup`; such
     * cases ignore it.
     */
    write: (id: string) => Promise<void>
    /** How the viewer's figures move; every other figure stays. */
    change: Figures
  }

  const cases: WriteCase[] = [
    {
      name: 'an order given to a technician for today',
      viewer: 'agentA',
      write: () => expectStatus(call(w.tokens.agentA)('POST', '/api/v1/work_orders', orderBody()), 201),
      change: { 'today.dispatched': 1, 'today.working': 1, 'month.dispatched': 1, 'year.dispatched': 1 },
    },
    {
      name: 'a booking dispatched',
      viewer: 'agentA',
      // With no technician and no dispatch time the order counts as `dispatching`. Sending it
      // takes it out of there and into `dispatched` and `working`.
      setup: async () => (await anOrder(t.db, null, w.agentA, { dispatched_at: null }, { day: today })).id,
      write: (id) => expectStatus(call(w.tokens.agentA)('PATCH', `/api/v1/work_orders/${id}/sendOrder`, orderBody()), 201),
      change: { 'today.dispatched': 1, 'today.dispatching': -1, 'today.working': 1, 'month.dispatched': 1, 'year.dispatched': 1 },
    },
    {
      name: 'an order accepted',
      viewer: 'agentA',
      // Accepting changes the order's state but no figure: given and accepted orders both count as
      // `working`.
      setup: async () => (await assigned()).id,
      write: (id) => expectStatus(call(w.tokens.staffA1)('PATCH', `/api/v1/work_orders/${id}/receiveOrder`, {}), 200),
      change: {},
    },
    {
      name: 'work completed',
      viewer: 'agentA',
      setup: async () => (await assigned(w.staffA1, { order_state: '进行中', starting: 1, ...allSteps })).id,
      write: (id) => expectStatus(call(w.tokens.staffA1)('PATCH', `/api/v1/work_orders/${id}/complete`, { real_phone: '13912345678' }), 200),
      change: { 'today.working': -1, 'today.worked': 1 },
    },
    {
      name: 'an audit passed, crediting the technician',
      viewer: 'agentA',
      setup: async () => (await assigned(w.staffA1, { order_state: '待审核', ...allSteps, real_phone: '13912345678' })).id,
      // Today's figures stay put because the order already counted as `worked` while it waited for
      // its audit; only the finished orders and the points move.
      write: (id) => expectStatus(call(w.tokens.agentA)('PATCH', `/api/v1/work_orders/${id}/pass`, {}), 200),
      change: { 'month.finished': 1, 'year.finished': 1, 'month.pointsEarned': PASS_POINTS, 'year.pointsEarned': PASS_POINTS },
    },
    {
      name: 'an audit rejected',
      viewer: 'agentA',
      setup: async () => (await assigned(w.staffA1, { order_state: '待审核', ...allSteps, real_phone: '13912345678' })).id,
      write: (id) => expectStatus(call(w.tokens.agentA)('PATCH', `/api/v1/work_orders/${id}/reject`, { reason: '漏拍厨房' }), 200),
      change: { 'today.working': 1, 'today.worked': -1 },
    },
    {
      name: 'an order reassigned by head office',
      viewer: 'agentA',
      setup: async () => (await assigned(w.staffA1, { order_state: '已接单', starting: 1 })).id,
      // Both technicians' work counts for agentA, so the order changes hands without moving a
      // figure.
      write: (id) => expectStatus(admin('POST', `/api/v1/admin/orders/${id}/reassign`, { workerId: w.staffA2.id }), 200),
      change: {},
    },
    {
      name: 'an order cancelled by head office',
      viewer: 'agentA',
      setup: async () => (await assigned()).id,
      // A cancelled order leaves `working` but still counts as dispatched, so only one figure
      // falls.
      write: (id) => expectStatus(admin('POST', `/api/v1/admin/orders/${id}/cancel`, { reason: '业主取消' }), 200),
      change: { 'today.working': -1 },
    },
    {
      name: 'points credited by head office',
      viewer: 'agentA',
      write: () => expectStatus(admin('POST', `/api/v1/admin/people/${w.staffA2.id}/points`, { points: 30, reason: '活动奖励' }), 201),
      change: { 'month.pointsEarned': 30, 'year.pointsEarned': 30 },
    },
    {
      name: 'a conversion agreed',
      viewer: 'agentA',
      setup: async () => {
        const product = await newProduct(25)
        // Sets a balance of 100, enough for the product at 25. The request itself belongs to the
        // setup, so the measured change is that of the agreement alone.
        await t.db.updateTable('users').set({ points: 100 }).where('id', '=', w.staffA1.id).execute()
        const ask = await call(w.tokens.staffA1)('POST', `/api/v1/products/${product}/conversion`, {})
        expect(ask.statusCode, ask.body).toBeLessThan(300)
        return ask.json<{ _id: string }>()._id
      },
      write: (id) => expectStatus(admin('POST', `/api/v1/admin/conversions/${id}/agree`), 200),
      change: { 'month.pointsExchanged': 25, 'year.pointsExchanged': 25 },
    },
    ...[true, false].map((withOpenWork): WriteCase => ({
      // His open orders and his point records go with him to the distributor; his finished work stays.
      name: `a technician moved to the distributor ${withOpenWork ? 'with' : 'without'} open work`,
      viewer: 'distD',
      setup: async () => {
        const mover = await aUser(t.db, { user_type: 'staff', company_id: w.agentA.id, parent_id: w.agentA.id })
        if (withOpenWork) await assigned(mover, { order_state: '进行中', starting: 1 })
        // A finished order that must stay behind: no `finished` figure of the distributor is
        // expected to move.
        await assigned(mover, { order_state: '已完成', audit_date: new Date().toISOString() })
        await expectStatus(admin('POST', `/api/v1/admin/people/${mover.id}/points`, { points: 5, reason: '活动奖励' }), 201)
        return mover.id
      },
      write: (id) => expectStatus(admin('PATCH', `/api/v1/admin/people/${id}/company`, { companyId: w.distD.id }), 200),
      change: {
        ...(withOpenWork ? { 'today.dispatched': 1, 'today.working': 1, 'month.dispatched': 1, 'year.dispatched': 1 } : {}),
        'month.pointsEarned': 5,
        'year.pointsEarned': 5,
      },
    })),
    {
      name: 'a technician deleted, his unstarted orders waiting again',
      viewer: 'agentA',
      setup: async () => {
        const leaving = await aUser(t.db, { user_type: 'staff', company_id: w.agentA.id, parent_id: w.agentA.id })
        // Given but not started, so deleting its technician puts it back among those to dispatch
        // and lowers the dispatched counts.
        await assigned(leaving)
        return leaving.id
      },
      write: (id) => expectStatus(call(w.tokens.agentA)('DELETE', `/api/v1/users/${id}`), 204),
      change: { 'today.dispatched': -1, 'today.dispatching': 1, 'today.working': -1, 'month.dispatched': -1, 'year.dispatched': -1 },
    },
  ]

  for (const c of cases) {
    it(`shows ${c.name} in the very next report`, async () => {
      const id = (await c.setup?.()) ?? ''
      // Reads the reports once so that they are kept before the write. The next line makes sure
      // this starting point was right.
      const before = await served(c.viewer)
      expect(before).toEqual(await truth(c.viewer))
      // Another company's reports, kept as well, must not move.
      const other = await served('agentB')
      await c.write(id)
      const after = await truth(c.viewer)
      // Checks that the write had its expected effect. Without this, a write that changed nothing
      // would let a stale report pass the comparison below.
      expect(moved(before, after)).toEqual(c.change)
      expect(await served(c.viewer)).toEqual(after)
      expect(await served('agentB')).toEqual(other)
    })
  }

  it('reads the orders once while nothing changes, and after a write once more', async () => {
    const counted = counter()
    // The plugin sits only on the handle given to the cache, so what `assigned` and
    // `computeReport` run on `t.db` is not counted.
    const cache = new ReportCache(t.db.withPlugin(counted), 100)
    const companies = await companiesOf(t.db, w.agentA)
    for (let i = 0; i < 3; i++) await cache.report(w.agentA, 'year', today)
    expect(counted.reads('work_orders')).toBe(2) // dispatched and finished, the first time only
    // The version is read on each of the three calls; that is how the cache learns whether its
    // kept report still holds.
    expect(counted.reads('report_versions')).toBe(3)
    await assigned()
    expect(await cache.report(w.agentA, 'year', today)).toEqual(await computeReport(t.db, companies, 'year', today))
    // The write makes the kept report out of date, so its two statements on the orders run once
    // more: 2 + 2.
    expect(counted.reads('work_orders')).toBe(4)
  })

  it('computes a report once for requests that find the same version', async () => {
    const counted = counter()
    const cache = new ReportCache(t.db.withPlugin(counted), 100)
    // All ten calls start before any has finished, so none finds a ready report. Were each to
    // compute its own, the three statements on the orders would make 30 reads, not 3.
    const replies = await Promise.all(Array.from({ length: 10 }, () => cache.report(w.agentA, 'today', today)))
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1)
    expect(counted.reads('work_orders')).toBe(3)
  })
})

/**
 * Counts the statements that read each table. The version is read by a statement compiled once
 * and sent as text, which passes only the results through a plugin: it is told by its answer.
 */
function counter(): KyselyPlugin & { reads(table: string): number } {
  const n = new Map<string, number>()
  // The two hooks of a plugin share only the query id, so the table is noted here when the query
  // is built and looked up when its result arrives. Being weak, the map does not keep finished
  // queries alive.
  const tables = new WeakMap<QueryId, string>()
  return {
    transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
      const table = tableOf(node)
      if (table) tables.set(queryId, table)
      return node
    },
    async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      // The answer is looked at first, because the version's statement leaves no entry in
      // `tables`.
      const table = isVersion(result) ? 'report_versions' : tables.get(queryId)
      // Counted as results come back, so a statement that fails is not counted.
      if (table) n.set(table, (n.get(table) ?? 0) + 1)
      return result
    },
    reads: (table) => n.get(table) ?? 0,
  }
}

/**
 * Recognized by the column name in the first row; an empty result is never taken for a version.
 */
const isVersion = (result: QueryResult<UnknownRow>) => result.rows.length > 0 && 'report_version' in result.rows[0]!

/**
 * Gives the first table of a select's `from`. Writes, aliased tables and subqueries yield
 * undefined, and joined tables are not seen, so a query written that way would go uncounted and
 * would not set off `racing`.
 */
function tableOf(node: RootOperationNode): string | undefined {
  const from = SelectQueryNode.is(node) ? node.from?.froms[0] : undefined
  return from && TableNode.is(from) ? from.table.identifier.name : undefined
}

/**
 * A write committed by another connection (another process, another host) at the worst moment of
 * a report: right after the version was read, or after the first of the report's own statements.
 * Whatever that one request answers, the next must be exact.
 */
describe.each(dbKinds)('a write racing a report (%s)', (kind) => {
  const t = build(kind)
  let w: World
  let other: DbHandle
  const today = dayOf(new Date())
  beforeAll(async () => {
    w = await twoCompanies(t.db)
    // A second handle on the same database: its own connection, as another server's would be.
    other = await openDb({ dataDir: t.config.dataDir, databaseUrl: t.config.databaseUrl })
  })
  // The `?.` covers a `beforeAll` that failed before the second handle was opened.
  afterAll(() => other?.close())

  /** Runs `write` once, after the first statement on `table` returns. */
  function racing(table: string, write: () => Promise<unknown>): KyselyPlugin {
    // Makes the write happen once in the plugin's life, so each report under test needs a plugin
    // of its own.
    let armed = true
    const ids = new WeakSet<QueryId>()
    return {
      transformQuery({ node, queryId }) {
        if (armed && tableOf(node) === table) ids.add(queryId)
        return node
      },
      async transformResult({ result, queryId }) {
        if (armed && (table === 'report_versions' ? isVersion(result) : ids.has(queryId))) {
          // Disarmed before the wait, so another result arriving while the write runs cannot start
          // it again. The result is handed on only when the write is done, so the report continues
          // with what it read before it.
          armed = false
          await write()
        }
        return result
      },
    }
  }

  it.each([
    ['just after the version was read', 'report_versions'],
    ['between the report’s own statements', 'work_orders'],
  ])('a write landing %s shows in the next report', async (_when, table) => {
    const companies = await companiesOf(t.db, w.agentA)
    for (const period of PERIODS) {
      // Goes through the second handle, which has no plugin, so the write is not itself
      // intercepted.
      const write = () => anOrder(other.db, w.staffA1, w.agentA, {}, { day: today })
      // A new cache and a newly armed plugin for each period, so every period meets the race with
      // nothing kept.
      const cache = new ReportCache(t.db.withPlugin(racing(table, write)) as Db, 100)
      // The answer is not checked, since it may fall on either side of the write. What counts is
      // that nothing out of date is served by the next call.
      await cache.report(w.agentA, period, today)
      // Computed on `t.db`, past both plugin and cache, after the racing write has been committed.
      const truth = await computeReport(t.db, companies, period, today)
      expect(await cache.report(w.agentA, period, today)).toEqual(truth)
    }
  })
})
