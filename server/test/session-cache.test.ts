// The sign-ins each process keeps: answered without the database, and gone at once, on every
// process and host, when anything ends the session or changes the user's row.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CompiledQuery, QueryResult } from 'kysely'
import type { App } from '../src/app.ts'
import type { ServerConfig } from '../src/config.ts'
import { inTransaction, readThroughKysely, type Db } from '../src/db/index.ts'
import { sha256 } from '../src/core/ids.ts'
import { createSession, endSessionsOf } from '../src/sessions/repo.ts'
import { sessionCacheOf, SessionCache } from '../src/sessions/cache.ts'
import { setBlocked } from '../src/users/admin.ts'
import { storeCode } from '../src/sms/repo.ts'
import { hashPassword } from '../src/core/passwords.ts'
import { dbKinds, hosts } from './helpers.ts'
import { aPerson } from './spine-fixtures.ts'
import { anAdmin, as } from './admin-fixtures.ts'
import { TestRedis } from './redis-server.ts'
import { startServer, type ServerProcess } from './server-process.ts'
import type { UsersTable } from '../src/users/tables.ts'

/** Shows the user row a signed-in request carries, wherever it came from. */
const WHOAMI = '/test/whoami'

/** Servers on one database (one Redis when configured), each with the route above. */
const servers = (kind: 'sqlite' | 'postgres', count: number, config: () => Partial<ServerConfig> = () => ({})) =>
  hosts(kind, count, config, {}, (app) => app.get(WHOAMI, { onRequest: app.authenticate }, async (request) => request.user))

/**
 * Returns the whole response instead of the row, since the tests need the 401 of a refused token
 * as much as the user a valid one carries.
 */
const whoami = (app: App, token: string) => app.inject({ url: WHOAMI, headers: { token } })

/**
 * The `!` holds only where the cache is on: with `sessionCacheMax: 0` `sessionCacheOf` gives
 * undefined, so that group calls it directly.
 */
const cacheOf = (app: App): SessionCache => sessionCacheOf(app.dbh.db)!

/** Counts the session lookups that reach the database, and can hold one after it has read its row. */
function watchLookups(db: Db) {
  // The wrapper below sees only compiled queries handed to this handle's `executeQuery`. Kysely's
  // builders run on their own executor and pass it by, so ordinary statements are not counted.
  readThroughKysely(db)
  // Taken before the method is replaced, or the wrapper would call itself without end, and bound
  // because it is called below as a plain function.
  const inner = db.executeQuery.bind(db)
  const w = {
    lookups: 0,
    /** Set: the next lookup waits for it after reading, and `reached` resolves meanwhile. */
    hold: null as null | { release: Promise<void>; reached: () => void },
  }
  db.executeQuery = (async (query: CompiledQuery) => {
    const result = (await inner(query)) as QueryResult<unknown>
    // A lookup is recognised by the column name in its SQL text. If the session query stops naming
    // `token_hash`, the counts stay at 0 and a hold is never taken up.
    if (query.sql.includes('token_hash')) {
      w.lookups++
      const hold = w.hold
      // Cleared before the wait, so a hold stops one lookup only. The request that blocks the user
      // looks up its own session meanwhile; were it held too, it would wait for a release that
      // comes only after it.
      w.hold = null
      if (hold) {
        // The row is already in `result` at this point, so whatever commits before the release
        // leaves this caller holding the older row.
        hold.reached()
        await hold.release
      }
    }
    return result
  }) as typeof db.executeQuery
  // The live object, not a snapshot: tests read `lookups` as it grows and set `hold` for a later
  // query.
  return w
}

/**
 * Checks first and looks at the clock only after a failed check, so the condition is tried at
 * least once and a slow check can overrun `ms`. A check that throws ends the wait with its own
 * error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** An agent, one of its distributors, a technician of that distributor and head office. */
async function aCompany(app: App) {
  // New people on every call: the cases share one server, and a block, deletion or rename in one
  // must not touch the sign-ins of the next. The agent starts with `permission_set: 1`, the right
  // one case below takes away.
  const db = app.dbh.db
  const agent = await aPerson(db, { user_type: 'agent', company_info: '代理公司', permission_set: 1 })
  const distributor = await aPerson(db, { user_type: 'distributor', parent_id: agent.id, company_info: '分销公司' })
  const tech = await aPerson(db, { user_type: 'staff', company_id: distributor.id, parent_id: distributor.id, staff_type: '水工' })
  return { agent, distributor, tech, admin: await anAdmin(app, db) }
}
type Company = Awaited<ReturnType<typeof aCompany>>

