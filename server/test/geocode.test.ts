/*
 * Tests the geocode endpoint, which turns a latitude and longitude into an address, and the
 * provider code behind it. One group answers from the configuration and covers sign-in and the
 * limits of the coordinates. The other starts a local HTTP server in the provider's place, so a
 * test can set the reply and inspect the request it received. Failures of the provider must
 * surface as 502, even though a fixed address is configured too.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, dbKinds } from './helpers.ts'
import { aUser, signIn } from './workorders-fixtures.ts'
import { addressFromReply, reverseGeocode } from '../src/geocode/provider.ts'

/** A stand-in reverse-geocoding provider on a free local port; each test sets how it answers. */
function fakeProvider() {
  // The path and query of each request in order of arrival, still encoded as they were sent.
  const seen: string[] = []
  // The handler reads this variable on every request, so a test can change the reply while the
  // server runs. A reply stays in force until the next one is set.
  let answer: (res: http.ServerResponse) => void = (res) => res.end('{}')
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '')
    answer(res)
  })
  return {
    seen,
    answerWith(fn: (res: http.ServerResponse) => void) {
      answer = fn
    },
    json(body: unknown, status = 200) {
      answer = (res) => {
        res.writeHead(status, { 'content-type': 'application/json' })
        res.end(JSON.stringify(body))
      }
    },
    async start() {
      // Port 0 lets the system pick a free port. The number is known only once the server listens,
      // so the URL is built after that.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    },
    stop: () => new Promise<void>((r) => server.close(() => r())),
  }
}

describe.each(dbKinds)('GET /api/v1/geocode, fixed address (%s)', (kind) => {
  const t = build(kind, { config: { geocodeProviderUrl: '', geocodeFixedAddress: '江苏省苏州市工业园区星湖街328号' } })
  let token = ''
  beforeAll(async () => {
    token = await signIn(t.db, await aUser(t.db, { user_type: 'staff' }))
  })
  const get = (query: string, signedIn = true) => t.app.inject({ method: 'GET', url: `/api/v1/geocode${query}`, headers: signedIn ? { token } : {} })

  it('answers the configured address', async () => {
    const res = await get('?lat=31.2304&lng=121.4737')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ address: '江苏省苏州市工业园区星湖街328号' })
  })

  it('needs a signed-in user', async () => {
    expect((await get('?lat=31.2&lng=121.4', false)).statusCode).toBe(401)
  })

  // Latitude runs from -90 to 90 and longitude from -180 to 180. The first four cases lie just
  // outside, the others have a value that is not a number or is missing.
  it.each(['?lat=90.5&lng=121', '?lat=-91&lng=121', '?lat=31&lng=180.1', '?lat=31&lng=-181', '?lat=abc&lng=121', '?lat=31', '?lng=121', ''])(
    'refuses %j with 400',
    async (query) => {
      const res = await get(query)
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toBeTruthy()
    },
  )

  // The limits themselves belong to the range. 0,0 is a real point too, which a check for falsy
  // values would wrongly reject.
  it.each(['?lat=90&lng=180', '?lat=-90&lng=-180', '?lat=0&lng=0'])('accepts the edge point %j', async (query) => {
    expect((await get(query)).statusCode).toBe(200)
  })
})

