// The server with several worker processes on one port, as `npm start` runs it.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startServer, type ServerProcess } from './server-process.ts'

/** One request on a connection of its own, so that the primary hands each to the next worker. */
function once(address: string, method: string, url: string, body?: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` makes Node open a new socket for this request instead of taking one from a
    // shared pool; a reused socket would stay with the worker that accepted it.
    const req = http.request(new URL(url, address), { method, agent: false, headers: body ? { 'content-type': 'application/json' } : {} }, (res) => {
      // The body is not needed, but 'end' fires only once the response has been drained; without
      // `resume()` the promise would never settle.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end(body ? JSON.stringify(body) : undefined)
  })
}

/** The worker processes of a primary: its children running the server (not, say, a compiler service). */
function childrenOf(pid: number): number[] {
  try {
    // The empty titles in `pid=,args=` suppress the header line, and the pid column may be padded,
    // hence the trim: "  4321 node src/main.ts" gives 4321.
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.includes('main.ts'))
      .map((l) => Number(l.trim().split(/\s+/)[0]))
      .filter((n) => n > 0)
  } catch {
    // `ps` exits with an error status when no process matches, which makes `execFileSync` throw,
    // so a primary without children gives an empty list.
    return []
  }
}

const gone = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call just throws when no process has this pid.
    process.kill(pid, 0)
    return false
  } catch {
    return true
  }
}

async function until(check: () => boolean, what: string, ms = 40_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!check()) {
    // The deadline is looked at only after a failed check, so a condition that already holds
    // returns at once.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('a server of several worker processes', { timeout: 120_000 }, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-cluster-'))
  let server: ServerProcess | undefined
  afterAll(async () => {
    if (server?.alive()) {
      // Workers are looked up by their parent, so they have to be listed while the primary is
      // still alive.
      for (const pid of childrenOf(server.pid)) process.kill(pid, 'SIGKILL')
      server.kill('SIGKILL')
      await server.exited
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('shares one allowance per address among its workers, replaces a worker that dies, and stops them all on SIGTERM', async () => {
    server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '', SERVER_WORKERS: '3', SIGNIN_PER_MINUTE: '4' })
    const { address } = server
    await until(() => childrenOf(server!.pid).length === 3, 'three workers')

    // Twelve sign-ins over fresh connections reach every worker: with counts of their own the
    // workers would let through four each; the address has four in all.
    const statuses: number[] = []
    // Each request names another phone, 13900000000 to 13900000011, so a limit counted per phone
    // could not explain the refusals.
    for (let i = 0; i < 12; i++)
      statuses.push(await once(address, 'POST', '/api/v1/session/pass', { phone: `1390000${String(i).padStart(4, '0')}`, password: 'wrong-password' }))
    expect(statuses.filter((s) => s !== 429)).toHaveLength(4)
    // The requests run one after another, so the order is known: indexes 0 to 3 use up the
    // allowance and 4 to 11 must all be refused.
    expect(statuses.slice(4).every((s) => s === 429)).toBe(true)

    const [victim] = childrenOf(server.pid)
    process.kill(victim!, 'SIGKILL')
    await until(() => server!.output().includes('starting another'), 'the replacement')
    // The old pid must be absent as well as the count right, or a list that still holds the victim
    // could pass for three workers.
    await until(() => childrenOf(server!.pid).length === 3 && !childrenOf(server!.pid).includes(victim!), 'three workers again')
    // Six requests are two rounds over three workers, so the replacement has its turn too.
    for (let i = 0; i < 6; i++) expect(await once(address, 'GET', '/health')).toBe(200)

    // The pids are noted before SIGTERM, because once the primary has exited they can no longer be
    // found through it.
    const workers = childrenOf(server.pid)
    server.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    await until(() => workers.every(gone), 'the workers to end', 15_000)
  })

  it('does not start when its workers cannot listen, with the reason in one line', async () => {
    const taken = net.createServer()
    // Port 0 lets the system pick a free port, which this listener holds until the `finally`
    // block, so the server's own listen on it has to fail.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()))
    const port = (taken.address() as net.AddressInfo).port
    try {
      const other = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-cluster-'))
      await expect(startServer({ DATA_DIR: other, DATABASE_URL: '', SERVER_WORKERS: '2', PORT: String(port) })).rejects.toThrow(
        new RegExp(`Tevaro cannot start: cannot listen on 127\\.0\\.0\\.1:${port}`),
      )
      fs.rmSync(other, { recursive: true, force: true })
    } finally {
      taken.close()
    }
  })
})
