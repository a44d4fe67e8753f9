import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { drainThenClose, type App } from '../src/app.ts'
import { hashPassword } from '../src/core/passwords.ts'
import { enqueueMessage, storeCode } from '../src/sms/repo.ts'
import { SingletonRunner, UPKEEP_LOCK } from '../src/hosts/singleton.ts'
import { sql } from 'kysely'
import { OutageLog, SHARED_STATE_DOWN } from '../src/hosts/redis.ts'
import { memoryCounters } from '../src/hosts/counters.ts'
import { dbKinds, hosts } from './helpers.ts'
import { aPerson } from './spine-fixtures.ts'
import { connectRedis } from '../src/hosts/redis.ts'
import { databaseFailures, redisFailures, type FailureCounts } from '../src/sessions/failures.ts'
import { signInThrottle } from '../src/sessions/throttle.ts'
import { TestRedis } from './redis-server.ts'

const PASSWORD = 'pass1234'

async function aTechnician(app: App) {
  return aPerson(app.dbh.db, { user_type: 'staff', password_hash: await hashPassword(PASSWORD) })
}

const signIn = (app: App, phone: string, password = PASSWORD, remoteAddress = '10.0.0.7') =>
  app.inject({ method: 'POST', url: '/api/v1/session/pass', payload: { phone, password }, remoteAddress })

const me = (app: App, id: string, token: string) => app.inject({ url: `/api/v1/users/${id}`, headers: { token } })

describe('the outage log', () => {
  it('writes a lasting outage once a minute with the failures it left out, and its end once', () => {
    const lines: Array<{ level: string; obj: unknown; msg?: string }> = []
    const log = {
      error: (obj: unknown, msg: string) => lines.push({ level: 'error', obj, msg }),
      warn: (msg: string) => lines.push({ level: 'warn', obj: null, msg }),
    }
    let now = 0
    const outage = new OutageLog(log as never, 'redis', 60_000, () => now)
    for (const t of [0, 1_000, 30_000, 59_999, 60_000, 61_000]) {
      now = t
      outage.failed(new Error('down'))
    }
    expect(lines.map((l) => [l.level, (l.obj as { failuresNotLogged: number }).failuresNotLogged])).toEqual([
      ['error', 0],
      ['error', 3],
    ])
    outage.recovered()
    outage.recovered()
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.msg)).toEqual(['redis reachable again'])
  })
})

describe('counters of one host', () => {
  it('adds within a window, takes back, and starts again once the window ran out', async () => {
    let now = 1_000
    const c = memoryCounters(() => now)
    expect(await c.add('u1', 300, 10_000)).toEqual({ total: 300, resetInMs: 10_000 })
    now = 5_000
    expect(await c.add('u1', 200, 10_000)).toEqual({ total: 500, resetInMs: 6_000 })
    expect((await c.add('u2', 7, 10_000)).total).toBe(7)
    expect((await c.add('u1', -200, 10_000)).total).toBe(300)
    now = 11_000
    expect(await c.add('u1', 50, 10_000)).toEqual({ total: 50, resetInMs: 10_000 })
  })
})

