// The query plan of every order-list statement, on a database of real volume: prints each plan and
// fails (exit code 1) when any of them scans the work orders table instead of searching an index.
// It fills a fresh data folder with the demo data and PLAN_ORDERS (20,000 by default) orders
// (bench/fill-orders.ts), lets the server's own statistics refresh run, and asks the planner.
// SQLite by default; with DATABASE_URL (an empty PostgreSQL database) on PostgreSQL.
//
//   npm run bench:plans -w bench
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql, type CompiledQuery } from 'kysely'
import { openDb, refreshStatistics } from '../server/src/db/index.ts'
import { companiesOf, findByPhones } from '../server/src/users/repo.ts'
import { DEMO_PHONES } from '../server/src/users/seed.ts'
import { MORE_DEMO_PHONES } from '../server/src/people/seed.ts'
import { countOrdersQuery, listOrderPageStatement, type OrderScope } from '../server/src/workorders/repo.ts'
import { ORDER_STATES, type OrderState } from '../server/src/workorders/states.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-plans-'))
const databaseUrl = process.env.DATABASE_URL || undefined
const orders = process.env.PLAN_ORDERS ?? '20000'

try {
  const fill = spawnSync(path.join(here, '..', 'node_modules', '.bin', 'tsx'), [path.join(here, 'fill-orders.ts')], {
    env: { ...process.env, DATA_DIR: dataDir, BENCH_ORDERS: orders, SEED_DEMO: '1' },
    stdio: 'inherit',
  })
  if (fill.status !== 0) throw new Error('filling the database failed')

  const dbh = await openDb({ databaseUrl, dataDir })
  const db = dbh.db
  // What the running server does: SQLite's hourly refresh; on PostgreSQL autovacuum's analyse, at once.
  if (dbh.kind === 'sqlite') await refreshStatistics(db)
  else await sql`ANALYZE`.execute(db)

  const people = await findByPhones(db, [DEMO_PHONES.agent, DEMO_PHONES.distributor, MORE_DEMO_PHONES.agentTech1])
  const agent = people.get(DEMO_PHONES.agent)!
  const distributor = people.get(DEMO_PHONES.distributor)!
  const technician = people.get(MORE_DEMO_PHONES.agentTech1)!
  const scopes: Array<[string, OrderScope]> = [
    ['technician', { workerId: technician.id }],
    ['distributor', { companies: await companiesOf(db, distributor) }],
    ['agent', { companies: await companiesOf(db, agent) }],
  ]

  /**
   * The plan of a statement as the server runs it: a page is a prepared statement there, planned
   * once for all values (a generic plan); anything else is sent unnamed and planned for its values.
   */
  async function planOf(c: CompiledQuery, prepared: boolean): Promise<string[]> {
    if (dbh.kind === 'sqlite') {
      return (dbh.sqlite!.prepare(`EXPLAIN QUERY PLAN ${c.sql}`).all(...(c.parameters as unknown[])) as Array<{ detail: string }>).map((r) => r.detail)
    }
    return db.connection().execute(async (conn) => {
      await sql.raw(`SET plan_cache_mode = ${prepared ? 'force_generic_plan' : 'force_custom_plan'}`).execute(conn)
      // EXPLAIN takes no bind parameters: ask through a prepared statement instead.
      await sql.raw(`PREPARE plan_check AS ${c.sql}`).execute(conn)
      try {
        const args = c.parameters.map((p) => (typeof p === 'number' ? String(p) : `'${String(p).replace(/'/g, "''")}'`)).join(', ')
        const r = await sql.raw<{ 'QUERY PLAN': string }>(`EXPLAIN EXECUTE plan_check${args ? `(${args})` : ''}`).execute(conn)
        return r.rows.map((row) => row['QUERY PLAN'])
      } finally {
        await sql.raw('DEALLOCATE plan_check').execute(conn)
        await sql.raw('RESET plan_cache_mode').execute(conn)
      }
    })
  }

  const fullScan = dbh.kind === 'sqlite' ? /^SCAN work_orders\b/ : /Seq Scan on work_orders/
  const failures: string[] = []
  const states: Array<OrderState | undefined> = [undefined, ...ORDER_STATES]
  for (const [who, scope] of scopes) {
    for (const state of states) {
      const cases: Array<[string, CompiledQuery, boolean]> = [
        ['page 1', listOrderPageStatement(db, scope, state, { page: 1, limit: 20 }), true],
        ['page 50', listOrderPageStatement(db, scope, state, { page: 50, limit: 20 }), true],
        [
          'page after an order',
          listOrderPageStatement(db, scope, state, { page: 1, limit: 20, after: { createdAt: new Date().toISOString(), id: '0' } }),
          true,
        ],
      ]
      // The counts the server runs: the agent home's two counters, and a person's total beside his
      // list of orders. (The filled orders all belong to the demo agent's companies, so counting
      // all of them is reading the whole table, which PostgreSQL rightly does by a scan.)
      const counted = who === 'agent' ? state === '待指派' || state === '待审核' : true
      if (counted) cases.push(['count', countOrdersQuery(db, scope, state).compile(), false])
      for (const [what, q, prepared] of cases) {
        const name = `${who} ${state ?? 'all states'} ${what}`
        const plan = await planOf(q, prepared)
        const bad = plan.some((line) => fullScan.test(line.trim()))
        console.log(`${bad ? 'FULL SCAN' : 'ok'}  ${name}\n    ${plan.join('\n    ')}`)
        if (bad) failures.push(name)
      }
    }
  }
  await dbh.close()
  if (failures.length) {
    console.error(`\n${failures.length} list statement(s) scan the work orders table: ${failures.join('; ')}`)
    process.exitCode = 1
  } else {
    console.log(`\nevery list statement searches an index (${dbh.kind}, ${orders} extra orders)`)
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
