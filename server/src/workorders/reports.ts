import type { Db } from '../db/index.ts'
import type { OrderState } from './states.ts'

/** A half-open range [from, to) of ISO instants. */
export interface Range {
  from: string
  to: string
}

function ordersOf(db: Db, companies: string[]) {
  return db.selectFrom('work_orders').where('worker_company', 'in', companies)
}

async function count(q: ReturnType<typeof ordersOf>): Promise<number> {
  const row = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The companies' orders given to a technician within the range. */
export const dispatchedIn = (db: Db, companies: string[], r: Range): Promise<number> =>
  count(ordersOf(db, companies).where('dispatched_at', '>=', r.from).where('dispatched_at', '<', r.to))

/** The companies' orders in one state now. */
export const inState = (db: Db, companies: string[], state: OrderState): Promise<number> => count(ordersOf(db, companies).where('order_state', '=', state))

/** The companies' orders audited as passed within the range. */
export const finishedIn = (db: Db, companies: string[], r: Range): Promise<number> =>
  count(ordersOf(db, companies).where('order_state', '=', '已完成').where('audit_date', '>=', r.from).where('audit_date', '<', r.to))

/** The companies' orders booked for work within the range, counted per state. */
export async function bookedInByState(db: Db, companies: string[], r: Range): Promise<Array<{ order_state: OrderState; n: number }>> {
  // Counted per state without a state condition, so the search runs on the work-date index
  // rather than scanning every order of the companies in those states.
  const rows = await ordersOf(db, companies)
    .where('work_date', '>=', r.from)
    .where('work_date', '<', r.to)
    .select(['order_state', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('order_state')
    .execute()
  return rows.map((r) => ({ order_state: r.order_state, n: Number(r.n) }))
}

/**
 * What the companies' reports were computed from, as one number: the sum of their versions. Each
 * version only grows (the triggers of migration 0017 raise it in the transaction of every change),
 * so over the same companies the sum changes whenever anything a report reads does.
 */
export async function reportVersion(db: Db, companies: string[]): Promise<number> {
  if (companies.length === 0) return 0
  const row = await db
    .selectFrom('report_versions')
    .where('company_id', 'in', companies)
    .select((eb) => eb.fn.sum<number | string | null>('version').as('v'))
    .executeTakeFirstOrThrow()
  return Number(row.v ?? 0)
}
