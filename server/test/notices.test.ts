/*
 * Checks the SMS texts a homeowner receives as an order moves along, from the pure text and ETA
 * helpers up to whole HTTP requests against a built app. The second suite runs once per database
 * kind, with a capturing gateway in place of the phone network and a small local HTTP server as
 * the geocoder. A test makes a request, then calls `delivered()`, which flushes the notices and
 * returns the messages sent since its last call. Gateway, geocoder URL and database are shared
 * within a suite, so a test that breaks one of them restores it in `finally`.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HouseTypeRecord } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { allSteps, anOrder, twoCompanies } from './workorders-fixtures.ts'
import { issueCards, setServiceAreas } from '../src/owners/repo.ts'
import { insertHouseTypes, listHouseTypes } from '../src/regions/repo.ts'
import { addDays, dayOf } from '../src/core/days.ts'
import { noticesOf } from '../src/notices/repo.ts'
import { etaMinutes, fillText, withoutEta } from '../src/notices/send.ts'
import { pointFromReply } from '../src/geocode/provider.ts'
import type { SmsProvider } from '../src/sms/provider.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>

/** The phone: every message handed to the gateway; `failing` makes it refuse them. */
function capturingGateway() {
  const sent: Array<{ phone: string; text: string }> = []
  // The object refers to itself through `gw` so that `send` reads `failing` at the moment of each
  // call; a test can flip the flag while the app already holds the gateway.
  const gw = {
    failing: false,
    sent,
    name: 'capture',
    async send(phone: string, text: string) {
      // Throws before the push, so `sent` holds accepted messages only and a refused one leaves no
      // trace there.
      if (gw.failing) throw new Error('gateway down')
      sent.push({ phone, text })
    },
  }
  // `satisfies` checks the shape without widening the type, so tests still see `sent` next to the
  // provider's own members.
  return gw satisfies SmsProvider & { failing: boolean }
}

// The order's address, as the forward geocoder below knows it, and a point 5 km north of it.
const SITE = { lat: 31.2, lng: 121.6 }
/**
 * One degree of latitude is about 111.195 km, so 5 km adds roughly 0.045 degrees. The longitude
 * stays the same, which makes the distance to SITE a plain 5 km.
 */
const FIVE_KM_NORTH = { lat: 31.2 + 5 / 111.195, lng: 121.6 }

describe('message texts', () => {
  // The clause holding `{eta}` goes together with the comma before it, full-width or ASCII, while
  // the full stop after it stays. That is why a template that opens with the clause keeps a
  // leading "。", and one without `{eta}` comes back unchanged.
  it.each([
    ['【Tevaro】{worker}师傅已出发，预计{eta}分钟到达。', '【Tevaro】{worker}师傅已出发。'],
    ['{worker}已出发,预计{eta}分钟到达', '{worker}已出发'],
    ['预计{eta}分钟到达。{worker}已出发。', '。{worker}已出发。'],
    ['{worker}已出发。', '{worker}已出发。'],
  ])('without the ETA, %s reads %s', (template, expected) => {
    expect(withoutEta(template)).toBe(expected)
  })

  it('fills the places it has values for and leaves an unknown place standing', () => {
    expect(fillText('{worker}师傅{date} {nope}', { worker: '张', date: '2026-12-25' })).toBe('张师傅2026-12-25 {nope}')
  })

  // 5 km at 20 km/h is a quarter of an hour, so 15 minutes; at 60 km/h it is 5. A distance of zero
  // still gives 1, so a homeowner never reads "0 minutes".
  it.each([
    [FIVE_KM_NORTH, 20, 15],
    [FIVE_KM_NORTH, 60, 5],
    [SITE, 20, 1],
  ])('from %o at %d km/h the ETA is %d minutes', (from, speed, minutes) => {
    expect(etaMinutes(from, SITE, speed)).toBe(minutes)
  })

  // Three reply shapes are understood. The `geocodes` string puts longitude first, and the
  // `results` shape carries its numbers as strings. A latitude of 200, an empty list or a reply
  // that is no object gives null instead of throwing.
  it.each([
    [{ result: { location: { lat: 31.2, lng: 121.6 } } }, SITE],
    [{ geocodes: [{ location: '121.6,31.2' }] }, SITE],
    [{ results: [{ lat: '31.2', lng: '121.6' }] }, SITE],
    [{ result: { location: { lat: 200, lng: 121.6 } } }, null],
    [{ status: 1, geocodes: [] }, null],
    ['nonsense', null],
  ])('reads the point of %j', (reply, point) => {
    expect(pointFromReply(reply)).toEqual(point)
  })
})

