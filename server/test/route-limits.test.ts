// Each limited route counts its own requests: a client address that used up one route's allowance still
// has the whole allowance of every other, also of a route limited with the same settings; the three
// ways of signing in (password, code, reset) share one allowance. Checked on a
// running server with one process (the rate-limit plugin's own counters) and with two workers (the
// counters the primary keeps for its workers).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type ServerProcess } from './server-process.ts'

interface Route {
  method: 'GET' | 'POST'
  url: string
  body?: () => object
}
// A number of its own for each request: the limits per phone number (a code a minute, failed sign-ins)
// must not be what answers 429 here.
let nextPhone = 0
const phone = () => `1391111${String(++nextPhone).padStart(4, '0')}`
const routes = {
  sms: { method: 'POST', url: '/api/v1/sms', body: () => ({ phone: phone() }) },
  passSignIn: { method: 'POST', url: '/api/v1/session/pass', body: () => ({ phone: phone(), password: 'wrong-password' }) },
  smsSignIn: { method: 'POST', url: '/api/v1/session/sms', body: () => ({ phone: phone(), code: '000000' }) },
  orderLookup: { method: 'GET', url: '/api/v1/work_orders/findByOrderId?orderId=20260101000000' },
  cardCheck: { method: 'POST', url: '/api/v1/work_orders/checkQaCard', body: () => ({ qaid: '000000' }) },
} satisfies Record<string, Route>

// Every limited family allows two requests a minute here.
const LIMIT = 2

describe.each(['1', '2'])('limits per route (%s server processes)', { timeout: 60_000 }, (workers) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-limits-'))
  let server: ServerProcess | undefined
  beforeAll(async () => {
    server = await startServer({
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SERVER_WORKERS: workers,
      SMS_PER_MINUTE: String(LIMIT),
      SIGNIN_PER_MINUTE: String(LIMIT),
      OWNER_PER_MINUTE: String(LIMIT),
      // Each case below comes from a client address of its own, named by the proxy in front (the test).
      TRUST_PROXY: '127.0.0.1',
    })
  }, 60_000)
  afterAll(async () => {
    if (server?.alive()) {
      server.kill('SIGTERM')
      await server.exited
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  let client = 0
  const statuses = async (route: Route, times: number, address: string) => {
    const out: number[] = []
    for (let i = 0; i < times; i++) {
      const res = await fetch(server!.address + route.url.slice(1), {
        method: route.method,
        headers: { 'x-forwarded-for': address, ...(route.body ? { 'content-type': 'application/json' } : {}) },
        ...(route.body ? { body: JSON.stringify(route.body()) } : {}),
      })
      const text = await res.text()
      out.push(res.status)
      if (res.status === 429) expect(text, `${route.url}: the 429 is the address's limit`).toContain('请求过于频繁')
    }
    return out
  }
  const limited = (codes: number[]) => codes.map((c) => c === 429)

  it.each([
    ['the code request', 'password sign-in', routes.sms, routes.passSignIn],
    ['code sign-in', 'the code request', routes.smsSignIn, routes.sms],
    ['the order lookup', 'the card check (the same settings)', routes.orderLookup, routes.cardCheck],
    ['the card check', 'password sign-in', routes.cardCheck, routes.passSignIn],
  ])('%s used up leaves %s its whole allowance', async (_a, _b, used, other) => {
    const address = `203.0.113.${++client}`
    expect(limited(await statuses(used, LIMIT + 1, address))).toEqual([false, false, true])
    expect(limited(await statuses(other, LIMIT + 1, address))).toEqual([false, false, true])
    // And the first one is still used up.
    expect(limited(await statuses(used, 1, address))).toEqual([true])
  })

  // Password, code and reset are one way in: an address gets one allowance for the three together.
  it('password sign-in used up leaves the code sign-in nothing, and the code request its whole allowance', async () => {
    const address = `203.0.113.${++client}`
    expect(limited(await statuses(routes.passSignIn, LIMIT + 1, address))).toEqual([false, false, true])
    expect(limited(await statuses(routes.smsSignIn, 1, address))).toEqual([true])
    expect(limited(await statuses(routes.sms, LIMIT + 1, address))).toEqual([false, false, true])
  })
})
