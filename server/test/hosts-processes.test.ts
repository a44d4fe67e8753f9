/*
 * Starts servers through `startServer` and checks them from outside, over HTTP and by exit code.
 * Each test records what it creates in the lists shared by the suite (processes, data folders,
 * cleanup steps), and one `afterAll` empties them in a fixed order. The two-host test needs
 * TEST_DATABASE_URL, since it creates a PostgreSQL database of its own, and is skipped without it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { killAll, startServer, type ServerProcess } from './server-process.ts'
import { TestRedis } from './redis-server.ts'

// Real server processes, as hosts run them: the stop signal's drain and two hosts on one database.
describe('server processes as hosts', { timeout: 90_000 }, () => {
  const servers: ServerProcess[] = []
  const dirs: string[] = []
  const cleanups: Array<() => Promise<void>> = []
  // The processes go first because they use the databases, the Redis and the folders that the
  // later steps remove.
  afterAll(async () => {
    await killAll(servers)
    for (const c of cleanups) await c()
    dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true }))
  })
  // Every call makes a new folder, so two hosts share nothing on disk and what one knows of the
  // other must come through PostgreSQL or Redis.
  const dataDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-hosts-'))
    dirs.push(d)
    return d
  }

  it('turns not ready on SIGTERM, serves through the drain delay, then exits cleanly', async () => {
    const server = await startServer({ DATA_DIR: dataDir(), DATABASE_URL: '', SERVER_WORKERS: '1', DRAIN_DELAY_S: '1' })
    servers.push(server)
    expect((await fetch(server.address + 'health/ready')).status).toBe(200)
    server.kill('SIGTERM')
    // 200 ms leaves time for the signal to be handled and still falls well inside the 1 s drain
    // delay, so the requests below reach a server that is stopping but still listening.
    await new Promise((r) => setTimeout(r, 200))
    const ready = await fetch(server.address + 'health/ready')
    expect([ready.status, await ready.json()]).toEqual([503, { status: 'stopping' }])
    const signIn = await fetch(server.address + 'api/v1/session/pass', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000001', password: 'demo1234' }),
    })
    expect(signIn.status).toBe(200)
    expect(await server.exited).toBe(0)
  })

  it.runIf(!!process.env.TEST_DATABASE_URL)('shares sessions and their end between two hosts on one PostgreSQL and one Redis', async () => {
    const pg = (await import('pg')).default
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    const name = 't_hosts_' + randomBytes(4).toString('hex')
    // A database name cannot be a bound parameter; this one is a fixed prefix and hex digits, so
    // it needs no quoting.
    await admin.query(`CREATE DATABASE ${name}`)
    const url = new URL(process.env.TEST_DATABASE_URL!)
    url.pathname = '/' + name
    const redis = new TestRedis()
    await redis.start()
    // Registered before the servers start, so a failed start still drops the database. The admin
    // connection stays open until then.
    cleanups.push(async () => {
      await redis.stop()
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    })
    const env = { DATABASE_URL: url.toString(), REDIS_URL: redis.url, SIGNIN_FAILURES: '3' }
    // One after the other: the first prepares and seeds the database, the second finds it ready.
    const one = await startServer({ ...env, DATA_DIR: dataDir() })
    servers.push(one)
    const two = await startServer({ ...env, DATA_DIR: dataDir() })
    servers.push(two)

    const post = (s: ServerProcess, url: string, body: unknown) =>
      fetch(s.address + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const signIn = await post(one, 'api/v1/session/pass', { phone: '13800000003', password: 'demo1234' })
    const { token, _id } = (await signIn.json()) as { token: string; _id: string }
    expect((await fetch(`${two.address}api/v1/users/${_id}`, { headers: { token } })).status).toBe(200)
    expect((await fetch(`${two.address}api/v1/session`, { method: 'DELETE', headers: { token } })).status).toBe(204)
    expect((await fetch(`${one.address}api/v1/users/${_id}`, { headers: { token } })).status).toBe(401)

    const statuses: number[] = []
    // The hosts take turns: after three tries one has seen two failures and two has seen one. The
    // fourth gets 429 only because the count of 3 is shared; counted separately, two would be at
    // its second failure and answer 401.
    for (const s of [one, two, one, two]) statuses.push((await post(s, 'api/v1/session/pass', { phone: '13800000004', password: 'wrong' })).status)
    expect(statuses).toEqual([401, 401, 401, 429])
    for (const s of [one, two]) expect(await (await fetch(s.address + 'health/ready')).json()).toEqual({ status: 'ok', database: 'ok', redis: 'ok' })
  })
})
