/*
 * Covers behaviour at the border of HTTP that is easy to break from elsewhere: caching of replies
 * with a token, HSTS, CORS, and PATCH requests that announce JSON but send no body. Each group
 * builds its own server, because the outcome depends on its config: trusted proxies, allowed
 * origins or demo data. Where a setting matters, a server with it is compared with one without it,
 * using the same request.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from './helpers.ts'
import { DEMO_PHONES, passSignIn, signedIn } from './spine-fixtures.ts'
import { allSteps, anOrder, twoCompanies } from './workorders-fixtures.ts'

describe('replies that carry a token', () => {
  const t = build('sqlite', { seed: true })

  it('are never stored by a cache; other replies keep their own caching', async () => {
    const signIn = await passSignIn(t.app, DEMO_PHONES.technician, 'demo1234')
    expect(signIn.headers['cache-control']).toBe('no-store')
    const me = signIn.json()
    const own = await t.app.inject({ url: `/api/v1/users/${me._id}`, headers: { token: me.token } })
    // The request for the user's own record must be covered as well, not just the sign-in that
    // issued the token.
    expect(own.headers['cache-control']).toBe('no-store')
    expect((await t.app.inject({ url: '/settings.json' })).headers['cache-control']).toBe('no-cache')
  })
})

describe('HSTS', () => {
  const direct = build('sqlite')
  const proxied = build('sqlite', { config: { trustProxy: ['127.0.0.1'] } })

  it('is sent only over https', async () => {
    // An injected request counts as plain http, so nothing may be sent here.
    expect((await direct.app.inject({ url: '/settings.json' })).headers).not.toHaveProperty('strict-transport-security')
    // Without a trusted proxy, a client's claim of https means nothing.
    const claimed = await direct.app.inject({ url: '/settings.json', headers: { 'x-forwarded-proto': 'https' } })
    expect(claimed.headers).not.toHaveProperty('strict-transport-security')
    const https = await proxied.app.inject({ url: '/settings.json', headers: { 'x-forwarded-proto': 'https' } })
    expect(https.headers['strict-transport-security']).toMatch(/^max-age=\d+/)
  })
})

describe('CORS', () => {
  const origin = 'https://app.tevaro.example'
  const open = build('sqlite', { seed: true, config: { allowedOrigins: [origin] } })
  const closed = build('sqlite')
  // Imitates what a browser sends before a cross-origin GET with a custom header: an OPTIONS
  // request naming the method and the header it wants to use.
  const preflight = (t: ReturnType<typeof build>, from: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/users/work_orders',
      headers: { origin: from, 'access-control-request-method': 'GET', 'access-control-request-headers': 'token' },
    })

  it('lets a client of an allowed origin send its token header', async () => {
    const res = await preflight(open, origin)
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    // Without `token` in this list a browser would hold back the real request, since the header is
    // not one of those allowed by default.
    expect(String(res.headers['access-control-allow-headers'])).toContain('token')
    expect(String(res.headers['access-control-allow-methods'])).toContain('PATCH')
    const me = await signedIn(open.app, DEMO_PHONES.agent)
    const read = await open.app.inject({ url: `/api/v1/users/${me._id}`, headers: { origin, token: me.token } })
    // The preflight alone is not enough: a browser also wants the origin on the actual reply
    // before it lets the page read it.
    expect(read.headers['access-control-allow-origin']).toBe(origin)
  })

  it.each([
    ['another origin', () => preflight(open, 'https://evil.example')],
    ['any origin when none is allowed', () => preflight(closed, origin)],
  ])('gives %s no CORS headers', async (_name, send) => {
    const res = await send()
    // The status does not matter here; a browser blocks the call as soon as this header is absent.
    expect(res.headers).not.toHaveProperty('access-control-allow-origin')
  })
})

describe('audit moves without a body', () => {
  const t = build('sqlite')
  let w: Awaited<ReturnType<typeof twoCompanies>>
  beforeAll(async () => {
    w = await twoCompanies(t.db)
  })

  it.each([
    ['pass', '已完成'],
    ['reject', '审核未通过'],
  ])('%s takes a JSON request with no body at all', async (verb, state) => {
    // Each case gets an order of its own, because the move changes its state and the next case has
    // to start from 待审核 again.
    const order = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '待审核', ...allSteps, real_phone: '13912345678' })
    const res = await t.app.inject({
      method: 'PATCH',
      url: `/api/v1/work_orders/${order.id}/${verb}`,
      headers: { token: w.tokens.agentA, 'content-type': 'application/json' },
    })
    // Fastify's default JSON parser answers an empty body under this content type with 400, so 200
    // shows that the server accepts it.
    expect(res.statusCode).toBe(200)
    expect(res.json().orderState).toBe(state)
  })

  it('still refuses a body that is broken JSON', async () => {
    const order = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '待审核', ...allSteps })
    const res = await t.app.inject({
      method: 'PATCH',
      url: `/api/v1/work_orders/${order.id}/pass`,
      headers: { token: w.tokens.agentA, 'content-type': 'application/json' },
      payload: '{"orderState":',
    })
    // Accepting an empty body must not turn into ignoring parse errors: a body that was sent still
    // has to be valid JSON.
    expect(res.statusCode).toBe(400)
  })
})
