import { beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { PeriodReport, TodayReport } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { anOrder, twoCompanies } from './workorders-fixtures.ts'
import { monthRange, periodReport, todayReport, yearRange } from '../src/agent/reports.ts'
import { companiesOf } from '../src/users/repo.ts'
import { dayOf, dayStartIso } from '../src/core/days.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>

describe('report periods in Asia/Shanghai', () => {
  it.each([
    ['2026-12-01', '2026-11-30T16:00:00.000Z', '2026-12-31T16:00:00.000Z'],
    ['2026-12-31', '2026-11-30T16:00:00.000Z', '2026-12-31T16:00:00.000Z'],
    ['2026-02-14', '2026-01-31T16:00:00.000Z', '2026-02-28T16:00:00.000Z'],
    ['2028-02-29', '2028-01-31T16:00:00.000Z', '2028-02-29T16:00:00.000Z'],
  ])('the month of %s runs from local midnight of its first to that of the next month', (day, from, to) => {
    expect(monthRange(day)).toEqual({ from, to })
  })

  it('the year runs from local midnight of 1 January to the next', () => {
    expect(yearRange('2026-07-01')).toEqual({ from: '2025-12-31T16:00:00.000Z', to: '2026-12-31T16:00:00.000Z' })
  })
})

describe.each(dbKinds)('agent reports (%s)', (kind) => {
  const t = build(kind)
  let w: World
  // The business day of the fixture: Tuesday 1 December 2026, local time.
  const DAY = '2026-12-01'
  const todayStart = dayStartIso(DAY) // 2026-11-30T16:00:00.000Z
  const justBefore = (iso: string) => new Date(Date.parse(iso) - 1).toISOString()

  beforeAll(async () => {
    w = await twoCompanies(t.db)
    const a1 = w.staffA1
    const given = (at: string, set = {}) => anOrder(t.db, a1, w.agentA, { dispatched_at: at, created_at: at, ...set }, { day: '2026-11-20' })
    // Given out (the distributor's order below adds one to the day, month and year of agent A): at local midnight that starts the day, in its last millisecond, and the edges around.
    await given(todayStart)
    await given('2026-12-01T15:59:59.999Z')
    await given(justBefore(todayStart)) // 30 November 23:59:59.999 local: last month
    await given('2026-12-01T16:00:00.000Z') // 2 December local: this month, not today
    await given('2025-12-31T16:00:00.000Z') // 1 January 2026 local: this year
    await given(justBefore('2025-12-31T16:00:00.000Z')) // 31 December 2025 local: last year
    // Bookings waiting, whatever their date; one of another company.
    await anOrder(t.db, null, w.agentA, { dispatched_at: null }, { day: '2026-12-05' })
    await anOrder(t.db, null, w.agentA, { dispatched_at: null }, { day: '2026-11-01' })
    await anOrder(t.db, null, w.agentB, { dispatched_at: null }, { day: DAY })
    // Booked for the day, given out last year, in every state of the work.
    const booked = (order_state: string, set = {}) =>
      anOrder(t.db, a1, w.agentA, { order_state: order_state as never, dispatched_at: '2025-10-01T02:00:00.000Z', ...set }, { day: DAY })
    for (const s of ['已指派', '已接单', '进行中', '审核未通过']) await booked(s)
    await booked('待审核')
    // Audited: passed at the month's first local instant, just before it, and last year.
    await booked('已完成', { audit_date: todayStart })
    await booked('已完成', { audit_date: justBefore(todayStart) })
    await booked('已完成', { audit_date: justBefore('2025-12-31T16:00:00.000Z') })
    // Rejected in the month: audited, but not finished.
    await anOrder(t.db, a1, w.agentA, { order_state: '审核未通过', audit_date: todayStart, dispatched_at: '2025-10-01T02:00:00.000Z' }, { day: '2026-12-02' })
    // The distributor's technician: one order given out and one booked for the day, both today.
    await anOrder(t.db, w.staffD1, w.distD, { dispatched_at: todayStart, order_state: '进行中' }, { day: DAY })
    // Company B: an order given out today and booked for today; never counted for A.
    await anOrder(t.db, w.staffB1, w.agentB, { dispatched_at: todayStart, order_state: '已完成', audit_date: todayStart }, { day: DAY })
  })

  const scope = async (who: 'agentA' | 'distD' | 'agentB') => companiesOf(t.db, w[who])

  it.each([
    // Agent A: its own orders and those of its distributor's technician.
    ['agentA', { dispatched: 3, dispatching: 2, working: 5, worked: 4 }],
    ['distD', { dispatched: 1, dispatching: 0, working: 1, worked: 0 }],
    ['agentB', { dispatched: 1, dispatching: 1, working: 0, worked: 1 }],
  ] as const)('today of %s counts given-out, waiting, open and finished work of the day', async (who, expected) => {
    expect(await todayReport(t.db, await scope(who), DAY)).toEqual(expected)
  })

  it.each([
    ['month', monthRange(DAY), [4, 1]],
    ['year', yearRange(DAY), [6, 2]],
  ] as const)('the %s of agent A counts orders given out and audits passed within it', async (_n, range, [dispatched, finished]) => {
    const report = await periodReport(t.db, await scope('agentA'), range)
    expect(report.map((f) => [f.key, f.name])).toEqual([
      ['dispatched', '累计派单'],
      ['finished', '累计完成'],
      ['pointsEarned', '获得积分'],
      ['pointsExchanged', '兑换积分'],
    ])
    expect(report.map((f) => f.value).slice(0, 2)).toEqual([dispatched, finished])
  })
})

describe.each(dbKinds)('report endpoints (%s)', (kind) => {
  const t = build(kind)
  let w: World
  beforeAll(async () => {
    w = await twoCompanies(t.db)
    // Given out now, booked for today, finished now: today, this month and this year all see it.
    await anOrder(t.db, w.staffA1, w.agentA, { order_state: '已完成', audit_date: new Date().toISOString() }, { day: dayOfNow() })
  })
  const dayOfNow = () => dayOf(new Date())
  const get = (url: string, token: string) => t.app.inject({ method: 'GET', url, headers: { token } })

  it('answers the caller’s companies for the current day, month and year', async () => {
    const today = await get('/api/v1/users/report/today', w.tokens.agentA)
    expect(today.statusCode).toBe(200)
    expect(today.json<TodayReport>()).toEqual({ dispatched: 1, dispatching: 0, working: 0, worked: 1 })
    for (const period of ['month', 'year']) {
      const res = await get(`/api/v1/users/report/${period}`, w.tokens.agentA)
      expect(res.statusCode).toBe(200)
      expect(res.json<PeriodReport>().map((f) => f.value)).toEqual([1, 1, 0, 0])
    }
    expect((await get('/api/v1/users/report/today', w.tokens.agentB)).json()).toEqual({ dispatched: 0, dispatching: 0, working: 0, worked: 0 })
  })

  it.each(['today', 'month', 'year'])('refuses the %s report to a technician and without sign-in', async (period) => {
    expect((await get(`/api/v1/users/report/${period}`, w.tokens.staffA1)).statusCode).toBe(403)
    expect((await t.app.inject({ method: 'GET', url: `/api/v1/users/report/${period}` })).statusCode).toBe(401)
  })

  // PostgreSQL picks a full scan for a table this small whatever the indexes, so the plan is read on SQLite.
  it.runIf(kind === 'sqlite').each([
    [`worker_company IN ('a','b') AND dispatched_at >= '2026' AND dispatched_at < '2027'`, 'work_orders_company_dispatched'],
    [`worker_company IN ('a') AND order_state = '已完成' AND audit_date >= '2026' AND audit_date < '2027'`, 'work_orders_company_audit'],
    [`worker_company IN ('a') AND work_date >= '2026' AND work_date < '2027' GROUP BY order_state`, 'work_orders_company_day'],
  ])('counts %s through an index (%s)', async (where, index) => {
    const { rows } = await sql.raw<{ detail: string }>(`EXPLAIN QUERY PLAN SELECT count(*) FROM work_orders WHERE ${where}`).execute(t.db)
    expect(rows.map((r) => r.detail).join(' | ')).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`))
  })
})
