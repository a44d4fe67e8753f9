import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { migrateToLatest, openDb } from '../src/db/index.ts'
import type { Database } from '../src/db/schema.ts'
import { deleteExpiredSessions } from '../src/sessions/repo.ts'
import { companiesOf } from '../src/users/repo.ts'
import { countOrders, listOrderPage, listOrders } from '../src/workorders/repo.ts'
import { listMaterials } from '../src/catalog/repo.ts'
import { listDayTasks } from '../src/workorders/day-tasks.ts'
import { aUser } from './workorders-fixtures.ts'

// The statements the server runs most, each checked against SQLite's query plan: it must search
// the index meant for it rather than scan the table. (PostgreSQL's planner scans tables this small
// whatever the indexes, so its plans say nothing here.)
describe('indexes of the frequent statements (sqlite)', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-plans-'))
  const file = path.join(dir, 'plans.sqlite')
  let sqlite: SQLite.Database
  let db: Db
  const ran: CompiledQuery[] = []
  beforeAll(async () => {
    const dbh = await openDb({ dataDir: dir, sqliteFile: file })
    await migrateToLatest(dbh.db)
    await dbh.close()
    sqlite = new SQLite(file)
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), log: (e) => void ran.push(e.query) })
  })
  afterAll(async () => {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('gathers the planner’s statistics after the migrations', () => {
    // ANALYZE creates the statistics table; without it SQLite guesses every index alike.
    expect(sqlite.prepare(`SELECT name FROM sqlite_master WHERE name = 'sqlite_stat1'`).all()).toHaveLength(1)
  })

  /** The query plan lines of every statement `run` makes. */
  async function plansOf(run: () => Promise<unknown>): Promise<string[]> {
    ran.length = 0
    await run()
    return ran.flatMap((q) =>
      (sqlite.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.parameters as unknown[])) as Array<{ detail: string }>).map((r) => r.detail),
    )
  }

  it.each<[string, string, () => Promise<unknown>]>([
    ['deleting the expired sessions at each sign-in', 'sessions_expires', () => deleteExpiredSessions(db)],
    ['an agent’s distributors', 'users_parent', async () => companiesOf(db, await aUser(db, { user_type: 'agent' }))],
    [
      'a company’s orders of one day',
      'work_orders_company_day',
      () => listOrders(db, { companies: ['c1', 'c2'] }, { workDateFrom: '2026-12-21T16:00:00.000Z', workDateTo: '2026-12-22T16:00:00.000Z' }),
    ],
    ['a company’s orders in one state', 'work_orders_company_state_created', () => listOrders(db, { companies: ['c1'] }, { state: '待审核' })],
    [
      'a technician’s orders of one day',
      'work_orders_worker',
      () => listOrders(db, { workerId: 'w1' }, { workDateFrom: '2026-12-21T16:00:00.000Z', workDateTo: '2026-12-22T16:00:00.000Z' }),
    ],
    [
      'a technician’s tasks of one day',
      'work_orders_worker',
      () => listDayTasks(db, { workerId: 'w1' }, '2026-12-21T16:00:00.000Z', '2026-12-22T16:00:00.000Z'),
    ],
    [
      'a company’s tasks of one day',
      'work_orders_company_day',
      () => listDayTasks(db, { companies: ['c1', 'c2'] }, '2026-12-21T16:00:00.000Z', '2026-12-22T16:00:00.000Z'),
    ],
    ['the materials of one kind', 'materials_type', () => listMaterials(db, '水')],
    ['the counter of a company’s orders in one state', 'work_orders_company_state_created', () => countOrders(db, { companies: ['c1'] }, '待指派')],
  ])('%s searches %s', async (_n, index, run) => {
    const plans = await plansOf(run)
    expect(
      plans.some((p) => new RegExp(`^SEARCH .* USING (COVERING )?INDEX ${index} `).test(p)),
      plans.join('\n'),
    ).toBe(true)
  })

  const oneScope: Array<[string, string, Parameters<typeof listOrderPage>[1], Parameters<typeof listOrderPage>[2]]> = [
    ['a technician’s orders', 'work_orders_worker_created', { workerId: 'w1' }, undefined],
    ['a technician’s orders in one state', 'work_orders_worker_state_created', { workerId: 'w1' }, '已完成'],
    ['a company’s orders', 'work_orders_company_created', { companies: ['c1'] }, undefined],
    ['a company’s orders in one state', 'work_orders_company_state_created', { companies: ['c1'] }, '待审核'],
  ]

  // A page of a list is read off the index in the list's order: no sort of the whole list first.
  it.each<[string, string, () => Promise<unknown>]>([
    ...oneScope.map(([name, index, scope, state]): [string, string, () => Promise<unknown>] => [
      name,
      index,
      () => listOrderPage(db, scope, state, { page: 1, limit: 20 }),
    ]),
    [
      'a technician’s orders after a known one',
      'work_orders_worker_created',
      () => listOrderPage(db, { workerId: 'w1' }, undefined, { page: 1, limit: 20, after: { createdAt: '2026-12-01T00:00:00.000Z', id: 'x' } }),
    ],
  ])('a first page of %s searches %s without sorting', async (_n, index, run) => {
    const plans = await plansOf(run)
    expect(
      plans.some((p) => new RegExp(`^SEARCH .* USING (COVERING )?INDEX ${index} `).test(p)),
      plans.join('\n'),
    ).toBe(true)
    expect(
      plans.some((p) => /TEMP B-TREE/.test(p)),
      plans.join('\n'),
    ).toBe(false)
  })

  /** The page's own orders read by id and put in order last: the one sort of the statement. */
  function expectOnlyThePageSorted(plans: string[]) {
    const text = plans.join('\n')
    expect(plans[0], text).toBe('SEARCH work_orders USING INDEX sqlite_autoindex_work_orders_1 (id=?)')
    expect(
      plans.filter((p) => /TEMP B-TREE/.test(p)),
      text,
    ).toHaveLength(1)
    expect(plans.at(-1), text).toMatch(/TEMP B-TREE/)
  }

  // Deeper in, the orders before the page are counted on the index alone (its keys hold what the
  // list filters on) and only the page's own orders are read from the table and put in order.
  it.each(oneScope)('a later page of %s counts through %s alone and reads only its own orders', async (_n, index, scope, state) => {
    const plans = await plansOf(() => listOrderPage(db, scope, state, { page: 3, limit: 20 }))
    expect(plans, plans.join('\n')).toContain(
      `SEARCH work_orders USING COVERING INDEX ${index} (${'workerId' in scope ? 'worker_id' : 'worker_company'}=?${state ? ' AND order_state=?' : ''})`,
    )
    expectOnlyThePageSorted(plans)
  })

  it.each([
    ['orders', undefined, 'work_orders_company_created'],
    ['orders in one state', '待审核' as const, 'work_orders_company_state_created'],
  ])('a later page of several companies’ %s merges their index ranges as read, in order, and sorts only its own orders', async (_n, state, index) => {
    const plans = await plansOf(() => listOrderPage(db, { companies: ['c1', 'c2', 'c3'] }, state, { page: 3, limit: 20 }))
    const text = plans.join('\n')
    expect(
      plans.filter((p) => new RegExp(`^SEARCH work_orders USING COVERING INDEX ${index} `).test(p)),
      text,
    ).toHaveLength(3)
    expect(plans, text).toContain('MERGE (UNION ALL)')
    expectOnlyThePageSorted(plans)
  })

  it.each([
    ['orders', undefined, 'work_orders_company_created'],
    ['orders in one state', '待审核' as const, 'work_orders_company_state_created'],
  ])('a first page of several companies’ %s reads each company’s newest off its index and sorts only those heads', async (_n, state, index) => {
    const plans = await plansOf(() => listOrderPage(db, { companies: ['c1', 'c2', 'c3'] }, state, { page: 1, limit: 20 }))
    const text = plans.join('\n')
    expect(
      plans.filter((p) => new RegExp(`^SEARCH work_orders USING (COVERING )?INDEX ${index} `).test(p)),
      text,
    ).toHaveLength(3)
    // What is sorted is each company's first 20 keys, merged (the subquery "m"), and then the
    // page's own 20 orders read by id; never a company's orders.
    expect(
      plans.filter((p) => /^SCAN c$/.test(p)),
      text,
    ).toHaveLength(3)
    const merge = plans.indexOf('SCAN m')
    expect(merge, text).toBeGreaterThan(0)
    expect(
      plans.slice(0, merge).some((p) => /TEMP B-TREE/.test(p)),
      text,
    ).toBe(false)
    expect(plans.slice(merge + 1).length, text).toBeLessThanOrEqual(2)
    expect(
      plans.slice(merge + 1).every((p) => /TEMP B-TREE/.test(p)),
      text,
    ).toBe(true)
    expect(plans[0], text).toBe('SEARCH work_orders USING INDEX sqlite_autoindex_work_orders_1 (id=?)')
    expect(
      plans.some((p) => /^SCAN work_orders\b/.test(p)),
      text,
    ).toBe(false)
  })
})
