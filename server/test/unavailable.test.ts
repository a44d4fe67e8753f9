// A database that cannot be reached is a passing state, not a fault of the request: 503 with a hint
// of when to try again, in the client's language.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { isDatabaseUnavailable, openDb, type DbHandle } from '../src/db/index.ts'

describe('a PostgreSQL server that cannot be reached', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-down-'))
  // Port 1 on loopback: nothing listens, every connection is refused.
  const databaseUrl = 'postgres://tevaro:secret@127.0.0.1:1/tevaro'
  let dbh: DbHandle
  let app: App

  beforeAll(async () => {
    const config = loadConfig({ dataDir, databaseUrl, seedDemo: false, unavailableRetryAfterS: 7 })
    dbh = await openDb({ databaseUrl, dataDir, pool: { ...config.dbPool, connectTimeoutMs: 500 } })
    app = await buildApp({ config, dbh, logger: false, maintenance: false })
    await app.ready()
  })
  afterAll(async () => {
    await app?.close()
    await dbh?.close().catch(() => {})
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it.each([
    ['a public read', { method: 'GET' as const, url: '/api/v1/announcements' }],
    ['a signed-in read', { method: 'GET' as const, url: '/api/v1/users/u1', headers: { token: 'some-token' } }],
    ['a sign-in', { method: 'POST' as const, url: '/api/v1/session/pass', payload: { phone: '13800000001', password: 'demo1234' } }],
  ])('answers %s with 503 and Retry-After', async (_name, request) => {
    const res = await app.inject(request)
    expect(res.statusCode).toBe(503)
    expect(res.headers['retry-after']).toBe('7')
    expect(res.json()).toEqual({ message: '服务暂时不可用，请稍后再试' })
    expect(res.body).not.toContain('secret')
  })
})

describe('isDatabaseUnavailable', () => {
  it.each([
    [{ code: 'ECONNREFUSED' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '08006' }, true],
    [{ code: '53300', message: 'sorry, too many clients already' }, true],
    [{ message: 'timeout exceeded when trying to connect' }, true],
    [{ message: 'Connection terminated unexpectedly' }, true],
    [{ code: 'SQLITE_BUSY', message: 'database is locked' }, true],
    [{ code: '23505', message: 'duplicate key' }, false],
    [{ code: 'SQLITE_FULL' }, false],
    [new Error('something else'), false],
    [null, false],
  ])('%j → %s', (err, expected) => {
    expect(isDatabaseUnavailable(err)).toBe(expected)
  })
})
