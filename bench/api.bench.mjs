// Load of the technician's and the company's lists (page 1 and page 500), the task calendar's days
// (one of 5 tasks, one of 200) and one order, on a server with 100,000 orders (bench/seed.ts), each set against two anchors
// measured in the same run with as many processes as ours: a bare Fastify hello-world, and a bare
// Fastify server doing the same work (bench/bare-server.ts). Runs on SQLite, then on a throwaway
// PostgreSQL cluster when PostgreSQL is installed, for each process count of BENCH_PROCESSES.
//
//   node bench/api.bench.mjs     BENCH_ROUNDS (3), BENCH_SECONDS (15), BENCH_CONNECTIONS (100),
//                                BENCH_PROCESSES ("1,8": the process counts), BENCH_DB (sqlite|postgres),
//                                BENCH_ONLY (the cases whose name starts so), BENCH_SLICES (5: the
//                                turns ours and the bare server take in each round, side by side)
import {
  formatBytes,
  load,
  loadSideBySide,
  onEachDatabase,
  printTable,
  rounds,
  seconds,
  slices,
  connections,
  seededStore,
  signIn,
  startAnchor,
  startBare,
  startServer,
  warmupSeconds,
  workers,
} from './lib.mjs'

const TECHNICIAN = '13800000003'
const AGENT = '13800000001'
/** The second demo technician, with the seed's long list (BENCH_LONG_LIST_ORDERS, 10,000). */
const LONG_LIST = '13800000004'
const processCounts = [
  ...new Set(
    (process.env.BENCH_PROCESSES ?? `1,${workers}`)
      .split(',')
      .map(Number)
      .filter((n) => n > 0),
  ),
]
/**
 * Two days of the demo technician's calendar with exactly 5 and 200 tasks, on days no other order
 * of his lies on (the seed's open work lies within two weeks of today): the day list's cost per task.
 */
const QUIET_DAY = { offset: 20, tasks: 5 }
const BUSY_DAY = { offset: 21, tasks: 200 }
const BUSY_DAYS = [QUIET_DAY, BUSY_DAY].map((d) => `${TECHNICIAN}:${d.offset}:${d.tasks}`).join(',')
/** A day `offset` days from today, as the seed counts days (Beijing time). */
const dayFromToday = (offset) => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + offset * 86_400_000))
const FRESH_NAME = '  page 1 read afresh (LIST_CACHE_BYTES=0)'
const FRESH_ONE_NAME = '  read afresh (LIST_CACHE_BYTES=0)'
const QUIET_NAME = `GET /api/v1/work_orders/tasksByDate, ${QUIET_DAY.tasks} tasks`
const BUSY_NAME = `GET /api/v1/work_orders/tasksByDate, ${BUSY_DAY.tasks} tasks`
/** BENCH_ONLY: only the cases whose name starts so (a quick look at one endpoint). */
const only = process.env.BENCH_ONLY
/** Load generator threads for a process count: one thread cannot keep eight processes busy. */
const threadsFor = (processes) => (processes >= 8 ? 4 : 1)

const helloByProcesses = new Map()
async function hello(processes) {
  if (!helloByProcesses.has(processes)) {
    const anchor = await startAnchor(processes)
    try {
      const r = await load(anchor.url, { threads: threadsFor(processes) })
      console.log(`hello-world, ${processes} process(es): ${Math.round(r.rps)} req/s, p99 ${r.p99} ms`)
      helloByProcesses.set(processes, r)
    } finally {
      anchor.stop()
    }
  }
  return helloByProcesses.get(processes)
}

const pct = (x) => `${(x * 100).toFixed(1)} %`
const rate = (r) => `${r.rps.toFixed(r.rps < 10 ? 1 : 0)} req/s, p99 ${r.p99} ms`