describe.each(dbKinds)('the homeowner told by SMS (%s)', (kind) => {
  const gateway = capturingGateway()
  let geocoder: http.Server
  let geocoderUrl = ''
  const asked: string[] = []
  // Polling and retry waits of a minute keep timers out of a test's short run, so messages move
  // when `delivered()` drains them.
  const t = build(kind, {
    smsProvider: gateway,
    smsDelivery: { attempts: 5, retryBaseMs: 60_000, pollMs: 60_000 },
    config: { smsProvider: 'http', smsGatewayUrl: 'https://sms.example/send' },
  })
  let w: World
  let houseType: HouseTypeRecord
  let phoneSeq = 0
  // Seven fixed digits plus a four-digit counter make an 11-digit number, the first being
  // 13650000001. A fresh phone per order lets a test find its own outbox rows by phone.
  const aPhone = () => `1365000${String(++phoneSeq).padStart(4, '0')}`

  beforeAll(async () => {
    geocoder = http.createServer((req, res) => {
      const address = new URL(req.url!, 'http://x').searchParams.get('address') ?? ''
      asked.push(address)
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify(address.includes('张江路') ? { result: { location: SITE } } : { status: 1, result: null }))
    })
    // Port 0 lets the system pick a free port, so the URL below can be built only once the server
    // is listening.
    await new Promise<void>((r) => geocoder.listen(0, '127.0.0.1', r))
    geocoderUrl = `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}/geo?address={address}&key={key}`
    // Set on the running app because the port was unknown when `build` was called.
    t.app.config.geocodeForwardUrl = geocoderUrl
    w = await twoCompanies(t.db)
    await insertHouseTypes(t.db, [{ type_name: '三室两厅', water: [], elec: [] }])
    houseType = (await listHouseTypes(t.db))[0]!
    await setServiceAreas(t.db, w.agentA.id, ['310115'])
    await issueCards(t.db, ['N1', 'N2'], 5)
  })
  afterAll(() => new Promise<void>((r) => geocoder.close(() => r())))

  /** Lets the queued notices reach the gateway; returns what went out since the last call. */
  let seen = 0
  async function delivered() {
    // The order matters: `idle` waits for notices still being worked on, and `drain` then sends
    // what they queued. Draining first could miss a message.
    await t.app.notices.idle()
    await t.app.smsDelivery.drain()
    const fresh = gateway.sent.slice(seen)
    seen = gateway.sent.length
    return fresh
  }
  const patch = (url: string, token: string, payload?: object) => t.app.inject({ method: 'PATCH', url, headers: { token }, ...(payload ? { payload } : {}) })

  it('a booking is told its number once, on the phone it gave', async () => {
    const phone = aPhone()
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/work_orders/reserve',
      payload: {
        name: '业主李',
        address: '上海市上海市浦东新区张江路100号',
        'workDateRange.workDate': addDays(dayOf(new Date()), 3),
        'workDateRange.startTime': '09:00',
        qaid: 'N1',
        phone: ` ${phone}`,
        workerCompany: w.agentA.id,
        house_type: houseType._id,
        orderType: '试压服务',
      },
    })
    expect(res.statusCode).toBe(201)
    const { _id, orderId } = res.json<{ _id: string; orderId: string }>()
    expect(await delivered()).toEqual([{ phone, text: `【Tevaro】您的预约已受理，工单号${orderId}，我们将尽快为您安排师傅。` }])
    // Asked again (a retried request, a second path to the same move): nothing more goes out.
    t.app.notices.send('booked', _id)
    // The second `send` for the same order and kind adds neither a message nor a record, so
    // callers may repeat it freely.
    expect(await delivered()).toEqual([])
    expect(await noticesOf(t.db, _id)).toEqual(['booked'])
  })

  it('a new order tells the technician, the day, the time and his phone', async () => {
    const phone = aPhone()
    const day = addDays(dayOf(new Date()), 2)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/work_orders',
      headers: { token: w.tokens.agentA },
      payload: {
        name: '业主陈',
        worker: w.staffA1.id,
        address: '上海市浦东新区张江路1号',
        'workDateRange.workDate': day,
        'workDateRange.startTime': '14:30',
        phone,
        house_type: houseType._id,
        workerCompany: w.agentA.id,
        orderType: '安装服务',
      },
    })
    expect(res.statusCode).toBe(201)
    expect(await delivered()).toEqual([{ phone, text: `【Tevaro】师傅甲一师傅将于${day} 14:30上门服务，电话${w.staffA1.phone}。` }])
  })

  // The suffix 师傅 is left off when the name already ends in it. 师傅甲一 merely starts with it and
  // still becomes 师傅甲一师傅.
  it('a dispatched booking tells who comes; the demo name "张师傅" is not doubled', async () => {
    const phone = aPhone()
    await t.db.updateTable('users').set({ username: '张师傅' }).where('id', '=', w.staffA2.id).execute()
    const booked = await anOrder(t.db, null, w.agentA, {}, { phone })
    const day = addDays(dayOf(new Date()), 4)
    const res = await patch(`/api/v1/work_orders/${booked.id}/sendOrder`, w.tokens.agentA, {
      name: '业主王',
      worker: w.staffA2.id,
      address: '上海市浦东新区张江路1号',
      'workDateRange.workDate': day,
      'workDateRange.startTime': '10:00',
      phone,
      house_type: houseType._id,
      orderType: '安装服务',
    })
    expect(res.statusCode).toBe(201)
    expect(await delivered()).toEqual([{ phone, text: `【Tevaro】张师傅将于${day} 10:00上门服务，电话${w.staffA2.phone}。` }])
  })

  describe('setting out', () => {
    // An ETA needs both ends: the technician's position from the request body and a geocoded order
    // address. With either one missing, the text falls back to the form without the clause.
    it.each([
      ['from a known point to a known address', { address: '上海市浦东新区张江路1号' }, FIVE_KM_NORTH, '【Tevaro】师傅甲一师傅已出发，预计15分钟到达。'],
      ['without a position', { address: '上海市浦东新区张江路1号' }, undefined, '【Tevaro】师傅甲一师傅已出发。'],
      ['to an address the geocoder does not know', { address: '不存在的地方' }, FIVE_KM_NORTH, '【Tevaro】师傅甲一师傅已出发。'],
    ])('%s', async (_, order, from, text) => {
      const phone = aPhone()
      const o = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '已接单' }, { phone, ...order })
      const res = await patch(`/api/v1/work_orders/${o.id}/start_order`, w.tokens.staffA1, from ?? {})
      expect(res.statusCode).toBe(200)
      expect(await delivered()).toEqual([{ phone, text }])
    })

    it('a geocoder that is down costs the ETA, not the move', async () => {
      // Nothing is expected to listen on port 1, so the lookup fails at once instead of waiting
      // for a timeout.
      t.app.config.geocodeForwardUrl = 'http://127.0.0.1:1/geo?address={address}'
      try {
        const phone = aPhone()
        const o = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '已接单' }, { phone })
        expect((await patch(`/api/v1/work_orders/${o.id}/start_order`, w.tokens.staffA1, FIVE_KM_NORTH)).statusCode).toBe(200)
        expect(await delivered()).toEqual([{ phone, text: '【Tevaro】师傅甲一师傅已出发。' }])
      } finally {
        t.app.config.geocodeForwardUrl = geocoderUrl
      }
    })

    it.each([
      { lat: 91, lng: 0 },
      { lat: 'north', lng: 121 },
    ])('a position out of range (%o) is refused', async (body) => {
      const o = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '已接单' }, { phone: aPhone() })
      expect((await patch(`/api/v1/work_orders/${o.id}/start_order`, w.tokens.staffA1, body)).statusCode).toBe(400)
      // Validation comes before the notice, so a refused position tells the homeowner nothing.
      expect(await noticesOf(t.db, o.id)).toEqual([])
    })
  })

  it('a passed order sends the lookup link to the real homeowner phone, not the contact phone', async () => {
    const contact = aPhone()
    const real = aPhone()
    const o = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '待审核', real_phone: real, ...allSteps }, { phone: contact })
    expect((await patch(`/api/v1/work_orders/${o.id}/pass`, w.tokens.agentA, {})).statusCode).toBe(200)
    expect(await delivered()).toEqual([
      { phone: real, text: `【Tevaro】您的工单${o.order_id}已验收完成，查看报告：http://127.0.0.1:8080/#/ownerLogin?orderId=${o.order_id}` },
    ])
  })

  it('a demo phone is never handed to a real gateway', async () => {
    // Both phones are the demo number, so no other number could receive the message in its place.
    // No notice is recorded either.
    const o = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '待审核', real_phone: '13917263548', ...allSteps }, { phone: '13917263548' })
    expect((await patch(`/api/v1/work_orders/${o.id}/pass`, w.tokens.agentA, {})).statusCode).toBe(200)
    expect(await delivered()).toEqual([])
    expect(await noticesOf(t.db, o.id)).toEqual([])
  })

  it('a gateway that fails leaves the move done and the message waiting for its retry', async () => {
    gateway.failing = true
    try {
      const phone = aPhone()
      const o = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '已接单' }, { phone })
      expect((await patch(`/api/v1/work_orders/${o.id}/start_order`, w.tokens.staffA1, {})).statusCode).toBe(200)
      expect(await delivered()).toEqual([])
      const waiting = await t.db.selectFrom('sms_outbox').selectAll().where('phone', '=', phone).execute()
      // One attempt out of the five allowed has been spent, so `failed_at` is still null and the
      // row stays due for a retry.
      expect(waiting).toMatchObject([{ attempts: 1, text: '【Tevaro】师傅甲一师傅已出发。', failed_at: null }])
      expect((await t.db.selectFrom('work_orders').select('starting').where('id', '=', o.id).executeTakeFirstOrThrow()).starting).toBe(1)
    } finally {
      // The gateway is shared by the suite, so leaving it failing would break whichever test ran
      // next.
      gateway.failing = false
    }
  })
})
