import type { PeriodReport, TodayReport } from '@tevaro/contract'
import { PERIOD_FIGURES, statesWhere } from '@tevaro/contract'
import type { Db } from '../db/index.ts'
import { dayRange, dayStartIso } from '../core/days.ts'
import type { OrderState } from '../workorders/states.ts'

/** A half-open range [from, to) of ISO instants. */
export interface Range {
  from: string
  to: string
}

/** The calendar month of a business day, as instants ("2026-12-05" → Dec 1 to Jan 1, local midnights). */
export function monthRange(day: string): Range {
  const [y, m] = [Number(day.slice(0, 4)), Number(day.slice(5, 7))]
  const next = m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`
  return { from: dayStartIso(`${day.slice(0, 7)}-01`), to: dayStartIso(next) }
}

/** The calendar year of a business day, as instants. */
export function yearRange(day: string): Range {
  const y = Number(day.slice(0, 4))
  return { from: dayStartIso(`${y}-01-01`), to: dayStartIso(`${y + 1}-01-01`) }
}

/** The work of a day still open: given out, accepted, under way, or rejected and being redone. */
const OPEN_WORK: OrderState[] = statesWhere((row) => row.report === 'open')
/** The work of a day that is done: declared complete (awaiting audit) or audited. */
const DONE_WORK: OrderState[] = statesWhere((row) => row.report === 'done')

function ordersOf(db: Db, companies: string[]) {
  return db.selectFrom('work_orders').where('worker_company', 'in', companies)
}

async function count(q: ReturnType<typeof ordersOf>): Promise<number> {
  const row = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Orders given to a technician within the range. */
const dispatchedIn = (db: Db, companies: string[], r: Range) =>
  count(ordersOf(db, companies).where('dispatched_at', '>=', r.from).where('dispatched_at', '<', r.to))

/** The today report of the companies' orders for business day `day` (see the contract for each figure). */
export async function todayReport(db: Db, companies: string[], day: string): Promise<TodayReport> {
  if (companies.length === 0) return { dispatched: 0, dispatching: 0, working: 0, worked: 0 }
  const today = dayRange(day)
  const [dispatched, dispatching, bookedToday] = await Promise.all([
    dispatchedIn(db, companies, today),
    count(ordersOf(db, companies).where('order_state', '=', '待指派')),
    // Counted per state without a state condition, so the search runs on the work-date index
    // rather than scanning every order of the companies in those states.
    ordersOf(db, companies)
      .where('work_date', '>=', today.from)
      .where('work_date', '<', today.to)
      .select(['order_state', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('order_state')
      .execute(),
  ])
  const sum = (states: OrderState[]) => bookedToday.reduce((n, r) => n + (states.includes(r.order_state) ? Number(r.n) : 0), 0)
  return { dispatched, dispatching, working: sum(OPEN_WORK), worked: sum(DONE_WORK) }
}

/**
 * Points earned and exchanged by the companies' people within the range, from their point
 * records: credits add to "earned", points taken for agreed conversions to "exchanged".
 */
async function pointFigures(db: Db, companies: string[], r: Range): Promise<{ earned: number; exchanged: number }> {
  const row = await db
    .selectFrom('point_records')
    .innerJoin('users', 'users.id', 'point_records.user_id')
    .where('users.company_id', 'in', companies)
    .where('point_records.created_at', '>=', r.from)
    .where('point_records.created_at', '<', r.to)
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when('point_records.points', '>', 0).then(eb.ref('point_records.points')).else(0).end()).as('earned'),
      eb.fn.sum<number>(eb.case().when('point_records.cause', 'like', 'conversion:%').then(eb.neg(eb.ref('point_records.points'))).else(0).end()).as('exchanged'),
    ])
    .executeTakeFirstOrThrow()
  return { earned: Number(row.earned ?? 0), exchanged: Number(row.exchanged ?? 0) }
}

/** The month or year report of the companies' orders over `range`, the four figures in order. */
export async function periodReport(db: Db, companies: string[], range: Range): Promise<PeriodReport> {
  const [dispatched, finished, points] =
    companies.length === 0
      ? [0, 0, { earned: 0, exchanged: 0 }]
      : await Promise.all([
          dispatchedIn(db, companies, range),
          count(
            ordersOf(db, companies)
              .where('order_state', '=', '已完成')
              .where('audit_date', '>=', range.from)
              .where('audit_date', '<', range.to),
          ),
          pointFigures(db, companies, range),
        ])
  const values = [dispatched, finished, points.earned, points.exchanged]
  return PERIOD_FIGURES.map((f, i) => ({ key: f.key, name: f.name, value: values[i]! }))
}
