import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp, closeWithDeadline } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { Limiter } from '../src/core/limiter.ts'
import { hashPassword, limitHashing, verifyPassword } from '../src/core/passwords.ts'
import { migrateToLatest, openDb } from '../src/db/index.ts'
import { build, dbKinds } from './helpers.ts'
import { aPerson, DEMO_PHONES, signedIn } from './spine-fixtures.ts'

/** Sends raw bytes to a listening app and collects what comes back until the server closes or answers. */
function rawRequest(port: number, head: string, body = ''): { reply: Promise<string>; socket: net.Socket } {
  const socket = net.connect(port, '127.0.0.1')
  socket.write(head + body)
  let text = ''
  const reply = new Promise<string>((resolve) => {
    socket.on('data', (b) => {
      text += b.toString()
      if (/\r\n\r\n/.test(text)) resolve(text)
    })
    socket.on('close', () => resolve(text))
    socket.on('error', () => resolve(text))
  })
  return { reply, socket }
}

const portOf = (app: { server: { address(): unknown } }) => (app.server.address() as net.AddressInfo).port

describe('password hashing queue', () => {
  it('runs no more tasks at once than allowed and refuses those past the queue with 429', async () => {
    const limiter = new Limiter(2, 3)
    let running = 0
    let most = 0
    const task = async () => {
      most = Math.max(most, ++running)
      await new Promise((r) => setTimeout(r, 20))
      running--
      return 'done'
    }
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => limiter.run(task)))
    expect(most).toBe(2)
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5)
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected')
    expect(refused.map((r) => [r.reason.statusCode, r.reason.message])).toEqual(Array(3).fill([429, '服务器繁忙，请稍后再试']))
    // Once the flood is over, the next task runs.
    expect(await limiter.run(task)).toBe('done')
  })

  describe('a flood of sign-ins', () => {
    const t = build('sqlite', { seed: true, config: { hashConcurrency: 1, hashQueue: 2, signInPerMinute: 1000 } })

    it('gets 429s beyond the queue while other routes answer', async () => {
      const tries = Array.from({ length: 12 }, (_, i) =>
        t.app.inject({ method: 'POST', url: '/api/v1/session/pass', payload: { phone: `139000000${String(i).padStart(2, '0')}`, password: 'x' } }),
      )
      const health = t.app.inject({ url: '/health' })
      const codes = (await Promise.all(tries)).map((r) => r.statusCode)
      expect((await health).statusCode).toBe(200)
      expect(codes.filter((c) => c === 401)).toHaveLength(3)
      expect(codes.filter((c) => c === 429)).toHaveLength(9)
    })
  })
})

describe('TRUST_PROXY', () => {
  const attempt = (t: ReturnType<typeof build>, forwardedFor: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/sms',
      payload: { phone: `1391111${String(Math.floor(Math.random() * 10_000)).padStart(4, '0')}` },
      headers: { 'x-forwarded-for': forwardedFor },
    })

  describe('off (the default)', () => {
    const t = build('sqlite', { config: { smsPerMinute: 2 } })
    it('puts every client behind the proxy into the one bucket of the proxy', async () => {
      const codes = [await attempt(t, '203.0.113.1'), await attempt(t, '203.0.113.2'), await attempt(t, '203.0.113.3')].map((r) => r.statusCode)
      expect(codes).toEqual([200, 200, 429])
    })
  })

  describe('naming the proxy', () => {
    // app.inject comes from 127.0.0.1, the proxy here.
    const t = build('sqlite', { config: { smsPerMinute: 2, trustProxy: ['127.0.0.1'] } })
    it('gives each client its own bucket, by the address the proxy saw', async () => {
      const codes = [await attempt(t, '203.0.113.1'), await attempt(t, '203.0.113.2'), await attempt(t, '203.0.113.1'), await attempt(t, '203.0.113.1')].map(
        (r) => r.statusCode,
      )
      expect(codes).toEqual([200, 200, 200, 429])
    })
  })
})

describe('time limits of connections', () => {
  const t = build('sqlite', { seed: true, config: { requestTimeoutMs: 1000, headersTimeoutMs: 500, idleTimeoutMs: 1000 } })
  const sockets: net.Socket[] = []
  afterAll(() => sockets.forEach((s) => s.destroy()))

  it('closes the connection of a body that never arrives', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { reply, socket } = rawRequest(
      portOf(t.app),
      'POST /api/v1/session/pass HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
      '{"phone":',
    )
    sockets.push(socket)
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
    const text = await reply
    await closed
    // Node answers 408 when it can, or else just closes; either way nothing stays open.
    expect(text === '' || /^HTTP\/1\.1 408/.test(text)).toBe(true)
  })

  it('refuses an upload without a token before reading its body', async () => {
    const { reply, socket } = rawRequest(
      portOf(t.app),
      'POST /api/v1/attachments HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 8000000\r\n\r\n',
    )
    sockets.push(socket)
    const text = await reply
    expect(text).toMatch(/^HTTP\/1\.1 401/)
  })
})

