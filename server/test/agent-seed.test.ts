/*
 * Checks that the demo data gives each screen of agent management something to show. It builds a
 * seeded app, signs in as the demo agent and distributor once, and reads mostly through the HTTP
 * routes, going to the database only for the spread of audit months. Most expectations are lower
 * bounds, so the seed can grow without breaking them; the distributor's technicians and the number
 * of distributors are exact. Dates are worked out from the current day, so the seed has to place
 * its orders relative to now as well.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { DistributorPage, PeriodReport, TodayReport, UserRecord, WorkOrderRecord } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { passSignIn, signedIn } from './spine-fixtures.ts'
import { DEMO_PHONES } from '../src/users/seed.ts'
import { MORE_DEMO_PHONES } from '../src/people/seed.ts'
import { dayOf } from '../src/core/days.ts'

describe.each(dbKinds)('demo data of agent management (%s)', (kind) => {
  const t = build(kind, { seed: true })
  let agent: string
  let distributor: string
  beforeAll(async () => {
    agent = (await signedIn(t.app, DEMO_PHONES.agent)).token
    distributor = (await signedIn(t.app, DEMO_PHONES.distributor)).token
  })
  // Checks the status before parsing, with the URL as the failure message, so a refused request is
  // reported as such and not as an odd body.
  const get = async <T>(url: string, token: string) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { token } })
    expect(res.statusCode, url).toBe(200)
    return res.json<T>()
  }

  it('adds technicians under the agent and under the distributor, and a second distributor, who all sign in', async () => {
    for (const phone of Object.values(MORE_DEMO_PHONES)) {
      expect((await passSignIn(t.app, phone, t.config.demoPassword)).statusCode, phone).toBe(200)
    }
    expect((await get<UserRecord[]>('/api/v1/users/staffs', agent)).length).toBeGreaterThanOrEqual(4)
    // The phones are sorted before the comparison, so distTech1 must come before distTech2 in text
    // order.
    expect((await get<UserRecord[]>('/api/v1/users/staffs', distributor)).map((u) => u.phone).sort()).toEqual([
      MORE_DEMO_PHONES.distTech1,
      MORE_DEMO_PHONES.distTech2,
    ])
    // The large limit brings all distributors onto one page. The total is checked first because
    // every() also passes on an empty list.
    const page = await get<DistributorPage>('/api/v1/distributors?page=1&limit=10000', agent)
    expect(page.total).toBe(2)
    expect(page.docs.every((d) => d.address?.region && d.strAddress)).toBe(true)
  })

  it('gives the reports of today, the month and the year something to show', async () => {
    const today = await get<TodayReport>('/api/v1/users/report/today', agent)
    expect(today.dispatched).toBeGreaterThanOrEqual(2)
    expect(today.dispatching).toBeGreaterThanOrEqual(3)
    expect(today.working).toBeGreaterThan(0)
    const [month, year] = await Promise.all(['month', 'year'].map((p) => get<PeriodReport>(`/api/v1/users/report/${p}`, agent)))
    // Entry 0 of a period report counts orders given out and entry 1 those finished. The month
    // lies within the year, so the year's figure can equal the month's, as in January, but never
    // be smaller.
    expect(month![0]!.value).toBeGreaterThanOrEqual(2)
    expect(year![0]!.value).toBeGreaterThanOrEqual(month![0]!.value)
    expect(year![1]!.value).toBeGreaterThanOrEqual(month![1]!.value)
  })

  it('finishes orders in each of the past eleven months', async () => {
    const rows = await t.db.selectFrom('work_orders').select('audit_date').where('order_state', '=', '已完成').execute()
    // The audit instant is turned into a business day before being cut to year and month, so an
    // audit late on the last UTC day of a month counts in the month that has begun locally.
    const months = new Set(rows.map((r) => dayOf(new Date(r.audit_date!)).slice(0, 7)))
    const now = new Date()
    for (let m = 1; m <= 11; m++) {
      // Date.UTC carries negative months into the year before: in January, 0 - 1 = -1 gives
      // December. Day 15 exists in every month and is far from both ends, so neither a short month
      // nor the time zone can shift the result.
      const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - m, 15))
      expect(months.has(d.toISOString().slice(0, 7)), d.toISOString().slice(0, 7)).toBe(true)
    }
  })

  it('leaves homeowner bookings waiting, one naming a technician of the agent, one for the distributor', async () => {
    const waiting = encodeURIComponent('待指派')
    const agentBookings = await get<WorkOrderRecord[]>(`/api/v1/users/work_orders_by_company?orderState=${waiting}`, agent)
    const staff = await get<UserRecord[]>('/api/v1/users/staffs', agent)
    expect(agentBookings.length).toBeGreaterThanOrEqual(3)
    // special_user is read from each order's full record, so every booking in the list is fetched
    // again by its _id.
    const whole = await Promise.all(agentBookings.map((b) => get<WorkOrderRecord>(`/api/v1/work_orders/${b._id}`, agent)))
    expect(whole.some((b) => staff.some((s) => s._id === b.special_user))).toBe(true)
    const own = await get<WorkOrderRecord[]>(`/api/v1/users/work_orders_by_company?orderState=${waiting}`, distributor)
    expect(own.length).toBeGreaterThanOrEqual(1)
  })

  it('gives the finished history orders their forms', async () => {
    const tech = await signedIn(t.app, MORE_DEMO_PHONES.distTech1)
    const done = await get<WorkOrderRecord[]>(`/api/v1/users/work_orders?orderState=${encodeURIComponent('已完成')}`, tech.token)
    // Also keeps the loop below from passing because there was nothing to check.
    expect(done.length).toBeGreaterThan(5)
    // The list carries the cards' fields; the forms are on the whole record.
    for (const { _id } of done) {
      const o = await get<WorkOrderRecord>(`/api/v1/work_orders/${_id}`, tech.token)
      // The && chain is truthy only when all four are present, so one missing form or an empty
      // signature fails the order.
      expect(o.pipeCheckForm && o.qACheckForm && o.materialForms && o.ownerSign).toBeTruthy()
    }
  })
})
