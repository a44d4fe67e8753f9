// What every bench shares: free ports, a server on a fresh seeded data folder, the hello-world
// anchor, autocannon runs with a median over several rounds, and the result table.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { buildServer, freePort, serverBuildStale } from '../scripts/lib.mjs'
import { startPostgres } from '../scripts/pg.mjs'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const tsx = path.join(root, 'node_modules', '.bin', 'tsx')
export const connections = Number(process.env.BENCH_CONNECTIONS ?? 100)
/** Seconds of each measured run: 15 by default, long enough for a p99 that means something. */
export const seconds = Number(process.env.BENCH_SECONDS ?? 15)
export const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
/** The server's worker processes: SERVER_WORKERS, or its own default (one per core, at most 8). */
export const workers = Number(process.env.SERVER_WORKERS ?? Math.min(os.availableParallelism(), 8))
export const warmupSeconds = Number(process.env.BENCH_WARMUP_SECONDS ?? 2)
/** Turns each of two servers measured side by side takes within one round (see `loadSideBySide`). */
export const slices = Math.max(1, Number(process.env.BENCH_SLICES ?? 5))
export const password = process.env.DEMO_PASSWORD ?? 'demo1234'

export { freePort }

function run(cmd, args, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] })
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(cmd)} ${args.join(' ')} exited with ${code}`))))
  })
}

async function waitFor(url, child, stop) {
  const deadline = Date.now() + 60_000
  for (;;) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      stop()
      throw new Error(`nothing answered at ${url}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Starts `command` (program and arguments) in its own process group, so `stop()` ends all it started. */
function spawnServer(command, env) {
  const child = spawn(command[0], command.slice(1), {
    cwd: root,
    // The server's own log level unless LOG_LEVEL is set: what `npm start` runs with is what is measured.
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  })
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      // already gone
    }
  }
  return { child, stop }
}

/**
 * A seeded data folder (and database, for PostgreSQL) with the volume of bench/seed.ts (`env` may
 * change it: BENCH_TECHNICIANS, BENCH_ORDERS_PER_TECHNICIAN), or of another filling `script`.
 * `databaseUrl` is an admin URL: a database of its own is created there.
 */
export async function seededStore({ databaseUrl, env = {}, script = 'bench/seed.ts' } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-bench-'))
  let dbUrl = ''
  if (databaseUrl) {
    const pg = (await import('pg')).default
    const name = `bench_${process.pid}_${Date.now()}`
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    await admin.query(`create database ${name}`)
    await admin.end()
    dbUrl = databaseUrl.replace(/\/[^/]*$/, `/${name}`)
  }
  await run(tsx, [script, dataDir], { DATA_DIR: dataDir, DATABASE_URL: dbUrl, DEMO_PASSWORD: password, ...env })
  return { dataDir, databaseUrl: dbUrl, remove: () => fs.rmSync(dataDir, { recursive: true, force: true }) }
}

/** The project's server on a seeded store, compiled and started as `npm start` runs it; `stop()` ends it. */
export async function startServer(store, env = {}) {
  if (serverBuildStale()) await buildServer()
  const port = await freePort()
  const s = spawnServer([process.execPath, '--enable-source-maps', path.join('server', 'dist', 'main.js')], {
    PORT: String(port),
    DATA_DIR: store.dataDir,
    DATABASE_URL: store.databaseUrl ?? '',
    SEED_DEMO: '0',
    DEMO_PASSWORD: password,
    // The bench signs in many times a minute.
    SIGNIN_PER_MINUTE: '100000',
    SERVER_WORKERS: String(workers),
    ...env,
  })
  const url = `http://127.0.0.1:${port}`
  await waitFor(`${url}/health`, s.child, s.stop)
  return { url, stop: s.stop }
}

/** The bare Fastify hello-world every figure is set against, in `processes` processes on one port. */
export async function startAnchor(processes = 1) {
  const port = await freePort()
  const s = spawnServer([tsx, 'bench/anchor.mjs'], { PORT: String(port), ANCHOR_WORKERS: String(processes) })
  const url = `http://127.0.0.1:${port}`
  await waitFor(url, s.child, s.stop)
  return { url, stop: s.stop }
}

/** The bare server doing the same work as ours (bench/bare-server.ts) on the same store. */
export async function startBare(store, processes = 1) {
  const port = await freePort()
  const s = spawnServer([tsx, 'bench/bare-server.ts'], {
    PORT: String(port),
    DATA_DIR: store.dataDir,
    DATABASE_URL: store.databaseUrl ?? '',
    BARE_WORKERS: String(processes),
  })
  const url = `http://127.0.0.1:${port}`
  await waitFor(`${url}/health`, s.child, s.stop)
  return { url, stop: s.stop }
}

export async function signIn(base, phone) {
  const res = await fetch(`${base}/api/v1/session/pass`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  })
  if (res.status !== 200) throw new Error(`sign-in of ${phone} answered ${res.status}`)
  return res.json()
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Replies asked for compressed where the server offers it, as a phone's browser does. */
function cannonOptions(url, { headers, conns, timeout, threads }) {
  return { url, connections: conns, timeout, headers: { 'accept-encoding': 'gzip, br', ...headers }, ...(threads > 1 ? { workers: threads } : {}) }
}

