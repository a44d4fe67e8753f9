import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { build, dbKinds } from './helpers.ts'
import { DEMO_PHONES } from './spine-fixtures.ts'
import { HttpSmsProvider, OutboxSmsProvider, outboxWarning, smsProviderFor, type OutboxLine, type SmsProvider } from '../src/sms/provider.ts'
import { MAX_TRIES } from '../src/sms/repo.ts'

describe.each(dbKinds)('SMS codes (%s)', (kind) => {
  // All requests come from one address here; the per-address limits have tests of their own.
  const t = build(kind, { seed: true, captureLog: true, config: { smsPerMinute: 1000, signInPerMinute: 1000, signInFailuresAllowed: 1000 } })
  const outbox = (): OutboxLine[] => {
    const file = path.join(t.config.dataDir, 'sms-outbox.jsonl')
    if (!fs.existsSync(file)) return []
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as OutboxLine)
  }
  /** Asks for a code and lets the background delivery run, as the phone's owner would wait for it. */
  const send = async (phone: string) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/sms', payload: { phone } })
    await t.app.smsDelivery.drain()
    return res
  }
  const signIn = (phone: string, code: string) => t.app.inject({ method: 'POST', url: '/api/v1/session/sms', payload: { phone, code } })
  /** The code of the newest message to the phone, as the phone's owner would read it. */
  const lastCode = (phone: string) => {
    const msg = outbox()
      .filter((m) => m.phone === phone)
      .at(-1)
    return /(\d{6})/.exec(msg?.text ?? '')?.[1]
  }
  /** Lets the minute between two codes pass. */
  /** Moves the phone's last code `seconds` into the past. */
  const sentAgo = (phone: string, seconds: number) =>
    t.db
      .updateTable('sms_codes')
      .set({ sent_at: new Date(Date.now() - seconds * 1000).toISOString() })
      .where('phone', '=', phone)
      .execute()
  const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  it('delivers a 6-digit code to the outbox, stores only its hash, and signs in with it once', async () => {
    const phone = DEMO_PHONES.technician
    const res = await send(phone)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ message: '发送成功' })
    const code = lastCode(phone)!
    expect(code).toMatch(/^\d{6}$/)
    expect(outbox().at(-1)).toMatchObject({ phone, at: expect.any(String) })

    const row = await t.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain(code)
    expect(Date.parse(row.expires_at) - Date.parse(row.sent_at)).toBe(5 * 60_000)

    const ok = await signIn(phone, code)
    expect(ok.statusCode).toBe(200)
    expect(ok.json()).toMatchObject({ phone, user_type: 'staff', token: expect.any(String) })
    const authed = await t.app.inject({ url: `/api/v1/users/${ok.json()._id}`, headers: { token: ok.json().token } })
    expect(authed.statusCode).toBe(200)

    const again = await signIn(phone, code)
    expect(again.statusCode).toBe(400)
  })

  it('logs that a code was sent without the code or the whole number', async () => {
    const phone = DEMO_PHONES.agent
    await send(phone)
    const code = lastCode(phone)!
    await signIn(phone, code)
    const lines = t.logLines()
    const sent = lines.filter((l) => l.msg === 'sms code sent')
    expect(sent.at(-1)).toMatchObject({ phone: '138****0001', provider: 'outbox' })
    expect(JSON.stringify(lines)).not.toContain(code)
  })

  it('allows one code per phone per 30 s by default (the countdown of the client), then a new one that replaces the old', async () => {
    expect(t.config.smsResendSeconds).toBe(30)
    const phone = DEMO_PHONES.distributor
    expect((await send(phone)).statusCode).toBe(200)
    const first = lastCode(phone)!
    await sentAgo(phone, 29)
    const soon = await send(phone)
    expect(soon.statusCode).toBe(429)
    expect(soon.json()).toEqual({ message: '发送太频繁，请30秒后再试' })
    expect(outbox().filter((m) => m.phone === phone)).toHaveLength(1)

    await sentAgo(phone, 31)
    expect((await send(phone)).statusCode).toBe(200)
    const second = lastCode(phone)!
    if (second !== first) expect((await signIn(phone, first)).statusCode).toBe(400)
    expect((await signIn(phone, second)).statusCode).toBe(200)
  })

  it(`refuses even the right code after ${MAX_TRIES} wrong tries`, async () => {
    const phone = DEMO_PHONES.technician2
    await sentAgo(phone, 61)
    await send(phone)
    const code = lastCode(phone)!
    for (let i = 0; i < MAX_TRIES; i++) {
      const res = await signIn(phone, otherCode(code))
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ message: '验证码错误或已过期' })
    }
    expect((await signIn(phone, code)).statusCode).toBe(400)
    const row = await t.db.selectFrom('sms_codes').select('tries').where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.tries).toBe(MAX_TRIES)
  })

  it('accepts the right code after fewer wrong tries', async () => {
    const phone = DEMO_PHONES.technician2
    await sentAgo(phone, 61)
    await send(phone)
    const code = lastCode(phone)!
    for (let i = 0; i < MAX_TRIES - 1; i++) expect((await signIn(phone, otherCode(code))).statusCode).toBe(400)
    expect((await signIn(phone, code)).statusCode).toBe(200)
  })

  it('refuses a code older than five minutes', async () => {
    const phone = DEMO_PHONES.technician
    await sentAgo(phone, 61)
    await send(phone)
    const code = lastCode(phone)!
    await t.db
      .updateTable('sms_codes')
      .set({ expires_at: new Date(Date.now() - 1).toISOString() })
      .where('phone', '=', phone)
      .execute()
    expect((await signIn(phone, code)).statusCode).toBe(400)
  })

  it('answers a number without account like any other, but sends it nothing', async () => {
    const phone = '13912340000'
    const before = outbox().length
    const res = await send(phone)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ message: '发送成功' })
    expect(outbox()).toHaveLength(before)
    expect((await send(phone)).statusCode).toBe(429)
  })

  it('refuses a code sign-in for a blocked account', async () => {
    const phone = DEMO_PHONES.agent
    await sentAgo(phone, 61)
    await send(phone)
    await t.db.updateTable('users').set({ blocked: 1 }).where('phone', '=', phone).execute()
    try {
      const res = await signIn(phone, lastCode(phone)!)
      expect(res.statusCode).toBe(403)
      expect(res.json()).not.toHaveProperty('token')
    } finally {
      await t.db.updateTable('users').set({ blocked: 0 }).where('phone', '=', phone).execute()
    }
  })

  it.each([['12800138000'], ['1380013800'], ['138001380001'], ['abc']])('refuses to send to %s with 400, writing nothing', async (phone) => {
    const res = await send(phone)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('请输入正确的手机号码')
    const row = await t.db.selectFrom('sms_codes').select('phone').where('phone', '=', phone).executeTakeFirst()
    expect(row).toBeUndefined()
  })

  it('takes the phone as typed, with a space before it', async () => {
    const phone = '13800000009'
    const res = await send(` ${phone}`)
    expect(res.statusCode).toBe(200)
    const row = await t.db.selectFrom('sms_codes').select('phone').where('phone', '=', phone).executeTakeFirst()
    expect(row).toEqual({ phone })
  })
})