describe.each(dbKinds)('two hosts on one database and one Redis (%s)', (kind) => {
  const redis = new TestRedis()
  beforeAll(() => redis.start())
  afterAll(() => redis.stop())
  const h = hosts(kind, 2, () => ({
    redisUrl: redis.url,
    signInPerMinute: 4,
    signInFailuresAllowed: 3,
    smsPerMinute: 3,
    ownerPerMinute: 2,
    redisTimeoutMs: 300,
  }))

  it('counts the tries of one address on both hosts together', async () => {
    const [a, b] = h.apps as [App, App]
    const person = await aTechnician(a)
    const statuses: number[] = []
    // Other phones each time, so the failures per phone stay out of it.
    for (const [i, app] of [a, b, a, b, a].entries()) statuses.push((await signIn(app, `1350000000${i}`, 'wrong', '10.1.1.1')).statusCode)
    expect(statuses).toEqual([401, 401, 401, 401, 429])
    // Another address has its own allowance on either host.
    expect((await signIn(b, person.phone, PASSWORD, '10.1.1.2')).statusCode).toBe(200)
  })

  it('stops a brute force of one phone spread over both hosts at the allowed failures in total', async () => {
    const [a, b] = h.apps as [App, App]
    const person = await aTechnician(a)
    const statuses: number[] = []
    for (const app of [a, b, a, b]) statuses.push((await signIn(app, person.phone, 'wrong', '10.5.5.5')).statusCode)
    expect(statuses).toEqual([401, 401, 401, 429])
    // The right password from that address waits too; from the owner's own address it works.
    expect((await signIn(b, person.phone, PASSWORD, '10.5.5.5')).statusCode).toBe(429)
    expect((await signIn(a, person.phone, PASSWORD, '10.5.5.6')).statusCode).toBe(200)
  })

  it('counts the code requests of one address on both hosts together', async () => {
    const [a, b] = h.apps as [App, App]
    const statuses: number[] = []
    for (const [i, app] of [a, b, a, b].entries()) {
      const res = await app.inject({ method: 'POST', url: '/api/v1/sms', payload: { phone: `1391234000${i}` }, remoteAddress: '10.2.2.2' })
      statuses.push(res.statusCode)
    }
    expect(statuses).toEqual([200, 200, 200, 429])
  })

  it('refuses on every host, at once, a session ended on another: logout and password change', async () => {
    const [a, b] = h.apps as [App, App]
    const person = await aTechnician(a)
    const first = (await signIn(a, person.phone, PASSWORD, '10.3.3.1')).json().token as string
    const second = (await signIn(b, person.phone, PASSWORD, '10.3.3.2')).json().token as string
    expect((await me(b, person.id, first)).statusCode).toBe(200)

    expect((await b.inject({ method: 'DELETE', url: '/api/v1/session', headers: { token: first } })).statusCode).toBe(204)
    expect((await me(a, person.id, first)).statusCode).toBe(401)
    expect((await me(a, person.id, second)).statusCode).toBe(200)

    await storeCode(a.dbh.db, person.phone, '246810')
    const change = await b.inject({
      method: 'PATCH',
      url: '/api/v1/users/change_password',
      payload: { phone: person.phone, code: '246810', password: 'newpass99' },
      remoteAddress: '10.3.3.3',
    })
    expect(change.statusCode).toBe(204)
    expect((await me(a, person.id, second)).statusCode).toBe(401)
    expect((await signIn(a, person.phone, 'newpass99', '10.3.3.4')).statusCode).toBe(200)
  })

  it('shares upload counts between the hosts', async () => {
    const [a, b] = h.apps as [App, App]
    const key = `quota-${kind}`
    expect((await a.hosts.counters.add(key, 1_000, 60_000)).total).toBe(1_000)
    const second = await b.hosts.counters.add(key, 500, 60_000)
    expect(second.total).toBe(1_500)
    expect(second.resetInMs).toBeGreaterThan(55_000)
  })

  it('while Redis is away: refuses sign-in and codes with a 503, serves reads, is not ready; and recovers', async () => {
    const [a, b] = h.apps as [App, App]
    const person = await aTechnician(a)
    const token = (await signIn(a, person.phone, PASSWORD, '10.4.4.1')).json().token as string
    const linesBefore = h.lines.length
    await redis.stop()
    try {
      for (const app of [a, b, a, b]) {
        const res = await signIn(app, person.phone, PASSWORD, '10.4.4.2')
        expect([res.statusCode, res.json().message]).toEqual([503, SHARED_STATE_DOWN])
      }
      const sms = await b.inject({ method: 'POST', url: '/api/v1/sms', payload: { phone: person.phone }, remoteAddress: '10.4.4.3' })
      expect([sms.statusCode, sms.json().message]).toEqual([503, SHARED_STATE_DOWN])
      await expect(a.hosts.counters.add('quota', 1, 1_000)).rejects.toMatchObject({ statusCode: 503 })
      // A limited read goes through uncounted; a signed-in read needs no count at all.
      const lookup = await a.inject({ url: '/api/v1/work_orders/findByOrderId?orderId=20260101000000000000', remoteAddress: '10.4.4.4' })
      expect(lookup.statusCode).toBe(404)
      // A write that shares the lookup's limit is refused all the same.
      const card = await a.inject({ method: 'POST', url: '/api/v1/work_orders/checkQaCard', payload: { card: 'X1' }, remoteAddress: '10.4.4.4' })
      expect([card.statusCode, card.json().message]).toEqual([503, SHARED_STATE_DOWN])
      expect((await me(b, person.id, token)).statusCode).toBe(200)

      const ready = await a.inject({ url: '/health/ready' })
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'not ready', database: 'ok', redis: 'unreachable' }])
      expect((await a.inject({ url: '/health/live' })).statusCode).toBe(200)
      // Many refusals, one line per host about it.
      const outageLines = h.lines.slice(linesBefore).filter((l) => l.includes('redis unreachable'))
      expect(outageLines.length).toBeLessThanOrEqual(2)
      expect(outageLines.length).toBeGreaterThan(0)
    } finally {
      await redis.start()
    }
    let res = await signIn(b, person.phone, PASSWORD, '10.4.4.2')
    for (let i = 0; i < 50 && res.statusCode === 503; i++) {
      await new Promise((r) => setTimeout(r, 100))
      res = await signIn(b, person.phone, PASSWORD, '10.4.4.2')
    }
    expect(res.statusCode).toBe(200)
    expect((await b.inject({ url: '/health/ready' })).json()).toEqual({ status: 'ok', database: 'ok', redis: 'ok' })
  })
})

