import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { outboxFile } from '../src/sms/provider.ts'
import { sha256 } from '../src/core/ids.ts'
import { endSessionsOf } from '../src/sessions/repo.ts'
import { waitMs } from '../src/sessions/throttle.ts'
import { setBlocked } from '../src/users/admin.ts'
import { build, dbKinds, forgetKeptSessions } from './helpers.ts'
import { DEMO_PHONES, passSignIn, signedIn } from './spine-fixtures.ts'

describe.each(dbKinds)('password sign-in (%s)', (kind) => {
  const t = build(kind, { seed: true })

  it('replies with the whole User record and a fresh token whose hash only is stored', async () => {
    const res = await passSignIn(t.app, DEMO_PHONES.technician, 'demo1234')
    expect(res.statusCode).toBe(200)
    expect(res.statusMessage).toBe('OK')
    const rec = res.json()
    expect(rec).toMatchObject({
      user_type: 'staff',
      username: '张师傅',
      phone: DEMO_PHONES.technician,
      companyInfo: 'Tevaro上海总代理',
      staffInfo: { points: 150 },
      permission: { audit_order: 0 },
    })
    expect(rec).not.toHaveProperty('avatar')
    expect(rec.token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const sessions = await t.db.selectFrom('sessions').selectAll().where('user_id', '=', rec._id).execute()
    expect(sessions.map((s) => s.token_hash)).toContain(sha256(rec.token))
    expect(JSON.stringify(sessions)).not.toContain(rec.token)
    const expires = Date.parse(sessions.find((s) => s.token_hash === sha256(rec.token))!.expires_at)
    expect(expires - Date.now()).toBeGreaterThan(t.config.tokenTtlMs - 60_000)
    expect(expires - Date.now()).toBeLessThanOrEqual(t.config.tokenTtlMs)
  })

  it('gives two sign-ins two different tokens that both work', async () => {
    const a = await signedIn(t.app, DEMO_PHONES.agent)
    const b = await signedIn(t.app, DEMO_PHONES.agent)
    expect(a.token).not.toBe(b.token)
    for (const token of [a.token, b.token]) {
      const res = await t.app.inject({ url: `/api/v1/users/${a._id}`, headers: { token } })
      expect(res.statusCode).toBe(200)
    }
  })

  it('stores passwords as salted scrypt hashes', async () => {
    const rows = await t.db.selectFrom('users').select('password_hash').execute()
    const hashes = rows.map((r) => r.password_hash!)
    expect(hashes.every((h) => h.startsWith('scrypt$') && !h.includes('demo1234'))).toBe(true)
    expect(new Set(hashes).size).toBe(hashes.length)
  })

  it('accepts the phone as typed with white space around it', async () => {
    const res = await passSignIn(t.app, ` ${DEMO_PHONES.distributor}`, 'demo1234')
    expect(res.statusCode).toBe(200)
    expect(res.json().user_type).toBe('distributor')
  })

  it('gives a wrong password and an unknown phone the very same failure, and starts no session', async () => {
    const before = await t.db.selectFrom('sessions').select('token_hash').execute()
    const wrong = await passSignIn(t.app, DEMO_PHONES.technician, 'demo12345')
    const unknown = await passSignIn(t.app, '13912345678', 'demo1234')
    expect(wrong.statusCode).toBe(401)
    expect(unknown.statusCode).toBe(401)
    expect(wrong.body).toBe(unknown.body)
    expect(wrong.json().message).toBe('手机号或密码错误')
    expect(await t.db.selectFrom('sessions').select('token_hash').execute()).toHaveLength(before.length)
  })

  it('refuses a blocked account even with the right password', async () => {
    await t.db.updateTable('users').set({ blocked: 1 }).where('phone', '=', DEMO_PHONES.technician2).execute()
    try {
      const res = await passSignIn(t.app, DEMO_PHONES.technician2, 'demo1234')
      expect(res.statusCode).toBe(403)
      expect(res.json()).toEqual({ message: '账号已停用' })
      expect(res.json()).not.toHaveProperty('token')
    } finally {
      await t.db.updateTable('users').set({ blocked: 0 }).where('phone', '=', DEMO_PHONES.technician2).execute()
    }
  })

  it.each([
    ['no body', undefined],
    ['no password', { phone: DEMO_PHONES.technician }],
    ['empty password', { phone: DEMO_PHONES.technician, password: '' }],
    ['a password that is an object', { phone: DEMO_PHONES.technician, password: { $ne: '' } }],
    ['an overlong password', { phone: DEMO_PHONES.technician, password: 'x'.repeat(129) }],
  ])('answers %s with 400 and a JSON message, starting no session', async (_name, payload) => {
    const before = (await t.db.selectFrom('sessions').select('token_hash').execute()).length
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/session/pass', payload: payload as object })
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    expect(res.json().message).toEqual(expect.any(String))
    expect((await t.db.selectFrom('sessions').select('token_hash').execute()).length).toBe(before)
  })
})

describe.each(dbKinds)('the token header (%s)', (kind) => {
  const t = build(kind, { seed: true })
  const read = (id: string, headers: Record<string, string> = {}) => t.app.inject({ url: `/api/v1/users/${id}`, headers })

  it('is needed on guarded routes: none, unknown or expired give 401', async () => {
    const me = await signedIn(t.app, DEMO_PHONES.technician)
    expect((await read(me._id, { token: me.token })).statusCode).toBe(200)
    expect((await read(me._id)).statusCode).toBe(401)
    expect((await read(me._id, { token: 'not-a-token' })).statusCode).toBe(401)
    expect((await read(me._id, { token: sha256(me.token) })).statusCode).toBe(401)

    await t.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', sha256(me.token))
      .execute()
    forgetKeptSessions(t.db)
    const expired = await read(me._id, { token: me.token })
    expect(expired.statusCode).toBe(401)
    expect(expired.json()).toEqual({ message: '请先登录' })
  })

  it('stops working once the account is blocked', async () => {
    const me = await signedIn(t.app, DEMO_PHONES.technician2)
    expect((await read(me._id, { token: me.token })).statusCode).toBe(200)
    await setBlocked(t.db, me._id, true)
    try {
      expect((await read(me._id, { token: me.token })).statusCode).toBe(401)
    } finally {
      await setBlocked(t.db, me._id, false)
    }
  })

  it('clears expired sessions at the next sign-in', async () => {
    const me = await signedIn(t.app, DEMO_PHONES.distributor)
    await t.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', sha256(me.token))
      .execute()
    await signedIn(t.app, DEMO_PHONES.agent)
    const left = await t.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', sha256(me.token)).execute()
    expect(left).toEqual([])
  })
})

describe('sign-in rate limit per address', () => {
  const t = build('sqlite', { seed: true, config: { signInPerMinute: 3, signInFailuresAllowed: 100, signInPhoneFailuresAllowed: 100 } })
  const from = (remoteAddress: string) => ({
    pass: () => t.app.inject({ method: 'POST', url: '/api/v1/session/pass', payload: { phone: DEMO_PHONES.technician, password: 'wrong' }, remoteAddress }),
    code: () => t.app.inject({ method: 'POST', url: '/api/v1/session/sms', payload: { phone: DEMO_PHONES.technician, code: '000000' }, remoteAddress }),
    reset: () =>
      t.app.inject({
        method: 'PATCH',
        url: '/api/v1/users/change_password',
        payload: { phone: DEMO_PHONES.technician, code: '000000', password: 'new-pass' },
        remoteAddress,
      }),
  })

  it('counts password, code and reset tries together, and answers 429 with a JSON message past them', async () => {
    const a = from('10.9.0.1')
    const codes = [(await a.pass()).statusCode, (await a.code()).statusCode, (await a.reset()).statusCode]
    expect(codes).toEqual([401, 400, 400])
    for (const again of [a.pass, a.code, a.reset]) {
      const res = await again()
      expect(res.statusCode).toBe(429)
      expect(res.json().message).toBe('请求过于频繁，请稍后再试')
    }
    // Another address has its own count.
    expect((await from('10.9.0.2').code()).statusCode).toBe(400)
  })
})

describe.each(dbKinds)('ending sessions (%s)', (kind) => {
  const t = build(kind, { seed: true })
  const read = (id: string, token?: string) => t.app.inject({ url: `/api/v1/users/${id}`, headers: token ? { token } : {} })
  const logout = (token?: string) => t.app.inject({ method: 'DELETE', url: '/api/v1/session', headers: token ? { token } : {} })

  it('logout ends that token at once and leaves the same user’s other sign-ins alone', async () => {
    const phone = await signedIn(t.app, DEMO_PHONES.technician)
    const tablet = await signedIn(t.app, DEMO_PHONES.technician)
    const res = await logout(phone.token)
    expect(res.statusCode).toBe(204)
    expect(res.body).toBe('')
    expect((await read(phone._id, phone.token)).statusCode).toBe(401)
    expect((await read(tablet._id, tablet.token)).statusCode).toBe(200)
    expect(await t.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', sha256(phone.token)).execute()).toEqual([])
    // A second logout with the ended token, or one without a token, is refused like any other request.
    expect((await logout(phone.token)).statusCode).toBe(401)
    expect((await logout()).statusCode).toBe(401)
  })

  it('endSessionsOf ends every session of the user but the one named, and nobody else’s', async () => {
    const a1 = await signedIn(t.app, DEMO_PHONES.agent)
    const a2 = await signedIn(t.app, DEMO_PHONES.agent)
    const a3 = await signedIn(t.app, DEMO_PHONES.agent)
    const other = await signedIn(t.app, DEMO_PHONES.distributor)
    await endSessionsOf(t.db, a1._id, a2.token)
    expect([(await read(a1._id, a1.token)).statusCode, (await read(a1._id, a2.token)).statusCode, (await read(a1._id, a3.token)).statusCode]).toEqual([
      401, 200, 401,
    ])
    expect((await read(other._id, other.token)).statusCode).toBe(200)
    await endSessionsOf(t.db, a1._id)
    expect((await read(a1._id, a2.token)).statusCode).toBe(401)
  })

  it('ends a session unused for the idle time, and each use moves that time forward', async () => {
    const me = await signedIn(t.app, DEMO_PHONES.technician2)
    const idleOf = async () =>
      (await t.db.selectFrom('sessions').select('idle_expires_at').where('token_hash', '=', sha256(me.token)).executeTakeFirstOrThrow()).idle_expires_at!
    expect(Date.parse(await idleOf()) - Date.now()).toBeGreaterThan(t.config.sessionIdleMs - 60_000)
    expect(t.config.sessionIdleMs).toBe(7 * 86_400_000)

    // An hour left: a use gives it the whole idle time again.
    const soon = new Date(Date.now() + 3_600_000).toISOString()
    await t.db.updateTable('sessions').set({ idle_expires_at: soon }).where('token_hash', '=', sha256(me.token)).execute()
    forgetKeptSessions(t.db)
    expect((await read(me._id, me.token)).statusCode).toBe(200)
    expect(Date.parse(await idleOf()) - Date.now()).toBeGreaterThan(t.config.sessionIdleMs - 60_000)

    await t.db
      .updateTable('sessions')
      .set({ idle_expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', sha256(me.token))
      .execute()
    forgetKeptSessions(t.db)
    const res = await read(me._id, me.token)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ message: '请先登录' })
  })
})

describe.each(dbKinds)('failed sign-ins per phone and address (%s)', (kind) => {
  // Three failures allowed per phone and address, six per phone over every address.
  const t = build(kind, { seed: true, config: { signInFailuresAllowed: 3, signInPhoneFailuresAllowed: 6, signInFailureWindowMs: 15 * 60_000 } })
  let addr = 0
  const fresh = () => `10.0.${Math.floor(++addr / 250)}.${addr % 250}`
  const pass = (phone: string, password: string, remoteAddress = fresh()) =>
    t.app.inject({ method: 'POST', url: '/api/v1/session/pass', payload: { phone, password }, remoteAddress })
  const code = (phone: string, c: string, remoteAddress = fresh()) =>
    t.app.inject({ method: 'POST', url: '/api/v1/session/sms', payload: { phone, code: c }, remoteAddress })
  const sendCode = async (phone: string) => {
    await t.db.deleteFrom('sms_codes').where('phone', '=', phone).execute()
    await t.db.deleteFrom('sms_requests').where('phone', '=', phone).execute()
    expect((await t.app.inject({ method: 'POST', url: '/api/v1/sms', payload: { phone }, remoteAddress: fresh() })).statusCode).toBe(200)
  }
  const codeOf = async (phone: string) => {
    await t.app.smsDelivery.drain()
    const lines = fs
      .readFileSync(outboxFile(t.config.dataDir), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { phone: string; text: string })
    return /(\d{6})/.exec(lines.filter((l) => l.phone === phone).at(-1)!.text)![1]!
  }
  /** Lets `ms` pass for the phone's failures. */
  const later = async (phone: string, ms: number) => {
    for (const r of await t.db.selectFrom('sign_in_failures').selectAll().where('phone', '=', phone).execute()) {
      await t.db
        .updateTable('sign_in_failures')
        .set({ at: new Date(Date.parse(r.at) - ms).toISOString() })
        .where('id', '=', r.id)
        .execute()
    }
  }
  const clear = (phone: string) => t.db.deleteFrom('sign_in_failures').where('phone', '=', phone).execute()

  it.each([
    ['an account', DEMO_PHONES.technician],
    ['a phone without account', '13912345672'],
  ])('makes one address guessing %s wait, with the same answer, and leaves the owner elsewhere alone', async (_name, phone) => {
    await clear(phone)
    const attacker = fresh()
    for (let i = 0; i < 3; i++) expect((await pass(phone, 'wrong', attacker)).statusCode).toBe(401)
    const locked = await pass(phone, 'demo1234', attacker)
    expect(locked.statusCode).toBe(429)
    expect(locked.json()).toEqual({ message: '尝试次数过多，请1分钟后再试' })
    // The owner, from his own address, is not held up by the stranger's tries.
    expect((await pass(phone, 'demo1234')).statusCode).toBe(phone === DEMO_PHONES.technician ? 200 : 401)
    // The stranger's wait over, the next try is let through (and a wrong one would double it).
    await later(phone, 31_000)
    expect((await pass(phone, 'wrong', attacker)).statusCode).toBe(401)
  })

  it('makes password tries of many addresses together wait, but lets a right code through', async () => {
    const phone = DEMO_PHONES.agent
    await clear(phone)
    for (let i = 0; i < 6; i++) expect((await pass(phone, 'wrong')).statusCode).toBe(401)
    // Now every address waits for the password, the owner's too.
    const held = await pass(phone, 'demo1234')
    expect(held.statusCode).toBe(429)
    expect(held.json()).toEqual({ message: '尝试次数过多，请1分钟后再试' })
    // A wrong code is told the wait; a right one gets in.
    await sendCode(phone)
    const c = await codeOf(phone)
    expect((await code(phone, c === '000000' ? '000001' : '000000')).statusCode).toBe(429)
    const ok = await code(phone, c)
    expect(ok.statusCode).toBe(200)
    expect(ok.json()).toMatchObject({ phone, token: expect.any(String) })
  })

  it('lets no more than the allowed tries of one address through when they all come at once', async () => {
    const phone = DEMO_PHONES.distributor
    await clear(phone)
    const one = fresh()
    const codes = (await Promise.all(Array.from({ length: 10 }, () => pass(phone, 'wrong', one)))).map((r) => r.statusCode)
    // What must hold is the bound. Under a loaded database a try still under way may hold a place
    // that a later one is refused for: fewer than the allowed tries then get through, never more.
    const through = codes.filter((c) => c === 401).length
    expect(through).toBeGreaterThanOrEqual(1)
    expect(through).toBeLessThanOrEqual(3)
    expect(codes.filter((c) => c === 429)).toHaveLength(10 - through)
  })

  it('counts code tries across codes and with the password tries', async () => {
    const phone = DEMO_PHONES.technician2
    await clear(phone)
    const one = fresh()
    expect((await pass(phone, 'wrong', one)).statusCode).toBe(401)
    for (let i = 0; i < 2; i++) {
      // A fresh code each time does not give a fresh budget.
      await sendCode(phone)
      expect((await code(phone, '000000', one)).statusCode).toBe(400)
    }
    expect((await code(phone, '000000', one)).statusCode).toBe(429)
    expect((await pass(phone, 'demo1234', one)).statusCode).toBe(429)
  })

  it('lets the wait grow with each failure after it, up to the window', () => {
    const waits = [4, 5, 6, 7, 8, 9, 12].map((n) => waitMs(n, 0, 0, 5, 15 * 60_000))
    expect(waits).toEqual([0, 30_000, 60_000, 120_000, 240_000, 480_000, 900_000])
    expect(waitMs(5, 0, 20_000, 5, 15 * 60_000)).toBe(10_000)
  })
})
