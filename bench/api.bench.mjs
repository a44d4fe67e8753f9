// Load of the technician's and the company's lists, the task calendar's day and one order, on a
// server with 100,000 orders (bench/seed.ts), set against a hello-world measured in the same run.
// Runs on SQLite, then on a throwaway PostgreSQL cluster when PostgreSQL is installed.
//
//   node bench/api.bench.mjs            BENCH_ROUNDS (3), BENCH_SECONDS (5), BENCH_CONNECTIONS (100)
//   BENCH_DB=sqlite node bench/api.bench.mjs
import { startPostgres } from '../scripts/pg.mjs'
import { formatBytes, load, printTable, rounds, seconds, connections, seededStore, signIn, startAnchor, startServer, warmupSeconds, workers } from './lib.mjs'

const TECHNICIAN = '13800000003'
const AGENT = '13800000001'

async function measureDb(kind, anchorRps, pgUrl) {
  console.log(`\n[${kind}] seeding…`)
  const store = await seededStore({ databaseUrl: pgUrl })
  const server = await startServer(store)
  const rows = []
  const share = kind === 'sqlite' ? 0.4 : 0.25
  try {
    const tech = await signIn(server.url, TECHNICIAN)
    const headers = { token: tech.token }
    const orders = await (await fetch(`${server.url}/api/v1/users/work_orders?orderState=${encodeURIComponent('进行中')}`, { headers })).json()
    const oneId = orders[0]?._id
    // A day of the technician's calendar that has work on it.
    const day = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(
      new Date(Date.parse(orders[0]?.workDateRange?.workDate ?? new Date().toISOString())),
    )
    const listGoal = { share, p99: kind === 'sqlite' ? 20 : undefined }
    const cases = [
      ['GET /api/v1/users/work_orders', '/api/v1/users/work_orders', listGoal, TECHNICIAN],
      ['  ?orderState=进行中', `/api/v1/users/work_orders?orderState=${encodeURIComponent('进行中')}`, listGoal, TECHNICIAN],
      ['  ?orderState=已完成', `/api/v1/users/work_orders?orderState=${encodeURIComponent('已完成')}`, listGoal, TECHNICIAN],
      // The agent's list merges its own company's orders with its distributors'.
      ['GET /api/v1/users/work_orders_by_company', '/api/v1/users/work_orders_by_company', listGoal, AGENT],
      ['GET /api/v1/work_orders/tasksByDate', `/api/v1/work_orders/tasksByDate?date=${day}`, { share: 0.4 }, TECHNICIAN],
      ['GET /api/v1/work_orders/<_id>', `/api/v1/work_orders/${oneId}`, { share: 0.4 }, TECHNICIAN],
    ]
    server.stop()
    for (const [name, path, goal, phone] of cases) {
      // Each measure on a freshly started server: a slow endpoint's backlog must not eat into the next one.
      const fresh = await startServer(store)
      const h = { token: (await signIn(fresh.url, phone)).token }
      let r
      try {
        r = await load(fresh.url + path, { headers: h })
      } finally {
        fresh.stop()
      }
      const ratio = r.rps / anchorRps
      console.log(`  ${name}: ${r.rps.toFixed(1)} req/s, p99 ${r.p99} ms`)
      rows.push({
        measure: `${name} (${kind})`,
        anchor: `${Math.round(anchorRps)} req/s`,
        project: `${r.rps.toFixed(r.rps < 10 ? 1 : 0)} req/s, p99 ${r.p99} ms, ${formatBytes(r.bytesPerReply)} a reply${r.failed ? `, ${r.failed} failed` : ''}`,
        ratio: `${(ratio * 100).toFixed(1)} %`,
        goal: `≥ ${goal.share * 100} %${goal.p99 ? `, p99 ≤ ${goal.p99} ms` : ''}`,
        ok: ratio >= goal.share && (!goal.p99 || r.p99 <= goal.p99) && !r.failed,
      })
    }
  } finally {
    server.stop()
    store.remove()
  }
  return rows
}

const which = process.env.BENCH_DB ?? 'both'
const anchor = await startAnchor()
let anchorRps
try {
  const a = await load(anchor.url)
  anchorRps = a.rps
  console.log(`hello-world: ${Math.round(a.rps)} req/s, p99 ${a.p99} ms (${connections} connections, ${seconds} s, median of ${rounds})`)
} finally {
  anchor.stop()
}
const rows = [{ measure: 'hello-world (bare Fastify)', project: `${Math.round(anchorRps)} req/s`, goal: 'floor' }]
if (which !== 'postgres') rows.push(...(await measureDb('sqlite', anchorRps)))
if (which !== 'sqlite') {
  let pg
  try {
    pg = await startPostgres({ quiet: true })
  } catch (err) {
    console.log(`PostgreSQL skipped: ${err.message}`)
  }
  if (pg) {
    try {
      rows.push(...(await measureDb('postgres', anchorRps, pg.url)))
    } finally {
      pg.stop()
    }
  }
}
printTable(
  `Server at 100,000 orders (${workers} worker processes; ${connections} connections, ${seconds} s after ${warmupSeconds} s of warm-up, median of ${rounds})`,
  rows,
)
