import type { Db } from '../db/index.ts'
import { ShapeCache } from '../db/shapes.ts'
import { companiesOfAgentQuery, ownCompanyId, type UserRow } from '../users/repo.ts'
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

// Every report request asks one of them: compiled once per shape (see ShapeCache).
const versionOf = new ShapeCache<{ report_version: number | string | null }, number>(
  (db, _n, companies) =>
    db
      .selectFrom('report_versions')
      .where('company_id', 'in', companies as string[])
      .select((eb) => eb.fn.sum<number | string | null>('version').as('report_version')),
  (n) => String(n),
)
const agentVersions = new ShapeCache<{ company_id: string; report_version: number | string | null }, null>((db, _s, [own, agentId]) =>
  db
    .selectFrom(companiesOfAgentQuery(db, own, agentId).as('c'))
    .leftJoin('report_versions as v', 'v.company_id', 'c.company_id')
    .select(['c.company_id', 'v.version as report_version']),
)

/**
 * What the companies' reports are computed from, as one number: the sum of their versions. Each
 * version only grows (the triggers of migration 0017 raise it in the transaction of every change),
 * so over the same companies the sum changes whenever anything a report reads does.
 */
export async function reportVersion(db: Db, companies: string[]): Promise<number> {
  if (companies.length === 0) return 0
  const [row] = await versionOf.run(db, companies.length, companies)
  return Number(row?.report_version ?? 0)
}

/**
 * The companies whose reports `user` reads (those of `companiesOf`, sorted) and their version, in
 * one statement: an agent's home asks it at every report, and a round trip fewer is a good part of
 * what a report kept costs.
 */
export async function reportScope(db: Db, user: UserRow): Promise<{ companies: string[]; version: number }> {
  const own = ownCompanyId(user)
  if (!own) return { companies: [], version: 0 }
  if (user.user_type !== 'agent') return { companies: [own], version: await reportVersion(db, [own]) }
  const rows = await agentVersions.run(db, null, [own, user.id])
  return {
    companies: [...new Set(rows.map((r) => r.company_id))].sort(),
    version: rows.reduce((sum, r) => sum + Number(r.report_version ?? 0), 0),
  }
}
