import { LRUCache } from 'lru-cache'
import type { PeriodReport, TodayReport } from '@tevaro/contract'
import { PERIOD_FIGURES, statesWhere } from '@tevaro/contract'
import type { Db } from '../db/index.ts'
import { dayRange, dayStartIso } from '../core/days.ts'
import type { OrderState } from '../workorders/states.ts'
import { bookedInByState, dispatchedIn, finishedIn, inState, reportScope, type Range } from '../workorders/reports.ts'
import type { UserRow } from '../users/repo.ts'
import { pointFigures } from '../points/reports.ts'

export type { Range } from '../workorders/reports.ts'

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

/** The today report of the companies' orders for business day `day` (see the contract for each figure). */
export async function todayReport(db: Db, companies: string[], day: string): Promise<TodayReport> {
  if (companies.length === 0) return { dispatched: 0, dispatching: 0, working: 0, worked: 0 }
  const today = dayRange(day)
  const [dispatched, dispatching, bookedToday] = await Promise.all([
    dispatchedIn(db, companies, today),
    inState(db, companies, '待指派'),
    bookedInByState(db, companies, today),
  ])
  const sum = (states: OrderState[]) => bookedToday.reduce((n, r) => n + (states.includes(r.order_state) ? Number(r.n) : 0), 0)
  return { dispatched, dispatching, working: sum(OPEN_WORK), worked: sum(DONE_WORK) }
}

/** The month or year report of the companies' orders over `range`, the four figures in order. */
export async function periodReport(db: Db, companies: string[], range: Range): Promise<PeriodReport> {
  const [dispatched, finished, points] =
    companies.length === 0
      ? [0, 0, { earned: 0, exchanged: 0 }]
      : await Promise.all([dispatchedIn(db, companies, range), finishedIn(db, companies, range), pointFigures(db, companies, range)])
  const values = [dispatched, finished, points.earned, points.exchanged]
  return PERIOD_FIGURES.map((f, i) => ({ key: f.key, name: f.name, value: values[i]! }))
}

export type ReportPeriod = 'today' | 'month' | 'year'
type ReportOf<P extends ReportPeriod> = P extends 'today' ? TodayReport : PeriodReport

/** The companies' report of one period around business day `day`, computed from the orders and point records. */
export function computeReport<P extends ReportPeriod>(db: Db, companies: string[], period: P, day: string): Promise<ReportOf<P>> {
  if (period === 'today') return todayReport(db, companies, day) as Promise<ReportOf<P>>
  return periodReport(db, companies, period === 'month' ? monthRange(day) : yearRange(day)) as Promise<ReportOf<P>>
}

interface Kept {
  version: number
  report: Promise<TodayReport | PeriodReport>
}

/**
 * The reports of one server process, each kept while the version of its companies is the one it
 * was computed at. The version is read from the database before the report is computed, and a
 * write moves the data and the version in one transaction; so a report computed from data newer
 * than its version is kept under a version nobody reads again, and the next request after any
 * write, on any process or host, computes afresh. Requests that find the same version share one
 * computation, so a write under load costs one computation per report, not one per request.
 */
export class ReportCache {
  readonly #kept: LRUCache<string, Kept> | null

  /** `entries` reports at most are kept (the least recently asked go first); 0 keeps none. */
  constructor(
    private readonly db: Db,
    entries: number,
  ) {
    this.#kept = entries > 0 ? new LRUCache<string, Kept>({ max: entries }) : null
  }

  /** `user`'s report of one period around business day `day`. */
  async report<P extends ReportPeriod>(user: UserRow, period: P, day: string): Promise<ReportOf<P>> {
    const { companies, version } = await reportScope(this.db, user)
    if (!this.#kept || companies.length === 0) return computeReport(this.db, companies, period, day)
    // The period's first instant rather than the day: a month's report serves each of its days.
    const start = period === 'today' ? dayStartIso(day) : period === 'month' ? monthRange(day).from : yearRange(day).from
    const key = `${period} ${start} ${companies.join(',')}`
    const kept = this.#kept.get(key)
    // A newer one (kept by a request that read the version after this one did) is as good.
    if (kept && kept.version >= version) return kept.report as Promise<ReportOf<P>>
    const report = computeReport(this.db, companies, period, day)
    this.#kept.set(key, { version, report })
    report.catch(() => {
      if (this.#kept?.get(key)?.report === report) this.#kept.delete(key)
    })
    return report
  }
}