describe.each(dbKinds)('SMS delivery through a gateway (%s)', (kind) => {
  // A gateway that is down until told otherwise, and slow for the numbers it does serve.
  let up = false
  const delivered: string[] = []
  const asked: string[] = []
  const gateway: SmsProvider = {
    name: 'http',
    send: async (phone) => {
      asked.push(phone)
      await new Promise((r) => setTimeout(r, 150))
      if (!up) throw new Error('SMS gateway answered 503')
      delivered.push(phone)
    },
  }
  const t = build(kind, {
    seed: true,
    captureLog: true,
    smsProvider: gateway,
    smsDelivery: { attempts: 2, retryBaseMs: 0, pollMs: 60_000 },
    config: { smsPerMinute: 1000 },
  })
  const send = (phone: string) => t.app.inject({ method: 'POST', url: '/api/v1/sms', payload: { phone } })

  it('answers a known and an unknown number alike and at once, even with the gateway down', async () => {
    const known = await send(DEMO_PHONES.technician)
    const unknown = await send('13912345670')
    for (const res of [known, unknown]) {
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ message: '发送成功' })
    }
    // The reply did not wait for the 150 ms gateway. Both requests queued a message the same way;
    // only the delivery tells them apart.
    const queued = await t.db
      .selectFrom('sms_outbox')
      .select(['phone', 'sent_at', 'attempts', 'deliver'])
      .where('phone', 'in', [DEMO_PHONES.technician, '13912345670'])
      .execute()
    expect(new Map(queued.map((q) => [q.phone, q]))).toEqual(
      new Map([
        [DEMO_PHONES.technician, { phone: DEMO_PHONES.technician, sent_at: null, attempts: 0, deliver: 1 }],
        ['13912345670', { phone: '13912345670', sent_at: null, attempts: 0, deliver: 0 }],
      ]),
    )
  })

  it('drops the message of a number without account unsent', async () => {
    await t.app.smsDelivery.drain()
    expect(asked).not.toContain('13912345670')
    expect(await t.db.selectFrom('sms_outbox').selectAll().where('phone', '=', '13912345670').execute()).toEqual([])
  })

  it('retries a failed message and, in the end, logs it given up, never telling the caller', async () => {
    await t.app.smsDelivery.drain()
    const row = await t.db.selectFrom('sms_outbox').selectAll().where('phone', '=', DEMO_PHONES.technician).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ attempts: 2, last_error: 'SMS gateway answered 503', failed_at: expect.any(String), text: '' })
    const lines = t.logLines()
    expect(lines.filter((l) => l.msg === 'sms delivery failed, will retry')).toHaveLength(1)
    expect(lines.find((l) => l.msg === 'sms delivery given up')).toMatchObject({ phone: '138****0003', attempts: 2 })
  })

  it('delivers in the background once the gateway answers, and forgets the delivered text', async () => {
    up = true
    expect((await send(DEMO_PHONES.agent)).statusCode).toBe(200)
    await vi.waitFor(() => expect(delivered).toContain(DEMO_PHONES.agent))
    await t.app.smsDelivery.drain()
    expect(await t.db.selectFrom('sms_outbox').selectAll().where('phone', '=', DEMO_PHONES.agent).execute()).toEqual([])
  })
})

