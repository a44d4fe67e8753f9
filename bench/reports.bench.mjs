// Load of the agent's home: the three reports and the "待指派" counter, with 100,000 orders of the
// demo agent's companies (BENCH_ORDERS sets another number; bench/fill-orders.ts), each report set
// against the bare server doing the same work (bench/bare-server.ts: the same statements at every
// request, nothing kept) measured in the same run with as many processes. On SQLite, then on a
// throwaway PostgreSQL cluster when PostgreSQL is installed.
//
//   node bench/reports.bench.mjs   BENCH_ROUNDS (3), BENCH_SECONDS (15), BENCH_CONNECTIONS (100),
//                                  BENCH_PROCESSES ("1"), BENCH_DB (sqlite|postgres), BENCH_ORDERS,
//                                  BENCH_ONLY (the periods named, comma-separated: today,month,year)
import { spawnSync } from 'node:child_process'
import {
  connections,
  formatBytes,
  load,
  onEachDatabase,
  printTable,
  root,
  rounds,
  seconds,
  seededStore,
  signIn,
  startBare,
  startServer,
  tsx,
  warmupSeconds,
} from './lib.mjs'

const AGENT = '13800000001'
/**
 * The goal of the year report, the slow one (52 req/s with p99 4.2 s on SQLite before it was kept,
 * its statements the cost): this many times what computing it at each request answers. The day's
 * and the month's reports were quick already, and so is the year's on PostgreSQL, which counts a
 * year from its indexes at several hundred a second: kept, they must at least not lose against
 * the bare server.
 */
const GOAL = { year: 20, month: 1, today: 1 }
const goalOf = (kind, period) => (kind === 'sqlite' ? GOAL[period] : 1)
/** The year report's rate when the work on it began (SQLite, one process). */
const YEAR_BEFORE = 52
const processCounts = [
  ...new Set(
    (process.env.BENCH_PROCESSES ?? '1')
      .split(',')
      .map(Number)
      .filter((n) => n > 0),
  ),
]
const periods = (process.env.BENCH_ONLY ?? 'today,month,year')
  .split(',')
  .map((p) => p.trim())
  .filter(Boolean)
const threadsFor = (processes) => (processes >= 8 ? 4 : 1)
const rate = (r) => `${r.rps.toFixed(r.rps < 10 ? 1 : 0)} req/s, p99 ${r.p99} ms`

async function measureDb(kind, pgUrl) {
  console.log(`\n[${kind}] filling…`)
  const store = await seededStore({ databaseUrl: pgUrl, script: 'bench/fill-orders.ts' })
  const rows = []
  try {
    for (const processes of processCounts) {
      const threads = threadsFor(processes)
      const plural = `${processes} process${processes > 1 ? 'es' : ''}`
      for (const period of periods) {
        const path = `/api/v1/users/report/${period}`
        // Freshly started servers for each measure: a slow endpoint's backlog must not eat into the next.
        let b, o, same
        const ours = await startServer(store, { SERVER_WORKERS: String(processes) })
        try {
          const token = (await signIn(ours.url, AGENT)).token
          const bare = await startBare(store, processes)
          try {
            b = await load(bare.url + path, { headers: { token }, threads })
            // The figures must be the same, or the comparison means nothing.
            same = JSON.stringify(await (await fetch(bare.url + path, { headers: { token } })).json())
          } finally {
            bare.stop()
          }
          o = await load(ours.url + path, { headers: { token }, threads })
          same = same === JSON.stringify(await (await fetch(ours.url + path, { headers: { token } })).json())
        } finally {
          ours.stop()
        }
        const ratio = o.rps / b.rps
        const goal = goalOf(kind, period)
        const tailOk = goal > 1 || o.p99 <= Math.max(b.p99, 1)
        console.log(`  ${plural} GET ${path}: ours ${rate(o)}, bare ${rate(b)}, ${ratio.toFixed(1)}× bare${same ? '' : ', figures differ'}`)
        rows.push({
          measure: `GET ${path} (${kind}, ${plural})`,
          anchor: `bare (today's work at every request) ${rate(b)}`,
          project: `${rate(o)}, ${formatBytes(o.bytesPerReply)} a reply${o.failed ? `, ${o.failed} failed` : ''}${same ? '' : ', figures differ from bare'}`,
          ratio: `${ratio.toFixed(1)}× bare${period === 'year' ? `, ${(o.rps / YEAR_BEFORE).toFixed(0)}× the ${YEAR_BEFORE} req/s before` : ''}`,
          goal: goal > 1 ? `≥ ${goal}× bare (today), same figures` : '≥ bare, p99 ≤ bare, same figures',
          ok: ratio >= goal && tailOk && same && !o.failed,
        })
      }
      // The home screen's other request, for the whole picture (no anchor: it is a list's count).
      const ours = await startServer(store, { SERVER_WORKERS: String(processes) })
      try {
        const token = (await signIn(ours.url, AGENT)).token
        const o = await load(`${ours.url}/api/v1/users/work_orders_by_company/count?orderState=${encodeURIComponent('待指派')}`, {
          headers: { token },
          threads,
        })
        rows.push({ measure: `GET work_orders_by_company/count?orderState=待指派 (${kind}, ${plural})`, project: rate(o), goal: 'for reference' })
      } finally {
        ours.stop()
      }
    }
    // Last: it drops the store's triggers to measure a write without them.
    const w = spawnSync(tsx, ['bench/report-writes.ts'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: store.dataDir, DATABASE_URL: store.databaseUrl },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    if (w.status !== 0) throw new Error('the write measure failed')
    const { writes, withTriggers, without } = JSON.parse(w.stdout.trim().split('\n').at(-1))
    const us = (x) => `${x.toFixed(0)} µs a write`
    console.log(`  ${writes} order-state changes: ${us(withTriggers)} with the version triggers, ${us(without)} without`)
    rows.push({
      measure: `an order's state changed, one statement (${kind}, ${writes} writes)`,
      anchor: `without the version triggers ${us(without)}`,
      project: `with them ${us(withTriggers)}`,
      ratio: `${withTriggers - without >= 0 ? '+' : ''}${(withTriggers - without).toFixed(0)} µs (${((withTriggers / without - 1) * 100).toFixed(0)} %)`,
      goal: 'for reference',
    })
  } finally {
    store.remove()
  }
  return rows
}

const rows = await onEachDatabase(measureDb)
printTable(
  `The agent's reports at ${process.env.BENCH_ORDERS ?? '100,000'} orders (${processCounts.join(' and ')} process(es), the bare server with as many; ${connections} connections, ${seconds} s after ${warmupSeconds} s of warm-up, median of ${rounds})`,
  rows,
)
