/*
 * Checks that an order cannot get a work day earlier than today, where today is the business day
 * in Shanghai. The date rule is first tested against a fixed clock, then through three HTTP
 * requests on each database kind, using real yesterday and today. Companies, tokens and the house
 * type are set up once and shared, while each case inserts a booking of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, dbKinds } from './helpers.ts'
import { anOrder, twoCompanies } from './workorders-fixtures.ts'
import { insertHouseTypes, listHouseTypes } from '../src/regions/repo.ts'
import { issueCards, setServiceAreas } from '../src/owners/repo.ts'
import { findOrderById } from '../src/workorders/repo.ts'
import { PAST_DAY, addDays, dayOf, isBeforeToday, dayStartIso } from '../src/core/days.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>

describe('isBeforeToday', () => {
  // 2026-12-25 00:30 in Shanghai is still the 24th in UTC: the business day decides.
  const now = new Date('2026-12-24T16:30:00Z')
  // The row for the 24th is the telling one: a UTC reading would still call that day today and
  // answer false. The 2025 row has a later month and day than `now`, so the year must count too.
  it.each([
    ['2026-12-24', true],
    ['2026-12-25', false],
    ['2026-12-26', false],
    ['2025-12-31', true],
  ])('%s against a Shanghai just past midnight: %s', (day, before) => {
    expect(isBeforeToday(dayStartIso(day), now)).toBe(before)
  })
})

// The three roads by which an order gets a work day all refuse one already gone, with one text.
describe.each(dbKinds)('a work day before today (%s)', (kind) => {
  const t = build(kind)
  let w: World
  let houseType: string
  const today = dayOf(new Date())
  const yesterday = addDays(today, -1)
  beforeAll(async () => {
    w = await twoCompanies(t.db)
    // The house type has to be inserted before the list is read, because its `_id` is taken from
    // there. Card `D1` is the `qaid` the homeowner's request sends.
    await insertHouseTypes(t.db, [{ type_name: '三室两厅', water: [], elec: [] }])
    houseType = (await listHouseTypes(t.db))[0]!._id
    await issueCards(t.db, ['D1'], 5)
    await setServiceAreas(t.db, w.agentA.id, ['310100'])
  })

  // The dotted keys are flat field names, not nested objects. Creating and dispatching send this
  // same body.
  const orderBody = (day: string) => ({
    name: '业主陈',
    worker: w.staffA1.id,
    address: '上海市浦东新区张杨路1号',
    'workDateRange.workDate': day,
    'workDateRange.startTime': '09:30',
    phone: '13917263548',
    house_type: houseType,
    workerCompany: w.agentA.id,
    orderType: '安装服务',
  })
  // All three share one signature so that a single test can run them, though only the dispatch
  // uses the booking id. The homeowner's request carries no token.
  const roads = {
    'a new order': async (day: string, _booking: string) =>
      t.app.inject({ method: 'POST', url: '/api/v1/work_orders', headers: { token: w.tokens.agentA }, payload: orderBody(day) }),
    'a booking dispatched': async (day: string, booking: string) =>
      t.app.inject({
        method: 'PATCH',
        url: `/api/v1/work_orders/${booking}/sendOrder`,
        headers: { token: w.tokens.agentA },
        payload: orderBody(day),
      }),
    "a homeowner's booking": async (day: string, _booking: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/work_orders/reserve',
        payload: {
          name: '业主李',
          address: '上海市上海市浦东新区张江路100号',
          'workDateRange.workDate': day,
          'workDateRange.startTime': '05:00',
          qaid: 'D1',
          phone: '13912340000',
          workerCompany: w.agentA.id,
          house_type: houseType,
          orderType: '试压服务',
        },
      }),
  }
  // Database drivers may return a count as a string or bigint, so it is converted before
  // comparing.
  const orderCount = async () =>
    Number(
      (
        await t.db
          .selectFrom('work_orders')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it.each(Object.keys(roads) as Array<keyof typeof roads>)('%s: yesterday is refused with 400, today is taken', async (road) => {
    // Inserted before the count is taken, so it is already part of `before` and only the request
    // itself could change the number.
    const booking = await anOrder(t.db, null, w.agentA, { dispatched_at: null }, { day: today })
    const before = await orderCount()
    const refused = await roads[road](yesterday, booking.id)
    expect([refused.statusCode, refused.json().message]).toEqual([400, PAST_DAY])
    expect(await orderCount()).toBe(before)
    // The count cannot reveal a dispatch that was refused but partly written; the unchanged state
    // can.
    expect((await findOrderById(t.db, booking.id))!.order_state).toBe('待指派')
    // Reuses the same booking, so the dispatch succeeds only if the refusal left it open.
    const taken = await roads[road](today, booking.id)
    expect(taken.statusCode).toBe(201)
  })
})
