/*
 * Checks the work orders that a seeded application offers its demo people, once per database kind.
 * The setup looks those people up by phone and signs them in. The tests then read orders from the
 * repository through `all`, or over HTTP through `get` where the endpoint itself is under test.
 * They only read, so they share one seeded database and may run in any order. Several expectations
 * move with the clock, because work dates are compared with today and the current week.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATES, type WorkOrderRecord } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { signIn } from './workorders-fixtures.ts'
import { DEMO_PHONES } from '../src/users/seed.ts'
import { companiesOf, findByPhones, type UserRow } from '../src/users/repo.ts'
import { listOrders, toRecords } from '../src/workorders/repo.ts'
import type { OrderState } from '../src/workorders/states.ts'
import { addDays, dayOf } from '../src/core/days.ts'

describe.each(dbKinds)('demo work orders (%s)', (kind) => {
  const t = build(kind, { seed: true })
  const tokens = {} as Record<keyof typeof DEMO_PHONES, string>
  const users = {} as Record<keyof typeof DEMO_PHONES, UserRow>
  beforeAll(async () => {
    const people = await findByPhones(t.db, Object.values(DEMO_PHONES))
    for (const [k, phone] of Object.entries(DEMO_PHONES)) {
      // The `!` relies on the seed having stored a user for every phone in DEMO_PHONES.
      users[k as keyof typeof DEMO_PHONES] = people.get(phone)!
      tokens[k as keyof typeof DEMO_PHONES] = await signIn(t.db, people.get(phone)!)
    }
  })
  /** Every order of a demo person as whole records (the lists answer pages of card fields only). */
  const all = async (who: keyof typeof DEMO_PHONES, state?: OrderState) => {
    const u = users[who]
    // Technicians are scoped by their own id, everyone else by the companies they can reach, so
    // `all('agent')` can also return orders of the distributor's company.
    const scope = u.user_type === 'staff' ? { workerId: u.id } : { companies: await companiesOf(t.db, u) }
    return toRecords(t.db, await listOrders(t.db, scope, { state }))
  }
  const get = async (url: string, token: string) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { token } })
    expect(res.statusCode).toBe(200)
    return res.json<WorkOrderRecord[]>()
  }
  const localDay = (iso: string) => dayOf(new Date(iso))

  it.each(['technician', 'technician2'] as const)('gives %s an order in every state a technician’s order can be in', async (who) => {
    const orders = await all(who)
    // Comparing sets ignores how many orders share a state, yet fails on a missing state as well
    // as on an unexpected one.
    expect(new Set(orders.map((o) => o.orderState))).toEqual(new Set(ORDER_STATES.filter((s) => s !== '待指派' && s !== '已取消')))
  })

  it.each(['technician', 'technician2'] as const)('puts %s’s orders on today and other days of this week (begun work in the past)', async (who) => {
    const today = dayOf(new Date())
    // getUTCDay counts from Sunday = 0, so (day + 6) % 7 is the number of days since Monday:
    // Monday 1 gives 0, Wednesday 3 gives 2, Sunday 0 gives 6. Parsing with Z and reading the UTC
    // weekday keeps the machine's time zone out of it.
    const monday = addDays(today, -((new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7))
    const week = Array.from({ length: 7 }, (_, i) => addDays(monday, i))
    const orders = await all(who)
    const days = orders.map((o) => localDay(o.workDateRange.workDate))
    // On a Monday, work already begun lies in last week: no day of this week is past yet.
    const lastWeek = Array.from({ length: 7 }, (_, i) => addDays(monday, i - 7))
    const allowed = (o: WorkOrderRecord) =>
      today === monday && ['进行中', '待审核', '审核未通过', '已完成'].includes(o.orderState) ? [today, ...lastWeek] : week
    expect(orders.every((o) => allowed(o).includes(localDay(o.workDateRange.workDate)))).toBe(true)
    expect(days.filter((d) => d === today).length).toBeGreaterThanOrEqual(2)
    expect(days.some((d) => d !== today)).toBe(true)
  })

  it.each(['technician', 'technician2'] as const)(
    'dates %s’s begun and finished work no later than today, each order published before its work day',
    async (who) => {
      const today = dayOf(new Date())
      for (const o of await all(who)) {
        // Day strings compare as text in calendar order, because year, month and day have fixed
        // widths.
        if (['进行中', '待审核', '审核未通过', '已完成'].includes(o.orderState)) expect(localDay(o.workDateRange.workDate) <= today).toBe(true)
        expect(o.createdAt < o.workDateRange.workDate).toBe(true)
      }
    },
  )

  it('gives the first technician open tasks today, one of them accepted and not yet set off', async () => {
    const tasks = await get('/api/v1/users/today_tasks', tokens.technician)
    const open = tasks.filter((o) => !['已完成', '待审核', '审核未通过'].includes(o.orderState))
    expect(open.length).toBeGreaterThanOrEqual(2)
    // `starting` is what tells the two phases of 已接单 apart: false until the technician sets off,
    // true afterwards.
    expect(open.some((o) => o.orderState === '已接单' && o.starting === false)).toBe(true)
  })

  it('gives the agent’s and the distributor’s company homeowner bookings; the agent sees the distributor’s too', async () => {
    const [ofAgent, ofDistributor] = [await all('agent', '待指派'), await all('distributor', '待指派')]
    expect(ofDistributor.length).toBeGreaterThanOrEqual(1)
    // Strictly more, together with the subset check below, means the agent has at least one
    // booking that is not the distributor's.
    expect(ofAgent.length).toBeGreaterThan(ofDistributor.length)
    expect(ofAgent.map((o) => o._id)).toEqual(expect.arrayContaining(ofDistributor.map((o) => o._id)))
    for (const b of ofAgent) {
      // The key itself must be absent; a `worker` holding null would fail here.
      expect(b).not.toHaveProperty('worker')
      expect(b).toMatchObject({ qaid: expect.any(String), house_type: { type_name: expect.any(String) } })
    }
  })

  it('fills every order with a homeowner, address and house type, the assigned ones with planned materials, in plausible time order', async () => {
    const orders = await all('agent')
    // Taken after the orders are read, so it is a fair upper bound for their `updatedAt`.
    const now = new Date().toISOString()
    for (const o of orders) {
      expect(o.name).toMatch(/^[\u4e00-\u9fa5]{2,4}$/)
      expect(o.phone).toMatch(/^1\d{10}$/)
      expect(o.address).toMatch(/^上海市/)
      expect(o.house_type?.type_name).toBeTruthy()
      // An agent's order plans its materials; a homeowner's booking has none yet.
      if (o.worker) expect(o.waterMaterialList.length).toBeGreaterThan(0)
      expect(o.createdAt <= o.updatedAt && o.updatedAt <= now).toBe(true)
    }
  })

  it('marks the audit outcome of the orders past the working steps', async () => {
    const orders = await all('agent')
    const later = orders.filter((o) => ['待审核', '审核未通过', '已完成'].includes(o.orderState))
    // Six is two technicians times these three states, which the first test demands of both.
    expect(later.length).toBeGreaterThanOrEqual(6)
    // Their forms and signatures come from the forms' own seed step (tested with it).
    for (const o of later) expect(o.real_phone).toBeTruthy()
    for (const o of later.filter((x) => x.orderState === '审核未通过')) expect(o.reject_reason).toBeTruthy()
    // An order in 待审核 has no decision yet, hence no audit date to expect.
    for (const o of later.filter((x) => x.orderState !== '待审核')) expect(o.audit_date).toBeTruthy()
    expect(later.some((o) => o.comment?.score === 5)).toBe(true)
  })
})
