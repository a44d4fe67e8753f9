import fs from 'node:fs'
import net from 'node:net'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { findPostgresBin, startPostgres } from './pg.mjs'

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
      expect(rows[0].fsync).toBe('off')
      expect(new URL(server.url).hostname).toBe('127.0.0.1')
    } finally {
      server.stop()
    }
    expect(await accepts(server.port)).toBe(false)
    expect(fs.existsSync(server.dir)).toBe(false)
  }, 60_000)
})
