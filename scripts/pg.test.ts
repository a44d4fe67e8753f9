/*
 * Starts real clusters through startPostgres and checks that the port is closed and the data
 * folder gone once they are stopped. The first group calls stop() itself; the second runs a child
 * script that relies on stopOnExit, reads the port and folder from its first output line, then
 * lets it crash or signals it. Both groups are skipped where findPostgresBin finds no PostgreSQL.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { findPostgresBin, startPostgres } from './pg.mjs'

/**
 * Never rejects: a refused connection, or any other socket error, counts as not accepting.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1')
    s.once('connect', () => (s.destroy(), resolve(true)))
    s.once('error', () => resolve(false))
  })
}

// `npm test` reports the PostgreSQL runs as skipped when the cluster cannot start; this makes a
// broken start-up fail loudly on machines that do have PostgreSQL.
describe.skipIf(!findPostgresBin())('throwaway PostgreSQL', () => {
  it('serves a superuser URL that can create databases, and leaves nothing behind when stopped', async () => {
    const server = await startPostgres({ quiet: true })
    try {
      const c = new pg.Client({ connectionString: server.url })
      await c.connect()
      await c.query('CREATE DATABASE scratch_check')
      const { rows } = await c.query<{ fsync: string }>('SHOW fsync')
      await c.query('DROP DATABASE scratch_check')
      await c.end()
      // Shows that the options passed through pg_ctl reached the running server.
      expect(rows[0].fsync).toBe('off')
      expect(new URL(server.url).hostname).toBe('127.0.0.1')
    } finally {
      // In finally, so a failed check leaves no cluster behind. stop() works synchronously, so the
      // port and folder can be checked right after it.
      server.stop()
    }
    expect(await accepts(server.port)).toBe(false)
    expect(fs.existsSync(server.dir)).toBe(false)
  }, 60_000)
})

// A script that starts the cluster and then ends the way `how` says, as a crashing or interrupted
// `npm test` would.
const CHILD = `
import { startPostgres, stopOnExit } from ${JSON.stringify(fileURLToPath(new URL('./pg.mjs', import.meta.url)))}
const pg = await startPostgres({ quiet: true })
stopOnExit(pg)
process.stdout.write(JSON.stringify({ port: pg.port, dir: pg.dir }) + '\\n')
const how = process.argv[2]
if (how === 'throw') setTimeout(() => { throw new Error('crash') }, 10)
else if (how === 'reject') setTimeout(() => void Promise.reject(new Error('crash')), 10)
else setInterval(() => undefined, 1000)
`

describe.skipIf(!findPostgresBin())('throwaway PostgreSQL of a script that ends early', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-pg-child-'))
  const script = path.join(scratch, 'child.mjs')
  // Written once and shared by all the rows; the script imports pg.mjs by its full URL because it
  // lies outside the checkout.
  fs.writeFileSync(script, CHILD)
  afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))

  // Node ends with 1 after an uncaught exception or unhandled rejection. The signal handlers exit
  // with 128 plus the signal number: SIGTERM is 128 + 15 = 143.
  it.each([
    ['an uncaught exception', 'throw', null, 1],
    ['a rejected promise nobody handles', 'reject', null, 1],
    ['SIGTERM', 'wait', 'SIGTERM', 143],
    ['Ctrl-C (SIGINT)', 'wait', 'SIGINT', 130],
    ['a closed terminal (SIGHUP)', 'wait', 'SIGHUP', 129],
  ] as const)(
    'is stopped and deleted after %s',
    async (_n, how, signal, code) => {
      const child = spawn(process.execPath, [script, how], { stdio: ['ignore', 'pipe', 'pipe'] })
      // Listens from the start so an early exit is not missed. A child killed by the signal itself
      // would give null here, so the expected code also proves that the handler ran.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)))
      const started = await new Promise<{ port: number; dir: string }>((resolve, reject) => {
        let out = ''
        // Output can arrive in pieces, so it is parsed only once a whole line is there.
        child.stdout.on('data', (b: Buffer) => {
          out += b.toString()
          if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]!))
        })
        // Has no effect once the line has been read, since a settled promise ignores a later
        // reject.
        void exited.then(() => reject(new Error(`the script ended before the cluster started: ${out}`)))
      })
      // The child calls stopOnExit before it prints its line, so its handlers are in place by now.
      if (signal) child.kill(signal)
      expect(await exited).toBe(code)
      expect(await accepts(started.port)).toBe(false)
      expect(fs.existsSync(started.dir)).toBe(false)
    },
    60_000,
  )
})