describe.each(dbKinds)('codes per phone per hour and day (%s)', (kind) => {
  const t = build(kind, { seed: true, config: { smsPerMinute: 1000, smsCodesPerHour: 2, smsCodesPerDay: 3 } })
  const send = (phone: string) => t.app.inject({ method: 'POST', url: '/api/v1/sms', payload: { phone } })
  /** Moves the phone's last code and its count back by `ms`, as if that time had passed. */
  const later = async (phone: string, ms: number) => {
    const back = (iso: string) => new Date(Date.parse(iso) - ms).toISOString()
    for (const r of await t.db.selectFrom('sms_requests').selectAll().where('phone', '=', phone).execute()) {
      await t.db
        .updateTable('sms_requests')
        .set({ at: back(r.at) })
        .where('id', '=', r.id)
        .execute()
    }
    await t.db
      .updateTable('sms_codes')
      .set({ sent_at: new Date(Date.now() - 61_000).toISOString() })
      .where('phone', '=', phone)
      .execute()
  }

  it.each([
    ['with an account', DEMO_PHONES.distributor],
    ['without one', '13912345671'],
  ])('caps the codes of a phone %s, the same way', async (_name, phone) => {
    expect((await send(phone)).statusCode).toBe(200)
    await later(phone, 0)
    expect((await send(phone)).statusCode).toBe(200)
    await later(phone, 0)
    const hour = await send(phone)
    expect(hour.statusCode).toBe(429)
    expect(hour.json()).toEqual({ message: '验证码发送次数过多，请一小时后再试' })
    await later(phone, 3_600_000)
    expect((await send(phone)).statusCode).toBe(200)
    await later(phone, 3_600_000)
    const day = await send(phone)
    expect(day.statusCode).toBe(429)
    expect(day.json()).toEqual({ message: '24小时内验证码发送次数已达上限，请稍后再试' })
  })
})

describe('SMS request rate limit per address', () => {
  const t = build('sqlite', { config: { smsPerMinute: 2 } })

  it('answers 429 after the allowed requests of a minute, whatever the numbers', async () => {
    const codes = []
    for (const phone of ['13911110001', '13911110002', '13911110003']) {
      codes.push((await t.app.inject({ method: 'POST', url: '/api/v1/sms', payload: { phone } })).statusCode)
    }
    expect(codes).toEqual([200, 200, 429])
  })
})

describe('outbox warning at start', () => {
  it.each([
    ['127.0.0.1', 'outbox', false],
    ['localhost', 'outbox', false],
    ['::1', 'outbox', false],
    ['0.0.0.0', 'outbox', true],
    ['192.168.1.20', 'outbox', true],
    ['::', 'outbox', true],
    ['0.0.0.0', 'http', false],
  ])('host %s with the %s provider warns: %s', (host, smsProvider, warns) => {
    expect(outboxWarning({ host, smsProvider }) !== null).toBe(warns)
  })
})

describe('choosing the SMS provider', () => {
  const base = { smsGatewayUrl: '', smsGatewayKey: '', dataDir: 'data' }
  it('writes to the outbox by default and posts to the gateway when one is named', () => {
    expect(smsProviderFor({ ...base, smsProvider: 'outbox' })).toBeInstanceOf(OutboxSmsProvider)
    expect(smsProviderFor({ ...base, smsProvider: 'http', smsGatewayUrl: 'https://sms.example/send' })).toBeInstanceOf(HttpSmsProvider)
  })
  it('refuses the gateway provider without a gateway URL', () => {
    expect(() => smsProviderFor({ ...base, smsProvider: 'http' })).toThrow(/SMS_GATEWAY_URL/)
  })
})
