/*
 * Tests what applies to replies regardless of their endpoint: security headers, compression and
 * the log line of a request. Full servers are used where the result depends on hooks working
 * together, such as an error reply that must still carry the headers. The pieces behind them,
 * `belowThreshold`, `headerSetter`, `loggedUrl` and `lineBatches`, are also called directly with
 * small inputs, which makes limits and order exact. Captured log lines are read back as objects,
 * so their fields can be compared.
 */
import { describe, expect, it, vi } from 'vitest'
import { headerSetter } from '../src/app.ts'
import { lineBatches, loggedUrl } from '../src/core/request-log.ts'
import { belowThreshold } from '../src/core/small-replies.ts'
import { build, builtClient } from './helpers.ts'
import { DEMO_PHONES, signedIn } from './spine-fixtures.ts'

/** The security headers every reply carries, with the default settings. */
const SECURITY_HEADERS = {
  'content-security-policy': expect.stringContaining("default-src 'self'"),
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
}

describe('every kind of reply', () => {
  const dist = builtClient('console.log("客户端");\n'.repeat(200))
  // The technician's list is above this threshold, /health and one card below it.
  const t = build('sqlite', { seed: true, config: { clientDist: dist, compressMinBytes: 400 } })

  it.each([
    ['a small JSON reply', { url: '/health' }, 200, undefined],
    ['a JSON reply above the threshold', { url: '/api/v1/users/work_orders', signedIn: true }, 200, 'gzip'],
    ['a refusal', { url: '/api/v1/users/work_orders' }, 401, undefined],
    ['an unknown path', { url: '/api/v1/no/such/thing' }, 404, undefined],
    ['a body that is not JSON', { url: '/api/v1/session/pass', method: 'POST', payload: '{"phone":' }, 400, undefined],
    ['a picture of the server, a stream', { url: '/media/avatar.svg' }, 200, 'gzip'],
    ['a precompressed client file', { url: '/assets/index-abc123.js', encoding: 'br' }, 200, 'br'],
    ['the page', { url: '/' }, 200, 'gzip'],
  ] as const)('%s carries every security header', async (_name, req, status, encoding) => {
    // Every request offers an encoding, so a reply without one was left uncompressed by the
    // server's choice and not for want of an offer.
    const headers: Record<string, string> = { 'accept-encoding': 'encoding' in req ? req.encoding : 'gzip' }
    if ('signedIn' in req) headers.token = (await signedIn(t.app, DEMO_PHONES.technician)).token
    if ('payload' in req) headers['content-type'] = 'application/json'
    const res = await t.app.inject({ method: 'method' in req ? req.method : 'GET', url: req.url, headers, payload: 'payload' in req ? req.payload : undefined })
    expect(res.statusCode).toBe(status)
    expect(res.headers).toMatchObject(SECURITY_HEADERS)
    // For the uncompressed cases `encoding` is undefined, which requires the header to be absent.
    expect(res.headers['content-encoding']).toBe(encoding)
    if (req.url.startsWith('/api/') || req.url === '/health') expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
  })

  it('sends a text measured below the threshold whole, as JSON, with its length', async () => {
    const me = await signedIn(t.app, DEMO_PHONES.technician)
    // One string unit takes at most three bytes in UTF-8, so up to 133 units are surely below 400
    // bytes (399), while from 134 on the bytes have to be counted. This reply must fall into that
    // second group and still end up below 400.
    const res = await t.app.inject({ url: '/api/v1/users/work_orders?limit=1', headers: { token: me.token, 'accept-encoding': 'gzip' } })
    // Too long to be told short by its characters, too short to be compressed.
    expect(res.payload.length * 3).toBeGreaterThanOrEqual(400)
    expect(res.rawPayload.length).toBeLessThan(400)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    // The length is that of the bytes, not of the characters, which differ as soon as the text
    // holds Chinese.
    expect(res.headers['content-length']).toBe(String(res.rawPayload.length))
    expect(res.json()).toEqual([expect.objectContaining({ _id: expect.any(String) })])
  })
})

describe('the compression threshold', () => {
  const calls: unknown[] = []
  const hook = belowThreshold((_req, _reply, payload, done) => {
    calls.push(payload)
    done(null, 'compressed')
  }, 100)
  // Brings strings and buffers to one form, so the comparison does not depend on which of the two
  // is passed on.
  const text = (p: unknown) => (Buffer.isBuffer(p) ? p.toString() : p)

  // A Chinese character is one unit of a string but three bytes: the threshold is in bytes.
  it.each([
    ['99 bytes of ASCII', 'a'.repeat(99), false],
    ['100 bytes of ASCII', 'a'.repeat(100), true],
    ['99 bytes of Chinese', '中'.repeat(33), false],
    ['102 bytes in 34 characters', '中'.repeat(34), true],
    ['a buffer of 99 bytes', Buffer.alloc(99), false],
    ['a buffer of 100 bytes', Buffer.alloc(100), true],
    ['no body', null, true],
  ])('%s: to the compression hook %s', (_name, payload, compressed) => {
    // The list is shared by all cases, so it is emptied before each.
    calls.length = 0
    let sent: unknown
    // `sent` is read right after this call, so the hook has to call back synchronously. 33 Chinese
    // characters are 99 bytes and pass by the compression, 34 are 102 and go to it.
    hook.call(null, {}, {}, payload, (_err, p) => void (sent = p))
    expect(calls.map(text)).toEqual(compressed ? [text(payload)] : [])
    expect(text(sent)).toEqual(compressed ? 'compressed' : text(payload))
  })
})