describe('GET /api/v1/geocode, forwarding to a provider', () => {
  const provider = fakeProvider()
  let base = ''
  // The key contains characters with a meaning of their own in a query string, so a missing
  // encoding step would show.
  const cfg = (template: string) => ({ geocodeProviderUrl: template, geocodeProviderKey: 'k3y/+&', geocodeFixedAddress: '固定地址' })
  beforeAll(async () => {
    base = await provider.start()
  })
  afterAll(() => provider.stop())

  describe('through the endpoint', () => {
    const t = build('sqlite', { config: { geocodeProviderKey: 'k3y/+&', geocodeFixedAddress: '固定地址' } })
    let token = ''
    beforeAll(async () => {
      token = await signIn(t.db, await aUser(t.db, { user_type: 'staff' }))
      // The provider's port is unknown when build runs, because tests are collected before any
      // hook. The outer beforeAll runs before this one, so base is set by now.
      t.config.geocodeProviderUrl = `${base}/reverse?location={lat},{lng}&ak={key}&output=json`
    })
    const get = () => t.app.inject({ method: 'GET', url: '/api/v1/geocode?lat=31.2304&lng=121.4737', headers: { token } })

    it('sends the point and the encoded key, and answers the joined address parts', async () => {
      provider.json({ status: 0, result: { addressComponent: { city: '上海市', district: '黄浦区', street: '南京东路', street_number: '100号' } } })
      const res = await get()
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ address: '上海市黄浦区南京东路100号' })
      // The key must arrive percent-encoded, with / as %2F, + as %2B and & as %26. A bare & would
      // cut the key short and begin another parameter.
      expect(provider.seen.at(-1)).toBe(`/reverse?location=31.2304,121.4737&ak=${encodeURIComponent('k3y/+&')}&output=json`)
    })

    it.each([
      [
        'an error status',
        (res: http.ServerResponse) => {
          res.writeHead(500)
          res.end('{}')
        },
      ],
      [
        'a body that is not JSON',
        (res: http.ServerResponse) => {
          res.writeHead(200)
          res.end('<html>')
        },
      ],
      [
        'JSON without an address',
        (res: http.ServerResponse) => {
          res.writeHead(200)
          res.end('{"status":302}')
        },
      ],
      [
        'a redirect elsewhere',
        (res: http.ServerResponse) => {
          // A redirect counts as a failure, although its status is not an error status.
          res.writeHead(302, { location: 'http://192.0.2.1/' })
          res.end()
        },
      ],
    ])('answers 502 when the provider gives %s', async (_n, answer) => {
      provider.answerWith(answer)
      const res = await get()
      expect(res.statusCode).toBe(502)
      // The fixed address must not appear here: it does not stand in for a provider that failed.
      expect(res.json()).toEqual({ message: '地址解析失败' })
    })
  })

  it('gives up on a provider that does not answer in time', async () => {
    // The late reply holds a usable address, so only the 50 ms limit, well short of the 1000 ms
    // delay, can cause the rejection.
    provider.answerWith((res) => setTimeout(() => res.end('{"address":"迟到"}'), 1000))
    await expect(reverseGeocode(cfg(`${base}/slow?p={lat},{lng}`), 31, 121, { timeoutMs: 50 })).rejects.toMatchObject({ statusCode: 502 })
  })

  it('never sends the point to a host other than the configured one', async () => {
    const before = provider.seen.length
    // The placeholder {lat} sits in the host name, so filling it in would change the host that is
    // contacted. Such a template has to be rejected.
    await expect(reverseGeocode(cfg('http://{lat}.127.0.0.1.nip.test/r?x={lng}'), 31, 121)).rejects.toMatchObject({ statusCode: 502 })
    // An unchanged count shows that no request reached the local provider either.
    expect(provider.seen.length).toBe(before)
  })

  // Replies of different shapes with the address expected from each. Separate parts are joined
  // without a separator, and empty ones add nothing. When a reply has both parts and
  // formatted_address, the parts win, as in the 成都市 case, even if the formatted text says more. A
  // reply without an address, or null, gives an empty text and does not throw.
  it.each([
    [{ result: { formatted_address: '北京市东城区东华门街道' } }, '北京市东城区东华门街道'],
    [{ regeocode: { formatted_address: '广州市天河区' } }, '广州市天河区'],
    [{ address: '深圳市南山区科技园' }, '深圳市南山区科技园'],
    [{ city: '杭州市', district: '西湖区', street: '文三路', streetNumber: '90号' }, '杭州市西湖区文三路90号'],
    [
      { result: { addressComponent: { city: '成都市', district: '武侯区', street: '', street_number: '' }, formatted_address: '成都市武侯区人民南路' } },
      '成都市武侯区',
    ],
    [{ status: 1 }, ''],
    [null, ''],
  ])('reads the address of the provider reply %j', (body, address) => {
    expect(addressFromReply(body)).toBe(address)
  })
})