describe('a host that stops behind a balancer', () => {
  const h = hosts('sqlite', 1, () => ({}))

  it('reports ready without Redis, then turns not ready first and keeps serving through the drain', async () => {
    const app = h.apps[0]!
    expect((await app.inject({ url: '/health/ready' })).json()).toEqual({ status: 'ok', database: 'ok', redis: 'unused' })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    const started = Date.now()
    const closing = drainThenClose(app, 400, 1_000)
    const ready = await fetch(`${base}/health/ready`)
    expect([ready.status, await ready.json()]).toEqual([503, { status: 'stopping' }])
    expect((await fetch(`${base}/health/live`)).status).toBe(200)
    expect((await fetch(`${base}/health`)).status).toBe(200)
    await closing
    expect(Date.now() - started).toBeGreaterThanOrEqual(390)
    await expect(fetch(`${base}/health/live`)).rejects.toThrow()
  })
})

describe.each(dbKinds)('three hosts deliver the outbox (%s)', (kind) => {
  const sent: string[] = []
  const provider = {
    name: 'counting',
    // Each send gives the event loop away, as a gateway call does, so the hosts' rounds interleave.
    send: async (phone: string) => {
      await new Promise((r) => setTimeout(r, 2))
      sent.push(phone)
    },
  }
  const h = hosts(kind, 3, () => ({}), { smsProvider: provider, smsDelivery: { attempts: 3, retryBaseMs: 50, pollMs: 60_000 } })

  it('sends every message exactly once while all three poll at once', async () => {
    const db = h.apps[0]!.dbh.db
    const phones = Array.from({ length: 40 }, (_, i) => `1360000${String(i).padStart(4, '0')}`)
    for (const p of phones) await enqueueMessage(db, p, 'code', new Date(), true)
    await Promise.all(h.apps.flatMap((a) => [a.smsDelivery.drain(), a.smsDelivery.drain()]))
    expect([...sent].sort()).toEqual(phones)
    expect(await db.selectFrom('sms_outbox').select('id').execute()).toEqual([])
  })
})

describe.each(dbKinds)('the hourly upkeep of several hosts (%s)', (kind) => {
  const h = hosts(kind, 3, () => ({ singletonCheckMs: 50 }))
  const runners: SingletonRunner[] = []
  afterAll(async () => {
    for (const r of runners) await r.stop()
  })

  it('runs its jobs in one process only, and another takes over when that one stops', async () => {
    const runs = h.apps.map(() => 0)
    for (const [i, app] of h.apps.entries()) {
      const r = new SingletonRunner(app.dbh.db, [{ name: 'count', everyMs: 100, atStart: true, run: async () => void runs[i]!++ }], {
        checkMs: 50,
        log: app.log,
        lockKey: 4242,
      })
      runners.push(r)
      r.start()
      // SQLite has one host: a second runner there would be a second host, which it does not have.
      if (kind === 'sqlite') break
    }
    await new Promise((r) => setTimeout(r, 1_050))
    const first = runs.findIndex((n) => n > 0)
    expect(runs[first]).toBeGreaterThanOrEqual(8)
    expect(runs[first]).toBeLessThanOrEqual(12)
    expect(runs.filter((n) => n > 0)).toHaveLength(1)
    if (kind === 'sqlite') return

    await runners[first]!.stop()
    const before = [...runs]
    await new Promise((r) => setTimeout(r, 600))
    const gained = runs.map((n, i) => n - before[i]!)
    expect(gained[first]).toBe(0)
    expect(gained.filter((n) => n > 0)).toHaveLength(1)
    expect(Math.max(...gained)).toBeGreaterThanOrEqual(4)
  })

  it.runIf(kind === 'postgres')("leaves the servers' own upkeep to exactly one of them", async () => {
    let leaders = h.apps.filter((a) => a.hosts.upkeep?.leader)
    for (let i = 0; i < 40 && leaders.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 25))
      leaders = h.apps.filter((a) => a.hosts.upkeep?.leader)
    }
    expect(leaders).toHaveLength(1)
  })

  it.runIf(kind === 'postgres')('hands the upkeep on when its runner loses its database connection, as a killed host does', async () => {
    const leaders = () => h.apps.filter((a) => a.hosts.upkeep?.leader)
    expect(leaders()).toHaveLength(1)
    const db = h.apps[0]!.dbh.db
    const killed = await sql<{ n: number }>`
      select count(pg_terminate_backend(pid))::int as n from pg_locks where locktype = 'advisory' and objid = ${UPKEEP_LOCK} and database = (select oid from pg_database where datname = current_database())`.execute(
      db,
    )
    expect(killed.rows[0]!.n).toBe(1)
    let holders = 0
    for (let i = 0; i < 40; i++) {
      await new Promise((r) => setTimeout(r, 50))
      holders = (
        await sql<{
          n: number
        }>`select count(*)::int as n from pg_locks where locktype = 'advisory' and objid = ${UPKEEP_LOCK} and database = (select oid from pg_database where datname = current_database())`.execute(
          db,
        )
      ).rows[0]!.n
      if (holders === 1 && leaders().length === 1) break
    }
    expect([holders, leaders().length]).toEqual([1, 1])
  })
})

