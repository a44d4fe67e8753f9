// Load test of the two reads every sign-in screen and home screen sends: the advertisement and the
// user read. Starts its own server on a free port with a fresh data folder (demo data), or measures
// a running one when BENCH_URL is set (its demo accounts must exist).
//
//   npm run bench                       defaults: 100 connections, 5 s per endpoint
//   BENCH_CONNECTIONS=50 BENCH_SECONDS=10 npm run bench
//
// Not part of `npm test`: figures depend on the machine.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100)
const duration = Number(process.env.BENCH_SECONDS ?? 5)
const phone = process.env.BENCH_PHONE ?? '13800000003'
const password = process.env.BENCH_PASSWORD ?? process.env.DEMO_PASSWORD ?? 'demo1234'

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

async function startServer() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-bench-'))
  const port = await freePort()
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', DEMO_PASSWORD: password, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  })
  const url = `http://127.0.0.1:${port}`
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      // already gone
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 30_000
  for (;;) {
    try {
      if ((await fetch(`${url}/health`)).ok) return { url, stop }
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      stop()
      throw new Error('the server did not start')
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}

function report(name, r) {
  const failed = r.non2xx + r.errors + r.timeouts
  console.log(
    `${name.padEnd(28)} ${String(Math.round(r.requests.average)).padStart(7)} req/s   ` +
      `latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms   ${r.requests.total} requests, ${failed} failed`,
  )
}

const own = process.env.BENCH_URL ? null : await startServer()
const base = process.env.BENCH_URL ?? own.url
try {
  const res = await fetch(`${base}/api/v1/session/pass`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  })
  if (res.status !== 200) throw new Error(`sign-in of ${phone} answered ${res.status}`)
  const user = await res.json()

  console.log(`${base}: ${connections} connections, ${duration} s each`)
  report('GET /api/v1/ads', await autocannon({ url: `${base}/api/v1/ads`, connections, duration }))
  report(
    'GET /api/v1/users/<_id>',
    await autocannon({ url: `${base}/api/v1/users/${user._id}`, connections, duration, headers: { token: user.token } }),
  )
} finally {
  own?.stop()
}
