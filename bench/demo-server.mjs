// Shared parts of the demo-data load tests (sign-in, reports): a server of their own on a free port, sign-in, one result line.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const connections = Number(process.env.BENCH_CONNECTIONS ?? 100)
export const duration = Number(process.env.BENCH_SECONDS ?? 5)
export const password = process.env.BENCH_PASSWORD ?? process.env.DEMO_PASSWORD ?? 'demo1234'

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

/** A fresh data folder; `stop` of the server started on it removes it. */
export function freshDataDir() {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-bench-'))
}

/** Starts the server on a free port with the data folder given (a fresh one by default, demo data on first start). */
export async function startServer(dataDir = freshDataDir()) {
  const port = await freePort()
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DEMO_PASSWORD: password,
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    },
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

/** Signs a demo account in by password; returns its User record with `token`. */
export async function signIn(base, phone) {
  const res = await fetch(`${base}/api/v1/session/pass`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  })
  if (res.status !== 200) throw new Error(`sign-in of ${phone} answered ${res.status}`)
  return res.json()
}

export function report(name, r) {
  const failed = r.non2xx + r.errors + r.timeouts
  console.log(
    `${name.padEnd(28)} ${String(Math.round(r.requests.average)).padStart(7)} req/s   ` +
      `latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms   ${r.requests.total} requests, ${failed} failed`,
  )
}