describe.each(dbKinds)('the session cache of one server (%s)', (kind) => {
  const s = servers(kind, 1)
  let watch: ReturnType<typeof watchLookups>
  // Installed in a hook because the describe body runs while tests are still being collected. The
  // counter then runs on through the whole group, so a test compares it with a value it noted
  // itself.
  beforeAll(() => void (watch = watchLookups(s.apps[0]!.dbh.db)))

  it('answers a kept sign-in without the database, and still checks its expiry against the clock', async () => {
    const app = s.apps[0]!
    const { tech } = await aCompany(app)
    const before = watch.lookups
    for (let i = 0; i < 3; i++) expect((await whoami(app, tech.token)).statusCode).toBe(200)
    // Three requests, one lookup: the first finds nothing kept and reads the database, the other
    // two use the copy it left.
    expect(watch.lookups - before).toBe(1)

    // A lifetime of 300 ms, and the wait below is 350 ms. Finding the copy kept in between
    // matters: the 401 then shows that a cached sign-in does not outlive its session.
    const brief = await createSession(app.dbh.db, tech.id, 300)
    expect((await whoami(app, brief)).statusCode).toBe(200)
    expect(cacheOf(app).get(sha256(brief))).toBeDefined()
    await new Promise((r) => setTimeout(r, 350))
    expect((await whoami(app, brief)).statusCode).toBe(401)
  })

  // Name, action, and what the next request must show: a number is the status that refuses the
  // token; a function means the session lives on with 200 and checks that the row carries the new
  // values.
  const revocations: Array<[string, (app: App, c: Company) => Promise<unknown>, number | ((row: UsersTable, c: Company) => void)]> = [
    ['logout', (app, c) => app.inject({ method: 'DELETE', url: '/api/v1/session', headers: { token: c.tech.token } }), 401],
    ['logout everywhere', (app, c) => endSessionsOf(app.dbh.db, c.tech.id), 401],
    [
      'a password change',
      async (app, c) => {
        // The code is written straight to the table, so the password change needs no code request
        // first.
        await storeCode(app.dbh.db, c.tech.phone, '135790')
        const res = await app.inject({
          method: 'PATCH',
          url: '/api/v1/users/change_password',
          payload: { phone: c.tech.phone, code: '135790', password: 'newpass99' },
        })
        expect(res.statusCode).toBe(204)
      },
      401,
    ],
    ['a block by head office', (app, c) => as(app, c.admin.token)('PATCH', `/api/v1/admin/people/${c.tech.id}/blocked`, { blocked: true }), 401],
    ['a deletion by the agent', (app, c) => as(app, c.agent.token)('DELETE', `/api/v1/users/${c.tech.id}`), 401],
    [
      'a change of role by the agent',
      (app, c) => as(app, c.agent.token)('PATCH', `/api/v1/users/${c.tech.id}`, { staff_type: '电工' }),
      (row) => expect(row.staff_type).toBe('电工'),
    ],
    [
      'a move to another company by head office',
      (app, c) => as(app, c.admin.token)('PATCH', `/api/v1/admin/people/${c.tech.id}/company`, { companyId: c.agent.id }),
      (row, c) => expect([row.company_id, row.company_info]).toEqual([c.agent.id, '代理公司']),
    ],
    [
      "the agent renaming the technician's company",
      (app, c) => as(app, c.agent.token)('PATCH', `/api/v1/users/${c.distributor.id}`, { companyInfo: '新分销公司' }),
      (row) => expect(row.company_info).toBe('新分销公司'),
    ],
  ]

  // Each case first makes sure that a copy is kept; with an empty cache the next request would
  // read the database and pass without proving anything.
  it.each(revocations)('takes effect on the very next request after %s', async (_name, act, then) => {
    const app = s.apps[0]!
    const c = await aCompany(app)
    expect((await whoami(app, c.tech.token)).statusCode).toBe(200)
    expect(cacheOf(app).get(sha256(c.tech.token))).toBeDefined()
    // Actions through a route give a response, whose status must show success. `endSessionsOf` is
    // called directly, so its result is checked only if it has a status code.
    const res = (await act(app, c)) as { statusCode?: number } | undefined
    if (res?.statusCode !== undefined) expect(res.statusCode).toBeLessThan(300)
    // One request with no polling: the change must already count when the action has returned.
    const next = await whoami(app, c.tech.token)
    if (typeof then === 'number') expect(next.statusCode).toBe(then)
    else {
      expect(next.statusCode).toBe(200)
      then(next.json(), c)
    }
  })

  it("refuses the agent's next request that needs a right head office has just taken away", async () => {
    const app = s.apps[0]!
    const c = await aCompany(app)
    const agent = as(app, c.agent.token)
    // Succeeds while the right is there, and leaves the agent's row with `permission_set` 1 in the
    // cache, which the next line confirms.
    expect((await agent('PATCH', `/api/v1/users/${c.distributor.id}`, { 'permission.audit_order': true })).statusCode).toBe(204)
    expect(cacheOf(app).get(sha256(c.agent.token))?.user.permission_set).toBe(1)
    expect((await as(app, c.admin.token)('PATCH', `/api/v1/admin/agents/${c.agent.id}`, { permissionSet: false })).statusCode).toBe(200)
    const next = await agent('PATCH', `/api/v1/users/${c.distributor.id}`, { 'permission.audit_order': false })
    // The status alone could come from another refusal; the message ties it to the missing right.
    // The session itself stays valid, so a 401 would be wrong here.
    expect([next.statusCode, next.json().message]).toEqual([403, '您没有设置审核权限的权限'])
  })

  it('does not keep the row of a lookup that was under way while the user was blocked', async () => {
    const app = s.apps[0]!
    const c = await aCompany(app)
    let reached!: () => void
    let release!: () => void
    const read = new Promise<void>((r) => (reached = r))
    // Set before the request is sent. The technician's token has not been used yet, so its lookup
    // is the next to reach the database and takes the hold.
    watch.hold = { release: new Promise<void>((r) => (release = r)), reached }
    // Not awaited here: it cannot finish before `release()`, which is called further down.
    const inFlight = whoami(app, c.tech.token)
    await read
    // The lookup has read the row from before the block; the block commits before it goes on.
    expect((await as(app, c.admin.token)('PATCH', `/api/v1/admin/people/${c.tech.id}/blocked`, { blocked: true })).statusCode).toBe(200)
    release()
    // Its own status is left open, as its row was read before the block. What counts is that it
    // put nothing in the cache afterwards.
    await inFlight
    expect(cacheOf(app).get(sha256(c.tech.token))).toBeUndefined()
    expect((await whoami(app, c.tech.token)).statusCode).toBe(401)
  })

  // SQLite has one connection per process: nothing reads beside an open transaction there.
  it.skipIf(kind === 'sqlite')('drops a copy read while the revoking transaction was still open', async () => {
    const app = s.apps[0]!
    const c = await aCompany(app)
    await inTransaction(app.dbh.db, async (trx) => {
      // Runs on the transaction, so the block stays invisible to other connections until the
      // callback ends.
      await setBlocked(trx, c.tech.id, true)
      // Another connection still sees the row from before the commit, and keeps it.
      expect((await whoami(app, c.tech.token)).statusCode).toBe(200)
      expect(cacheOf(app).get(sha256(c.tech.token))).toBeDefined()
    })
    // Dropping copies only when `setBlocked` runs would be too early, as the copy was kept after
    // that. This 401 needs a drop that takes effect with the commit.
    expect((await whoami(app, c.tech.token)).statusCode).toBe(401)
  })
})

