import { describe, expect, it } from 'vitest'
import { sha256 } from '../src/core/ids.ts'
import { build, dbKinds } from './helpers.ts'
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
    const expired = await read(me._id, { token: me.token })
    expect(expired.statusCode).toBe(401)
    expect(expired.json()).toEqual({ message: '请先登录' })
  })

  it('stops working once the account is blocked', async () => {
    const me = await signedIn(t.app, DEMO_PHONES.technician2)
    await t.db.updateTable('users').set({ blocked: 1 }).where('id', '=', me._id).execute()
    try {
      expect((await read(me._id, { token: me.token })).statusCode).toBe(401)
    } finally {
      await t.db.updateTable('users').set({ blocked: 0 }).where('id', '=', me._id).execute()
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

describe('sign-in rate limit', () => {
  const t = build('sqlite', { seed: true, config: { signInPerMinute: 3 } })

  it('answers 429 with a JSON message once an address has tried too often in a minute', async () => {
    const codes: number[] = []
    for (let i = 0; i < 4; i++) codes.push((await passSignIn(t.app, DEMO_PHONES.technician, 'wrong')).statusCode)
    expect(codes).toEqual([401, 401, 401, 429])
    const res = await passSignIn(t.app, DEMO_PHONES.technician, 'demo1234')
    expect(res.statusCode).toBe(429)
    expect(res.json().message).toBe('请求过于频繁，请稍后再试')
    const sms = await t.app.inject({ method: 'POST', url: '/api/v1/session/sms', payload: { phone: DEMO_PHONES.technician, code: '000000' } })
    expect(sms.statusCode).toBe(401)
  })
})
