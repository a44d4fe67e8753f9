/*
 * Checks that a running server outlives a restart of its PostgreSQL cluster. The test starts its
 * own cluster, creates a database in it, starts the server on that database, and signs in to get a
 * token. It then restarts the cluster and polls until the loss shows in the server's output and
 * the health check passes. The token from before the restart must still fetch work orders
 * afterwards, and SIGTERM must end the process with code 0.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { findPostgresBin, startPostgres, type ThrowawayPostgres } from '../../scripts/pg.mjs'
import { startServer, type ServerProcess } from './server-process.ts'

const hasPostgres = !!findPostgresBin()

/**
 * A rejected probe counts as not ready yet, so a refused connection only leads to another try
 * after 100 ms. The deadline is tested after the probe, so at least one attempt is made even with
 * a tiny limit.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await probe().catch(() => undefined)
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

// Its own throwaway cluster, since the test restarts it: where PostgreSQL is not installed there is
// nothing to restart.
describe.skipIf(!hasPostgres)(
  hasPostgres ? 'a database restart under a running server' : 'a database restart under a running server (skipped: PostgreSQL is not installed)',
  () => {
    let cluster: ThrowawayPostgres | undefined
    let server: ServerProcess | undefined
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-restart-'))
    afterAll(async () => {
      // The server goes first, and its exit is awaited, so that it no longer uses the cluster or
      // the data directory when they are taken away.
      if (server?.alive()) {
        server.kill('SIGKILL')
        await server.exited
      }
      cluster?.stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    })

    it('keeps the server running: it logs the lost connections and answers again once the database is back', async () => {
      cluster = await startPostgres({ quiet: true })
      const admin = new pg.Client({ connectionString: cluster.url })
      await admin.connect()
      await admin.query('CREATE DATABASE tevaro_restart')
      await admin.end()
      const url = new URL(cluster.url)
      url.pathname = '/tevaro_restart'
      server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: url.toString() })
      const api = (p: string, init?: RequestInit) => fetch(server!.address + p, init)

      const signIn = await api('api/v1/session/pass', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13800000003', password: 'demo1234' }),
      })
      const { token } = (await signIn.json()) as { token: string }
      // Several requests at once, so the pool holds more than one idle connection when the database goes.
      await Promise.all(Array.from({ length: 4 }, () => api('api/v1/users/work_orders', { headers: { token } })))

      cluster.restart()

      const lost = /database connection lost/
      // A dead server ends the wait too; the next assertion then fails at once and shows the
      // server's output instead of a bare timeout.
      await until('the lost connections to be noticed', async () => (!server!.alive() || lost.test(server!.output()) ? true : undefined))
      expect(server.alive(), server.output()).toBe(true)
      expect(server.output()).toMatch(lost)
      await until('the health check to pass again', async () => ((await api('health')).status === 200 ? true : undefined))
      const orders = await api('api/v1/users/work_orders', { headers: { token } })
      expect(orders.status).toBe(200)
      expect(((await orders.json()) as unknown[]).length).toBeGreaterThan(0)

      server.kill('SIGTERM')
      expect(await server.exited).toBe(0)
    }, 60_000)
  },
)