describe('the session cache turned off', () => {
  const s = servers('sqlite', 1, () => ({ sessionCacheMax: 0 }))
  it('reads every session from the database', async () => {
    const app = s.apps[0]!
    const watch = watchLookups(app.dbh.db)
    const { tech } = await aCompany(app)
    for (let i = 0; i < 3; i++) expect((await whoami(app, tech.token)).statusCode).toBe(200)
    // One lookup per request, against one for all three with the cache on. Building the company
    // after the watch began adds none.
    expect(watch.lookups).toBe(3)
    expect(sessionCacheOf(app.dbh.db)).toBeUndefined()
  })
})

describe.each(dbKinds)('two hosts on one database and one Redis (%s)', (kind) => {
  const redis = new TestRedis()
  beforeAll(() => redis.start())
  afterAll(() => redis.stop())
  // The settings are a function so that `redis.url` need not be read in the describe body, which
  // runs before the hook has started Redis.
  const s = servers(kind, 2, () => ({ redisUrl: redis.url, redisTimeoutMs: 1_000 }))
  const listening = (app: App) => {
    const probe = `probe-${Math.random()}`
    const cache = cacheOf(app)
    // The cache is asked by trial: an entry put in and found again means the host currently trusts
    // its copies. The far expiry keeps the probe from looking absent merely because it ran out.
    cache.put(probe, { user: { id: probe } as UsersTable, expiresAt: '9999', idleExpiresAt: null }, cache.ticket())
    const kept = cache.get(probe) !== undefined
    // Polling calls this many times, so each probe is removed again.
    cache.drop({ token: probe })
    return kept
  }

  /**
   * Uses the token on the host until the host keeps it: a ping that a loaded machine answers late
   * makes a host distrust its copies for a moment, as it should.
   */
  const keptOn = (app: App, token: string) =>
    until(async () => (await whoami(app, token)).statusCode === 200 && cacheOf(app).get(sha256(token)) !== undefined, 'the host to keep the sign-in', 10_000)

  it('refuses on B a token logged out on A within 100 ms, and B keeps no copy while Redis is away', async () => {
    const [a, b] = s.apps as [App, App]
    await until(() => listening(a) && listening(b), 'both hosts to listen for revocations', 10_000)
    // This person ends up with two sessions: the one from `aPerson` and the one signed in below.
    // The logout ends only the second; the first serves the part without Redis.
    const person = await aPerson(a.dbh.db, { user_type: 'staff', password_hash: await hashPassword('pass1234') })
    const signIn = await a.inject({ method: 'POST', url: '/api/v1/session/pass', payload: { phone: person.phone, password: 'pass1234' } })
    const token = signIn.json().token as string
    await keptOn(b, token)

    // Started before the logout is sent, so A's own handling counts too: if that takes 30 ms, 70
    // ms are left for B, although the polling below would allow a full 100.
    const loggedOut = Date.now()
    expect((await a.inject({ method: 'DELETE', url: '/api/v1/session', headers: { token } })).statusCode).toBe(204)
    await until(async () => (await whoami(b, token)).statusCode === 401, 'the logout to reach B', 100)
    expect(Date.now() - loggedOut).toBeLessThan(100)

    // Redis goes away: B trusts nothing it kept and keeps nothing new, so a revocation it cannot
    // hear of is still refused.
    await keptOn(b, person.token)
    await redis.stop()
    try {
      await until(() => !listening(b), 'B to notice that Redis is away', 5_000)
      expect(cacheOf(b).get(sha256(person.token))).toBeUndefined()
      // Losing Redis costs B its copies, not its service: the token is still valid in the
      // database, and is accepted from there.
      expect((await whoami(b, person.token)).statusCode).toBe(200)
      await endSessionsOf(a.dbh.db, person.id)
      expect((await whoami(b, person.token)).statusCode).toBe(401)
    } finally {
      // In `finally`, so that a failed check does not leave the next test without Redis.
      await redis.start()
    }
    await until(() => listening(b), 'B to listen again', 10_000)
    // A new session is needed, as `endSessionsOf` ended the earlier ones. Keeping it shows that B
    // caches again after the outage.
    await keptOn(b, await createSession(a.dbh.db, person.id, 3_600_000))
  })

  it('stops trusting its copies when Redis stops answering without closing the connection', async () => {
    const [a, b] = s.apps as [App, App]
    await until(() => listening(a) && listening(b), 'both hosts to listen for revocations', 10_000)
    const person = await aPerson(a.dbh.db, { user_type: 'staff' })
    await keptOn(b, person.token)
    // The connection stays open, so no close event tells B; only an unanswered ping can.
    redis.pause()
    try {
      // Pings every second, each failing after a second.
      await until(() => !listening(b), 'B to notice the silent Redis', 5_000)
      expect(cacheOf(b).get(sha256(person.token))).toBeUndefined()
    } finally {
      redis.resume()
    }
    await until(() => listening(b), 'B to listen again', 10_000)
  })
})