describe('the fixed headers', () => {
  it("set one by one where Fastify's own set cannot be found", () => {
    // This reply has nothing but a `headers` method, so the setter has to fall back to it; the
    // names arrive in lower case.
    const reply = { headers: vi.fn() }
    headerSetter({ 'X-Frame-Options': 'SAMEORIGIN' })(reply as never)
    expect(reply.headers).toHaveBeenCalledWith({ 'x-frame-options': 'SAMEORIGIN' })
  })
})

describe('the done line', () => {
  it.each([
    ['/health', '/health'],
    ['/a?token=abc', '/a?token=[redacted]'],
    ['/a?x=1&Password=p%20q&y=2', '/a?x=1&Password=[redacted]&y=2'],
    ['/a?code=123456#top', '/a?code=[redacted]#top'],
    ['/a?mytoken=1&x=token=2', '/a?mytoken=1&x=token=2'],
  ])('logs %s as %s', (url, logged) => {
    // A whole parameter name has to match, in any case of letters: `mytoken` stays, and so does
    // `token` inside the value of `x`. The cut ends at the next `&` or `#`, which keeps the rest
    // of the URL readable.
    expect(loggedUrl(url)).toBe(logged)
  })

  const t = build('sqlite', { seed: true, captureLog: true })

  it('is the one line of a request, in pino’s form, without the secrets it was sent', async () => {
    const me = await signedIn(t.app, DEMO_PHONES.technician)
    // Counted after signing in, so the lines of the sign-in itself are left out of the comparison.
    const before = t.logLines().length
    await t.app.inject({ url: '/api/v1/users/work_orders?token=in-the-query', headers: { token: me.token } })
    await t.app.inject({ url: '/health?code=654321' })
    const lines = t.logLines().slice(before)
    // Keys keep the order in which they were written, so this checks their sequence too, and that
    // two requests gave exactly two lines.
    expect(lines.map((l) => Object.keys(l))).toEqual([
      ['level', 'time', 'pid', 'hostname', 'reqId', 'm', 'u', 's', 'ms', 'msg'],
      ['level', 'time', 'pid', 'hostname', 'reqId', 'm', 'u', 's', 'ms', 'msg'],
    ])
    expect(lines.map((l) => [l.level, l.m, l.u, l.s, l.msg, l.pid])).toEqual([
      [30, 'GET', '/api/v1/users/work_orders?token=[redacted]', 200, 'done', process.pid],
      [30, 'GET', '/health?code=[redacted]', 200, 'done', process.pid],
    ])
    expect(lines.every((l) => typeof l.ms === 'number' && typeof l.reqId === 'string' && Math.abs(Number(l.time) - Date.now()) < 60_000)).toBe(true)
    const text = JSON.stringify(lines)
    // The token sent as a header must not appear either, although no field is meant for it; the
    // whole text is searched, not just the URL.
    for (const secret of [me.token, 'in-the-query', '654321']) expect(text).not.toContain(secret)
  })
})

describe('the done line above its level', () => {
  const t = build('sqlite', { captureLog: true, config: { logLevel: 'warn' } })

  it('is not written', async () => {
    await t.app.inject({ url: '/health' })
    // Only the done lines are filtered for, since other lines may still be written at this level.
    expect(t.logLines().filter((l) => l.msg === 'done')).toEqual([])
  })
})

describe('the log lines of one turn', () => {
  // `setImmediate` runs after the current synchronous code and its resolved promises, which is
  // when collected lines should have gone out.
  const turn = () => new Promise((resolve) => setImmediate(resolve))

  it('reach the destination as one text, in order, after the turn or when flushed', async () => {
    const writes: string[] = []
    const lines = lineBatches({ write: (text: string) => writes.push(text) })
    lines.write('a\n')
    lines.write('b\n')
    // Nothing is written yet: both lines wait to be sent as one text.
    expect(writes).toEqual([])
    await turn()
    expect(writes).toEqual(['a\nb\n'])
    lines.write('c\n')
    // A flush writes at once, without waiting for the end of the turn.
    lines.flush()
    expect(writes).toEqual(['a\nb\n', 'c\n'])
    await turn()
    // After the flush neither the end of the turn nor a second flush may write 'c' again, or add
    // an empty text.
    lines.flush()
    expect(writes).toEqual(['a\nb\n', 'c\n'])
  })
})