describe('stopping with a slow upload in flight', () => {
  const t = build('sqlite', { seed: true, config: { requestTimeoutMs: 0, idleTimeoutMs: 0 } })

  it('closes what is still open at the deadline, so the stop ends', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { token } = await aPerson(t.db, { user_type: 'staff' })
    const { socket } = rawRequest(
      portOf(t.app),
      `POST /api/v1/attachments HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 8000000\r\n\r\n`,
      '--b\r\nContent-Disposition: form-data; name="attachment"; filename="img"\r\n\r\n\xff\xd8\xff',
    )
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
    await new Promise((r) => setTimeout(r, 100))
    await closeWithDeadline(t.app, 300)
    await closed
    expect(socket.destroyed).toBe(true)
  })
})

describe('a log stream that fails', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-log-'))
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  it('loses its lines but never the requests', async () => {
    const config = loadConfig({ dataDir, databaseUrl: undefined, seedDemo: true })
    const dbh = await openDb({ dataDir })
    await migrateToLatest(dbh.db)
    const { seedDemo } = await import('../src/seed/index.ts')
    await seedDemo({ db: dbh.db, config })
    let tried = 0
    const full = {
      write() {
        tried++
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
      },
    }
    const app = await buildApp({ config, dbh, logger: full })
    try {
      expect((await app.inject({ url: '/health' })).statusCode).toBe(200)
      const me = await signedIn(app, DEMO_PHONES.technician)
      expect((await app.inject({ url: `/api/v1/users/${me._id}`, headers: { token: me.token } })).statusCode).toBe(200)
      expect(tried).toBeGreaterThan(0)
    } finally {
      await app.close()
      await dbh.close()
    }
  })
})

describe.each(dbKinds)('NUL bytes and lone surrogates (%s)', (kind) => {
  const t = build(kind, { seed: true })
  let token = ''
  const requests: Array<[string, () => InjectOptions]> = [
    ['a path id with NUL', () => ({ url: '/api/v1/work_orders/ab%00cd', headers: { token } })],
    ['a form id with NUL', () => ({ url: '/api/v1/pipe_check_forms/%00' })],
    ['a query value with NUL', () => ({ url: '/api/v1/users/work_orders?orderState=%E8%BF%9B%00', headers: { token } })],
    ['a phone with NUL', () => ({ method: 'POST', url: '/api/v1/session/pass', payload: { phone: '13800000001\u0000', password: 'demo1234' } })],
    ['a phone with NUL for a code', () => ({ method: 'POST', url: '/api/v1/sms', payload: { phone: '1380000000\u00001' } })],
    [
      'a text with a lone surrogate',
      () => ({
        method: 'PATCH',
        url: '/api/v1/work_orders/x/startWork',
        headers: { token, 'content-type': 'application/json' },
        payload: '{"workAddress":"上海\\ud800"}',
      }),
    ],
    ['a key with NUL', () => ({ method: 'POST', url: '/api/v1/session/pass', payload: { phone: '13800000001', password: 'demo1234', 'x\u0000': 1 } })],
  ]

  it.each(requests)('refuses %s with 400', async (_name, request) => {
    if (!token) token = (await signedIn(t.app, DEMO_PHONES.technician)).token
    const res = await t.app.inject(request())
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: '请求中含有无效字符' })
  })

  it('still takes a proper pair of surrogates (an emoji) as text', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/session/pass', payload: { phone: '13800000001', password: 'demo1234😀' } })
    expect(res.statusCode).toBe(401)
  })
})

describe('password work of the whole process', () => {
  it('a task holding a slot may call its own limiter again without waiting on itself', async () => {
    const limiter = new Limiter(1, 0)
    const inner = await Promise.race([limiter.run(() => limiter.run(async () => 'inner ran')), new Promise((r) => setTimeout(() => r('stuck'), 500))])
    expect(inner).toBe('inner ran')
  })

  it('hashes new passwords through the same bound as sign-in checks', async () => {
    limitHashing(1, 0)
    try {
      const [first, second] = await Promise.allSettled([hashPassword('first-one'), hashPassword('second-one')])
      expect(first.status).toBe('fulfilled')
      expect(second).toMatchObject({ status: 'rejected', reason: { statusCode: 429 } })
      expect(await verifyPassword('first-one', (first as PromiseFulfilledResult<string>).value)).toBe(true)
    } finally {
      limitHashing(2, 64)
    }
  })
})