async function measureDb(kind, pgUrl) {
  console.log(`\n[${kind}] seeding…`)
  const store = await seededStore({ databaseUrl: pgUrl, env: { BENCH_BUSY_DAYS: BUSY_DAYS } })
  const rows = []
  try {
    const server = await startServer(store, { SERVER_WORKERS: '1' })
    let cases
    try {
      const tech = await signIn(server.url, TECHNICIAN)
      const headers = { token: tech.token }
      const orders = await (await fetch(`${server.url}/api/v1/users/work_orders?orderState=${encodeURIComponent('进行中')}`, { headers })).json()
      const oneId = orders[0]?._id
      // Where page 500 starts: the last order of page 499, for the page asked for as the one after it.
      const long = { token: (await signIn(server.url, LONG_LIST)).token }
      const deep = await (await fetch(`${server.url}/api/v1/users/work_orders?page=499`, { headers: long })).json()
      const agent = { token: (await signIn(server.url, AGENT)).token }
      const deepCompany = await (await fetch(`${server.url}/api/v1/users/work_orders_by_company?page=499`, { headers: agent })).json()
      const after = (page) => encodeURIComponent(`${page.at(-1).createdAt},${page.at(-1)._id}`)
      // Pages read afresh at every request (LIST_CACHE_BYTES=0), as a page the phone has not seen
      // yet costs: the deep pages are measured so, against the first page read so, since what
      // they show is how far into the list the statement must go, not the kept copy.
      const fresh = { LIST_CACHE_BYTES: '0' }
      cases = [
        ['GET /api/v1/users/work_orders', '/api/v1/users/work_orders', TECHNICIAN],
        [FRESH_NAME, '/api/v1/users/work_orders', TECHNICIAN, fresh],
        ['  ?orderState=进行中', `/api/v1/users/work_orders?orderState=${encodeURIComponent('进行中')}`, TECHNICIAN],
        ['  ?orderState=已完成', `/api/v1/users/work_orders?orderState=${encodeURIComponent('已完成')}`, TECHNICIAN],
        ['GET /api/v1/users/work_orders, 10,000 orders', '/api/v1/users/work_orders', LONG_LIST],
        [FRESH_NAME, '/api/v1/users/work_orders', LONG_LIST, fresh],
        ['  page 500 by ?page=500, read afresh', '/api/v1/users/work_orders?page=500', LONG_LIST, fresh],
        ['  page 500 by ?after=, read afresh', `/api/v1/users/work_orders?after=${after(deep)}`, LONG_LIST, fresh],
        // The agent's list merges its own company's orders with its distributors'.
        ['GET /api/v1/users/work_orders_by_company', '/api/v1/users/work_orders_by_company', AGENT],
        [FRESH_NAME, '/api/v1/users/work_orders_by_company', AGENT, fresh],
        ['  page 500 by ?page=500, read afresh', '/api/v1/users/work_orders_by_company?page=500', AGENT, fresh],
        ['  page 500 by ?after=, read afresh', `/api/v1/users/work_orders_by_company?after=${after(deepCompany)}`, AGENT, fresh],
        ['GET /api/v1/users/today_tasks', '/api/v1/users/today_tasks', TECHNICIAN],
        [QUIET_NAME, `/api/v1/work_orders/tasksByDate?date=${dayFromToday(QUIET_DAY.offset)}`, TECHNICIAN],
        [BUSY_NAME, `/api/v1/work_orders/tasksByDate?date=${dayFromToday(BUSY_DAY.offset)}`, TECHNICIAN],
        // The technician's own order is kept like his list pages; read afresh, it is the work anew.
        ['GET /api/v1/work_orders/<_id>', `/api/v1/work_orders/${oneId}`, TECHNICIAN],
        [FRESH_ONE_NAME, `/api/v1/work_orders/${oneId}`, TECHNICIAN, fresh],
      ]
    } finally {
      server.stop()
    }
    for (const processes of processCounts) {
      const helloRun = await hello(processes)
      const threads = threadsFor(processes)
      const byName = new Map()
      for (const [name, path, phone, env = {}] of cases.filter(([n]) => !only || n.trim().startsWith(only))) {
        // Each measure on freshly started servers: a slow endpoint's backlog must not eat into the next one.
        let b, o, first
        // A deep page is set against the first page of its list, read afresh too: measured in the
        // same turns on the same server, since two rows a minute apart differ by the machine's drift.
        const deepPage = name.includes('page 500')
        const bare = await startBare(store, processes)
        try {
          const ours = await startServer(store, { SERVER_WORKERS: String(processes), ...env })
          try {
            const token = (await signIn(ours.url, phone)).token
            const urls = [bare.url + path, ...(deepPage ? [ours.url + path.split('?')[0]] : []), ours.url + path]
            const measured = await loadSideBySide(urls, { headers: { token }, threads })
            ;[b, o] = [measured[0], measured.at(-1)]
            if (deepPage) first = measured[1]
          } finally {
            ours.stop()
          }
        } finally {
          bare.stop()
        }
        const toHello = o.rps / helloRun.rps
        const toBare = o.rps / b.rps
        const goals = [`≥ 90 % of bare`, `p99 ≤ 2× bare`]
        let ok = toBare >= 0.9 && o.p99 <= 2 * Math.max(b.p99, 1) && !o.failed
        byName.set(name, o)
        if (name === BUSY_NAME && byName.has(QUIET_NAME)) {
          const busy = o.rps / byName.get(QUIET_NAME).rps
          goals.push(`≥ 50 % of a ${QUIET_DAY.tasks}-task day (${pct(busy)})`)
          ok &&= busy >= 0.5
        }
        if (deepPage) {
          const deep = o.rps / first.rps
          // A deep page reaches its goal through the cursor; by number it is shown, not held to it.
          if (name.includes('after=')) {
            goals.push(`≥ 80 % of page 1 (${pct(deep)})`)
            ok &&= deep >= 0.8
          } else goals.push(`page 1: ${pct(deep)}, for reference (the cursor is the deep page's way)`)
        }
        if (name === 'GET /api/v1/users/work_orders' && processes === 1) {
          goals.push('≥ 20 % of hello-world')
          ok &&= toHello >= 0.2
        }
        const firstText = deepPage ? `, page 1 beside it ${rate(first)}` : ''
        console.log(`  ${processes}p ${name}: ours ${rate(o)}${firstText}, bare ${rate(b)}, ${pct(toBare)} of bare, ${pct(toHello)} of hello-world`)
        rows.push({
          measure: `${name} (${kind}, ${processes} process${processes > 1 ? 'es' : ''})`,
          anchor: `hello ${rate(helloRun)}; bare ${rate(b)}, ${formatBytes(b.bytesPerReply)}`,
          project: `${rate(o)}, ${formatBytes(o.bytesPerReply)} a reply${o.failed ? `, ${o.failed} failed` : ''}${deepPage ? `; page 1 beside it ${rate(first)}` : ''}`,
          ratio: `${pct(toHello)} of hello, ${pct(toBare)} of bare`,
          goal: goals.join(', '),
          ok,
        })
      }
    }
  } finally {
    store.remove()
  }
  return rows
}

const rows = await onEachDatabase(measureDb)
printTable(
  `Server at 100,000 orders (${processCounts.join(' and ')} processes, anchors with as many; ${connections} connections, ${seconds} s after ${warmupSeconds} s of warm-up, ours and the bare server side by side in ${slices} turns of ${seconds / slices} s each, median of ${rounds})`,
  rows,
)
