// Cold start and memory of the compiled server (server/dist, what `npm start` runs), each set against
// a bare Fastify hello-world (bench/anchor.mjs) measured in the same run:
//  - cold start: from spawning the process to its first answer, on a fresh data folder, without the
//    demo data (SEED_DEMO=0) and with it (the demo seed runs before the server listens);
//  - memory: the peak resident set of one process (SERVER_WORKERS=1) under a load of the
//    technician's list on the bench data (bench/seed.ts), against the hello-world's under the same load.
//
//   node bench/start.bench.mjs     BENCH_START_ROUNDS (7: the median round is shown),
//                                  BENCH_RSS_SECONDS (5), BENCH_CONNECTIONS (100),
//                                  BENCH_TECHNICIANS, BENCH_ORDERS_PER_TECHNICIAN (the bench data's volume)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { buildServer, serverBuildStale } from '../scripts/lib.mjs'
import { connections, freePort, password, printTable, root, seededStore, signIn } from './lib.mjs'

const startRounds = Number(process.env.BENCH_START_ROUNDS ?? 7)
const rssSeconds = Number(process.env.BENCH_RSS_SECONDS ?? 5)
const TECHNICIAN = '13800000003'
const GOALS = { bare: 1000, seeded: 1500, rssMb: 180 }

if (serverBuildStale()) await buildServer()

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Spawns `script` under plain Node (no tsx: its loader would be part of what is measured) and
 * resolves once `probe` answers at all: the time from the spawn, and the process to stop.
 */
async function spawnUntilAnswer(script, probePath, env) {
  const port = await freePort()
  const t0 = performance.now()
  const child = spawn(process.execPath, [script], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const url = `http://127.0.0.1:${port}`
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${script} ended before it answered (exit code ${child.exitCode})`)
    try {
      await fetch(`${url}${probePath}`, { signal: AbortSignal.timeout(10_000) })
      break
    } catch {
      // not listening yet
    }
    if (performance.now() - t0 > 60_000) {
      child.kill('SIGKILL')
      throw new Error(`nothing answered at ${url}${probePath}`)
    }
    await new Promise((r) => setTimeout(r, 5))
  }
  const ms = performance.now() - t0
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM')
    await exited
  }
  return { ms, url, pid: child.pid, stop }
}

/** A fresh data folder for each start, removed after it. */
async function coldStart(script, probePath, env = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-start-'))
  try {
    const s = await spawnUntilAnswer(script, probePath, { DATA_DIR: dataDir, DATABASE_URL: '', SERVER_WORKERS: '1', DEMO_PASSWORD: password, ...env })
    await s.stop()
    return s.ms
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The kernel's peak resident set of a process (VmHWM), in bytes. */
function peakRss(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)[1]) * 1024
}

async function underLoad(server, headers) {
  const r = await autocannon({
    url: `${server.url}/api/v1/users/work_orders`,
    connections,
    duration: rssSeconds,
    headers: { 'accept-encoding': 'gzip, br', ...headers },
  })
  return { rps: r.requests.average, failed: r.non2xx + r.errors + r.timeouts, rss: peakRss(server.pid) }
}

const anchorScript = path.join('bench', 'anchor.mjs')
const serverScript = path.join('server', 'dist', 'main.js')
const hello = []
const bare = []
const seeded = []
// Interleaved, so a busy spell of the shared machine falls on all three alike.
for (let i = 0; i < startRounds; i++) {
  hello.push(await coldStart(anchorScript, '/', { ANCHOR_WORKERS: '1' }))
  bare.push(await coldStart(serverScript, '/health', { SEED_DEMO: '0' }))
  seeded.push(await coldStart(serverScript, '/health', { SEED_DEMO: '1' }))
}
const helloMs = median(hello)
const s = (ms) => `${(ms / 1000).toFixed(2)} s`
const rows = [
  { measure: 'cold start to the first answer, SEED_DEMO=0, fresh data folder', times: bare, goal: GOALS.bare },
  { measure: 'cold start to the first answer, demo seed, fresh data folder', times: seeded, goal: GOALS.seeded },
].map((r) => {
  const ms = median(r.times)
  return {
    measure: r.measure,
    anchor: `hello-world ${s(helloMs)}`,
    project: `${s(ms)} (rounds ${[...r.times]
      .sort((a, b) => a - b)
      .map((x) => (x / 1000).toFixed(2))
      .join(', ')})`,
    ratio: `${(ms / helloMs).toFixed(1)}× hello-world`,
    goal: `≤ ${s(r.goal)}`,
    ok: ms <= r.goal,
  }
})

console.log('\nseeding the bench data for the memory measure…')
const store = await seededStore()
try {
  const anchor = await spawnUntilAnswer(anchorScript, '/', { ANCHOR_WORKERS: '1' })
  let helloLoad
  try {
    helloLoad = await autocannon({ url: anchor.url, connections, duration: rssSeconds })
    helloLoad = { rps: helloLoad.requests.average, rss: peakRss(anchor.pid) }
  } finally {
    await anchor.stop()
  }
  const server = await spawnUntilAnswer(serverScript, '/health', {
    DATA_DIR: store.dataDir,
    DATABASE_URL: '',
    SERVER_WORKERS: '1',
    SEED_DEMO: '0',
    DEMO_PASSWORD: password,
    SIGNIN_PER_MINUTE: '100000',
  })
  let ours
  try {
    const { token } = await signIn(server.url, TECHNICIAN)
    ours = await underLoad(server, { token })
  } finally {
    await server.stop()
  }
  const mb = (b) => `${(b / 1e6).toFixed(0)} MB`
  rows.push({
    measure: `peak RSS of one process, ${connections} connections on the technician's list for ${rssSeconds} s`,
    anchor: `hello-world ${mb(helloLoad.rss)} (${Math.round(helloLoad.rps)} req/s)`,
    project: `${mb(ours.rss)} (${Math.round(ours.rps)} req/s${ours.failed ? `, ${ours.failed} failed` : ''})`,
    ratio: `${(ours.rss / helloLoad.rss).toFixed(1)}× hello-world`,
    goal: `≤ ${GOALS.rssMb} MB`,
    ok: ours.rss <= GOALS.rssMb * 1e6 && ours.failed === 0,
  })
} finally {
  store.remove()
}
printTable(`Start and memory of the compiled server (median of ${startRounds} starts)`, rows)