/** One request on a connection of its own, so the primary hands each to the next worker. */
function once(address: string, url: string, headers: Record<string, string>, method = 'GET', body?: unknown): Promise<{ status: number; body: string }> {
  // Resolves with any status, so callers can check a 401; only a connection error rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(url, address),
      { method, agent: false, headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) } },
      (res) => {
        let text = ''
        res.on('data', (d: Buffer) => (text += d.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
      },
    )
    req.on('error', reject)
    req.end(body ? JSON.stringify(body) : undefined)
  })
}

describe('several worker processes without Redis', { timeout: 60_000 }, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-scache-'))
  let server: ServerProcess | undefined
  afterAll(async () => {
    if (server?.alive()) {
      // The folder is removed only after the process has exited, as the server keeps its database
      // there.
      server.kill('SIGTERM')
      await server.exited
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('refuses a logged-out token on every worker on the very next request', async () => {
    // Stored in the outer variable so that `afterAll` ends the server even when a check below
    // fails.
    server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '', SERVER_WORKERS: '3' })
    const signIn = await once(server.address, '/api/v1/session/pass', {}, 'POST', { phone: '13800000003', password: 'demo1234' })
    expect(signIn.status).toBe(200)
    const { token, _id } = JSON.parse(signIn.body) as { token: string; _id: string }
    // Fresh connections go round the workers: each keeps the sign-in.
    for (let i = 0; i < 9; i++) expect((await once(server.address, `/api/v1/users/${_id}`, { token })).status).toBe(200)
    // One worker handles this request; the other two still hold their copies and must learn of the
    // logout without Redis.
    expect((await once(server.address, '/api/v1/session', { token }, 'DELETE')).status).toBe(204)
    const after: number[] = []
    for (let i = 0; i < 9; i++) after.push((await once(server.address, `/api/v1/users/${_id}`, { token })).status)
    // Nine requests over three workers taking turns make three each, so a single worker still
    // accepting the token would show up as a 200 in the list.
    expect(after).toEqual(Array(9).fill(401))
  })
})
