/*
 * Drives the app in process through `inject` and checks what a client or operator sees: settings,
 * health and media replies, security headers, caching, compression and log lines. `build` is
 * called in the body of a describe block with that group's config overrides, so the tests of one
 * block share one app, its data folder and its log. Where a reply depends on configuration, it is
 * compared with `t.config`. The groups that sign in as demo people build with `seed: true`.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { build, builtClient, dbKinds } from './helpers.ts'
import { DEMO_PHONES, signedIn } from './spine-fixtures.ts'

/** The CSP header as directive → sources. */
function csp(header: string | string[] | number | undefined): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  )
}

describe.each(dbKinds)('settings, health and media (%s)', (kind) => {
  // A threshold of 0 keeps the disk state "ok" however full the machine running the tests is.
  const t = build(kind, { config: { diskFreeMinBytes: 0 } })

  it('serves the client settings as /settings.json, never cached', async () => {
    const res = await t.app.inject({ url: '/settings.json' })
    expect(res.statusCode).toBe(200)
    // `no-cache` lets a client keep a copy but makes it revalidate before use; the index page
    // further down demands the stricter `no-store`.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.json()).toEqual(t.config.client)
    expect(res.json()).toMatchObject({ chimeUrl: '/media/chime.wav', defaultAvatarUrl: '/media/avatar.svg' })
  })

  it('answers /health with ok, the database and the free space of the data folder', async () => {
    const res = await t.app.inject({ url: '/health' })
    expect(res.statusCode).toBe(200)
    // The comparison is exact, so an additional field in the reply fails here. Only the free space
    // varies by machine, hence the loose match on a number.
    expect(res.json()).toEqual({ status: 'ok', database: 'ok', disk: 'ok', diskFreeBytes: expect.any(Number) })
  })

  it.each([
    ['chimeUrl', 'audio/'],
    ['startWorkVoiceUrl', 'audio/'],
    ['completeVoiceUrl', 'audio/'],
    ['defaultAvatarUrl', 'image/svg+xml'],
  ] as const)('serves the file of the %s setting', async (key, type) => {
    // The address is looked up in the live config by key, so a setting that points to a file not
    // being served fails, whatever its path.
    const res = await t.app.inject({ url: t.config.client[key] })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    // The bounds are in bytes, so `rawPayload` is measured rather than the decoded text. The lower
    // one catches an empty or stub file, the upper one caps each default file below 51,200 bytes.
    expect(res.rawPayload.length).toBeGreaterThan(100)
    expect(res.rawPayload.length).toBeLessThan(50 * 1024)
  })

  it('has a CSP of our own origin only when no outside origin is set', async () => {
    const res = await t.app.inject({ url: '/settings.json' })
    const d = csp(res.headers['content-security-policy'])
    expect(d['default-src']).toEqual(["'self'"])
    expect(d['script-src']).toEqual(["'self'"])
    expect(d['connect-src']).toEqual(["'self'"])
    expect(d['object-src']).toEqual(["'none'"])
    // That directive makes browsers rewrite http subresource requests to https, which would break
    // pages of a server reached over plain HTTP.
    expect(d).not.toHaveProperty('upgrade-insecure-requests')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('answers a body that is not JSON with 400 and a JSON message', async () => {
    // The payload is JSON cut off after the colon. The content type must say JSON, or the request
    // would be turned down for its type and the parser's error path would stay untested.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/session/pass',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone":',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: expect.any(String) })
  })
})

describe('health with little room left', () => {
  // About 9 × 10^15 bytes must be free to pass this threshold, more than a test machine's disk
  // has, so the low state is certain.
  const t = build('sqlite', { config: { diskFreeMinBytes: Number.MAX_SAFE_INTEGER } })

  it('reports "degraded" while still answering 200', async () => {
    const res = await t.app.inject({ url: '/health' })
    // Low space shows only in the body. A probe that looks at the status code alone still sees the
    // server as up.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: 'degraded', database: 'ok', disk: 'low' })
  })
})

describe('CSP with a map service and an API server elsewhere', () => {
  const t = build('sqlite', {
    config: {
      client: {
        mapScriptUrl: 'https://api.map.example.com/api?v=3.0&ak=KEY',
        apiBaseUrl: 'https://api.tevaro.example',
      } as never,
    },
  })

  it('allows exactly those origins, each where it is used', async () => {
    // The map setting carries a path and a query, yet the policy must hold just its origin:
    // `/api?v=3.0&ak=KEY` is cut off. The lists are compared in order, with the API origin before
    // the map origin. The API origin must not appear under `script-src`, since only the map
    // service supplies scripts.
    const d = csp((await t.app.inject({ url: '/health' })).headers['content-security-policy'])
    expect(d['script-src']).toEqual(["'self'", 'https://api.map.example.com'])
    expect(d['connect-src']).toEqual(["'self'", 'https://api.tevaro.example', 'https://api.map.example.com'])
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://api.tevaro.example', 'https://api.map.example.com'])
    expect(d['media-src']).toEqual(["'self'"])
    expect(d['default-src']).toEqual(["'self'"])
  })
})

describe('the built client', () => {
  // Each line is 20 characters but 26 bytes in UTF-8, so the asset is 4,000 characters and 5,200
  // bytes. The Chinese text exposes a wrong decoding, and the repetition compresses well.
  const script = 'console.log("客户端");\n'.repeat(200)
  const dist = builtClient(script)
  // A setting that tries to close the data block must stay inside it.
  const t = build('sqlite', { seed: true, config: { clientDist: dist, client: { receiptHeader: '</script><script>alert(1)</script>' } as never } })

  it.each(['/', '/index.html'])('serves %s with the settings written in, never cached', async (url) => {
    const index = await t.app.inject({ url })
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toContain('text/html')
    expect(index.headers['cache-control']).toBe('no-store')
    expect(index.headers['content-security-policy']).toContain("script-src 'self'")
    // The lazy match ends at the first closing script tag. If the `receiptHeader` value were
    // written unescaped, the captured JSON would stop in the middle of that string and
    // `JSON.parse` would throw.
    const doc = /<script id="tevaro-settings" type="application\/json">(.*?)<\/script>/.exec(index.body)
    expect(JSON.parse(doc![1]!)).toEqual(t.config.client)
    // An unescaped setting would add a second opening tag to this count.
    expect(index.body.match(/<script/g)).toHaveLength(1)
    expect(index.body.indexOf('tevaro-settings')).toBeLessThan(index.body.indexOf('</head>'))
  })

  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('serves hashed assets for a year, precompressed for %s', async (accept, encoding, decode) => {
    const asset = await t.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
    expect(asset.statusCode).toBe(200)
    // 31,536,000 seconds are 365 days. Such a long life works because a changed asset gets a new
    // hashed name, and the index page that names it is not stored.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // For `identity` the expected value is undefined, meaning the header must be absent.
    expect(asset.headers['content-encoding']).toBe(encoding)
    expect(decode(asset.rawPayload).toString()).toBe(script)
  })

  it('keeps API replies out of every cache', async () => {
    const me = await signedIn(t.app, DEMO_PHONES.technician)
    const res = await t.app.inject({ url: '/api/v1/users/work_orders', headers: { token: me.token, 'accept-encoding': 'gzip' } })
    expect(res.headers['cache-control']).toBe('no-store')
    // The same address without a token: the refusal must not be stored either, or it could be
    // replayed to someone who has signed in since.
    const refused = await t.app.inject({ url: '/api/v1/users/work_orders' })
    expect(refused.statusCode).toBe(401)
    expect(refused.headers['cache-control']).toBe('no-store')
  })

  it('leaves the API routes alone', async () => {
    const res = await t.app.inject({ url: '/api/v1/ads' })
    expect(res.statusCode).toBe(200)
    // With a client folder configured, an API address must still reach its route and not fall
    // through to the HTML page.
    expect(res.headers['content-type']).toContain('application/json')
  })
})

// The demo technician's list is a few hundred bytes: one threshold below it, one above. Read
// afresh (nothing kept), as kept replies have a threshold of their own (reply-cache.test.ts).
describe.each([
  [0, 'gzip'],
  [1_000_000, undefined],
])('JSON replies with a compression threshold of %i bytes', (compressMinBytes, encoding) => {
  const t = build('sqlite', { seed: true, config: { compressMinBytes, listCacheBytes: 0 } })

  it(`are sent ${encoding ?? 'as they are'}, with the same content`, async () => {
    const me = await signedIn(t.app, DEMO_PHONES.technician)
    const plain = await t.app.inject({ url: '/api/v1/users/work_orders', headers: { token: me.token } })
    const res = await t.app.inject({ url: '/api/v1/users/work_orders', headers: { token: me.token, 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe(encoding)
    // Compressed bytes have to be taken from `rawPayload`; reading them as text through `payload`
    // would corrupt them before decompression.
    const body = encoding ? zlib.gunzipSync(res.rawPayload).toString() : res.payload
    expect(JSON.parse(body)).toEqual(plain.json())
    // Two empty lists would also be equal, so this makes sure the comparison above had content.
    expect(plain.json<unknown[]>().length).toBeGreaterThan(0)
  })
})

describe('log redaction', () => {
  const t = build('sqlite', { seed: true, captureLog: true })

  it('keeps tokens, passwords and codes out of the log', async () => {
    const me = await signedIn(t.app, DEMO_PHONES.technician)
    await t.app.inject({ url: `/api/v1/users/${me._id}`, headers: { token: me.token } })
    await t.app.inject({ method: 'POST', url: '/api/v1/sms', payload: { phone: DEMO_PHONES.agent } })
    // Wait for pending deliveries first, because the next step reads the code from the outbox
    // file.
    await t.app.smsDelivery.drain()
    const outbox = fs.readFileSync(path.join(t.config.dataDir, 'sms-outbox.jsonl'), 'utf8')
    // The code is in the message text; the line also holds the phone, whose digits must not be taken for it.
    const last = JSON.parse(outbox.trim().split('\n').at(-1)!) as { text: string }
    const code = /(\d{6})/.exec(last.text)![1]!
    // Sending the code back puts it through the real request path, so the final check covers
    // request logging as well as the hand-written dump.
    await t.app.inject({ method: 'POST', url: '/api/v1/session/sms', payload: { phone: DEMO_PHONES.agent, code } })
    // A handler that logs what it got: the secrets inside are censored wherever they sit.
    t.app.log.info({ headers: { token: me.token, cookie: 'tel=13800000003' }, body: { password: 'demo1234', code }, token: me.token }, 'debug dump')

    const lines = t.logLines()
    // Proves that request lines were captured; the `not.toContain` checks below would pass on an
    // empty log.
    expect(lines.some((l) => l.msg === 'done')).toBe(true)
    const dump = lines.find((l) => l.msg === 'debug dump')
    expect(dump).toMatchObject({
      headers: { token: '[redacted]', cookie: '[redacted]' },
      body: { password: '[redacted]', code: '[redacted]' },
      token: '[redacted]',
    })
    // Searching all lines as one string finds a secret in whatever field or nesting it ended up.
    const text = JSON.stringify(lines)
    expect(text).not.toContain(me.token)
    expect(text).not.toContain('demo1234')
    expect(text).not.toContain(code)
  })

  it('logs each request once, with its own id, status and time', async () => {
    // The block shares one log, so only lines added after this point count. The `reqId` filter
    // then drops lines that belong to no request.
    const before = t.logLines().length
    await t.app.inject({ url: '/health' })
    await t.app.inject({ url: '/no/such/path' })
    const lines = t
      .logLines()
      .slice(before)
      .filter((l) => l.reqId)
    // An exact list catches a request logged twice as well as one not logged, and shows that an
    // unknown path gets its line too.
    expect(lines.map((l) => [l.msg, l.m, l.u, l.s])).toEqual([
      ['done', 'GET', '/health', 200],
      ['done', 'GET', '/no/such/path', 404],
    ])
    expect(new Set(lines.map((l) => l.reqId)).size).toBe(2)
    expect(lines.every((l) => typeof l.ms === 'number')).toBe(true)
  })
})