/**
 * Load of one URL: `rounds` autocannon runs, the median round by requests per second. Replies
 * are asked for compressed where the server offers it, as a phone's browser does. `threads`
 * spreads the load generator over worker threads: one thread tops out near 40,000 req/s, below
 * what several server processes answer.
 */
export async function load(url, { headers = {}, conns = connections, duration = seconds, timeout = 30, threads = 1 } = {}) {
  const results = []
  const options = cannonOptions(url, { headers, conns, timeout, threads })
  for (let i = 0; i < rounds; i++) {
    // A warm-up first, on the anchors as on the project: a fresh process runs its first second or
    // two unoptimised, which is not what it does the rest of its life.
    if (warmupSeconds > 0) await autocannon({ ...options, duration: warmupSeconds })
    const r = await autocannon({ ...options, duration })
    results.push({
      rps: r.requests.average,
      p99: r.latency.p99,
      failed: r.non2xx + r.errors + r.timeouts,
      bytesPerReply: r.requests.total ? r.throughput.total / r.requests.total : 0,
    })
  }
  const m = median(results.map((r) => r.rps))
  return results.find((r) => r.rps === m)
}

/**
 * Two servers (the anchor first, then ours) measured side by side: each round gives each of them
 * `slices` turns of `duration / slices` seconds, one after the other, each turn on a server that
 * has worked off the other's backlog. Measured one after the other, a machine whose speed drifts
 * (a neighbour's load, its clock) favours whichever ran in the better stretch: single 15 s rows of
 * the same two servers swung by ±10 % here. Side by side the drift falls on both alike. Per
 * round and server: requests per second over all its turns, the highest p99 of its turns; of
 * several rounds, the one whose ratio of ours to the anchor is the median.
 */
export async function loadSideBySide(urls, { headers = {}, conns = connections, duration = seconds, timeout = 30, threads = 1 } = {}) {
  const options = (url, d) => ({ ...cannonOptions(url, { headers, conns, timeout, threads }), duration: d })
  const results = []
  for (let i = 0; i < rounds; i++) {
    if (warmupSeconds > 0) for (const url of urls) await autocannon(options(url, warmupSeconds))
    const sums = urls.map(() => ({ requests: 0, seconds: 0, bytes: 0, p99: 0, failed: 0 }))
    for (let turn = 0; turn < slices; turn++) {
      for (const [k, url] of urls.entries()) {
        await settle(new URL(url).origin, { times: 2, gapMs: 20 })
        const r = await autocannon(options(url, duration / slices))
        const sum = sums[k]
        sum.requests += r.requests.total
        sum.seconds += r.duration
        sum.bytes += r.throughput.total
        sum.p99 = Math.max(sum.p99, r.latency.p99)
        sum.failed += r.non2xx + r.errors + r.timeouts
      }
    }
    results.push(sums.map((t) => ({ rps: t.requests / t.seconds, p99: t.p99, failed: t.failed, bytesPerReply: t.requests ? t.bytes / t.requests : 0 })))
  }
  const ratio = (r) => r.at(-1).rps / r[0].rps
  const m = median(results.map(ratio))
  return results.find((r) => ratio(r) === m)
}

/**
 * Waits until the server has worked off what a load run left queued (slow replies still being
 * written), so the next measure starts on an idle server.
 */
export async function settle(base, { quietMs = 50, limitMs = 180_000, times = 5, gapMs = 200 } = {}) {
  const deadline = Date.now() + limitMs
  // Quick answers a while in a row: one can slip in between two slow replies of a backlog.
  for (let quick = 0; quick < times && Date.now() < deadline;) {
    const t0 = Date.now()
    try {
      await fetch(`${base}/health`, { signal: AbortSignal.timeout(limitMs) })
    } catch {
      return
    }
    quick = Date.now() - t0 < quietMs ? quick + 1 : 0
    await new Promise((r) => setTimeout(r, gapMs))
  }
}

export function formatBytes(n) {
  if (n >= 1e6) return `${(n / 1e6).toFixed(2)} MB`
  if (n >= 1e3) return `${(n / 1e3).toFixed(1)} kB`
  return `${Math.round(n)} B`
}

/** Prints rows of { measure, anchor, project, ratio, goal, ok } as a Markdown table. */
export function printTable(title, rows) {
  console.log(`\n${title}\n`)
  console.log('| Measure | Anchor | Project | Ratio | Goal | Met |')
  console.log('|---|---|---|---|---|---|')
  for (const r of rows)
    console.log(`| ${r.measure} | ${r.anchor ?? ''} | ${r.project} | ${r.ratio ?? ''} | ${r.goal} | ${r.ok === undefined ? '' : r.ok ? 'yes' : 'no'} |`)
}

/**
 * The rows of `measure(kind, adminUrl)` on SQLite, then on a throwaway PostgreSQL cluster when
 * PostgreSQL is installed; BENCH_DB (`sqlite` or `postgres`) runs one of them.
 */
export async function onEachDatabase(measure) {
  const which = process.env.BENCH_DB ?? 'both'
  const rows = []
  if (which !== 'postgres') rows.push(...(await measure('sqlite')))
  if (which !== 'sqlite') {
    let pg
    try {
      pg = await startPostgres({ quiet: true })
    } catch (err) {
      console.log(`PostgreSQL skipped: ${err.message}`)
    }
    if (pg) {
      try {
        rows.push(...(await measure('postgres', pg.url)))
      } finally {
        pg.stop()
      }
    }
  }
  return rows
}