describe.each(dbKinds)('failed sign-ins counted in the database and in Redis alike (%s)', (kind) => {
  const redis = new TestRedis()
  const h = hosts(kind, 1, () => ({}))
  const stores: Array<[string, () => FailureCounts]> = []
  let client: Awaited<ReturnType<typeof connectRedis>> | null = null
  beforeAll(async () => {
    await redis.start()
    const app = h.apps[0]!
    client = await connectRedis({ redisUrl: redis.url, redisTimeoutMs: 1_000 }, new OutageLog(app.log, 'redis'))
    await client.connect()
  })
  afterAll(async () => {
    client?.disconnect()
    await redis.stop()
  })
  stores.push(['database', () => databaseFailures(h.apps[0]!.dbh.db)], ['redis', () => redisFailures(client!, new OutageLog(h.apps[0]!.log, 'redis'))])

  const settings = { signInFailuresAllowed: 3, signInPhoneFailuresAllowed: 5, signInFailureWindowMs: 900_000 }
  // Each step: an address tries, and the try is refused ('wait'), let in with the phone waiting
  // ('phone waits') or let in ('in'); 'ok' marks the try a success.
  const steps: Array<[string, 'fail' | 'ok', 'in' | 'wait' | 'phone waits']> = [
    ['A', 'fail', 'in'],
    ['A', 'fail', 'in'],
    ['A', 'fail', 'in'],
    ['A', 'fail', 'wait'],
    ['B', 'fail', 'in'],
    ['B', 'fail', 'in'],
    ['B', 'fail', 'phone waits'],
    ['C', 'ok', 'phone waits'],
    // C's success cleared C's own try only; A still waits, B is at its allowance.
    ['A', 'fail', 'wait'],
    ['B', 'fail', 'wait'],
  ]

  it.each(stores)('gives the same answers step by step (%s)', async (name, store) => {
    const throttle = signInThrottle(h.apps[0]!.dbh.db, settings, store())
    const phone = name === 'redis' ? '13911112222' : '13911113333'
    const seen: string[] = []
    for (const [address, outcome] of steps) {
      try {
        const t = await throttle.admit(phone, address)
        seen.push(t.phoneWait > 0 ? 'phone waits' : 'in')
        if (outcome === 'ok') await throttle.succeeded(phone, address)
      } catch (err) {
        expect((err as { statusCode: number }).statusCode).toBe(429)
        seen.push('wait')
      }
    }
    expect(seen).toEqual(steps.map((s) => s[2]))
  })

  it.each(stores)('lets no more than the allowed tries through when they come at once (%s)', async (name, store) => {
    const throttle = signInThrottle(h.apps[0]!.dbh.db, settings, store())
    const phone = name === 'redis' ? '13922221111' : '13922223333'
    const results = await Promise.allSettled(Array.from({ length: 12 }, () => throttle.admit(phone, 'X')))
    const admitted = results.filter((r) => r.status === 'fulfilled').length
    expect(admitted).toBeLessThanOrEqual(settings.signInFailuresAllowed)
    // Redis counts and tallies in one step, so exactly the allowed tries get in; the database's
    // tries see each other only after writing and may all refuse each other.
    if (name === 'redis') expect(admitted).toBe(settings.signInFailuresAllowed)
  })
})
