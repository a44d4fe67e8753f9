import type { Db } from '../db/index.ts'
import { nowIso } from '../core/ids.ts'
import { ownCompanyId, type UserRow } from '../users/repo.ts'
import type { OrderState } from './states.ts'

/**
 * Finished orders per person: a technician's are those assigned to him, a distributor's (or
 * agent's) those of its company.
 */
export async function passedOrdersOf(db: Db, people: UserRow[]): Promise<Map<string, number>> {
  const result = new Map<string, number>(people.map((p) => [p.id, 0]))
  const staff = people.filter((p) => p.user_type === 'staff').map((p) => p.id)
  const companies = new Map(people.filter((p) => p.user_type !== 'staff').map((p) => [ownCompanyId(p)!, p.id]))
  if (staff.length) {
    const rows = await db
      .selectFrom('work_orders')
      .select(['worker_id as key', (eb) => eb.fn.countAll<number>().as('n')])
      .where('worker_id', 'in', staff)
      .where('order_state', '=', '已完成')
      .groupBy('worker_id')
      .execute()
    for (const r of rows) if (r.key) result.set(r.key, Number(r.n))
  }
  if (companies.size) {
    const rows = await db
      .selectFrom('work_orders')
      .select(['worker_company as key', (eb) => eb.fn.countAll<number>().as('n')])
      .where('worker_company', 'in', [...companies.keys()])
      .where('order_state', '=', '已完成')
      .groupBy('worker_company')
      .execute()
    for (const r of rows) if (r.key) result.set(companies.get(r.key)!, Number(r.n))
  }
  return result
}

/** Which orders are a person's: those assigned to a technician, those of the company of anybody else. */
function ordersOf(db: Db, person: UserRow) {
  const q = db.selectFrom('work_orders')
  return person.user_type === 'staff' ? q.where('worker_id', '=', person.id) : q.where('worker_company', '=', ownCompanyId(person)!)
}

/** A person's orders counted by state. */
export async function orderCountsOf(db: Db, person: UserRow): Promise<Map<OrderState, number>> {
  const rows = await ordersOf(db, person)
    .select(['order_state', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('order_state')
    .execute()
  return new Map(rows.map((r) => [r.order_state, Number(r.n)]))
}

/** Orders a deleted technician had not started: they go back to be dispatched again. */
const UNSTARTED: OrderState[] = ['已指派', '已接单']

/**
 * Gives a technician's unstarted orders back to be dispatched again in the same company; returns
 * how many. A booking that named him would offer him again on dispatch: it names nobody now.
 */
export async function releaseUnstartedOf(db: Db, workerId: string): Promise<number> {
  const base = db.updateTable('work_orders')
  const mine = (q: typeof base) => q.where('worker_id', '=', workerId).where('order_state', 'in', UNSTARTED)
  await mine(base).where('special_user', '=', workerId).set({ special_user: null }).execute()
  const released = await mine(base).set({ order_state: '待指派', worker_id: null, starting: 0, dispatched_at: null, updated_at: nowIso() }).executeTakeFirst()
  return Number(released.numUpdatedRows)
}

export type WorkerOrder = { id: string; order_id: string; order_state: OrderState; worker_id: string | null }

/** Orders of the given companies in `states` held by one of `workers`, oldest first. */
export async function ordersOfWorkersIn(db: Db, workers: string[], companies: string[], states: OrderState[]): Promise<WorkerOrder[]> {
  if (workers.length === 0 || companies.length === 0) return []
  return db
    .selectFrom('work_orders')
    .select(['id', 'order_id', 'order_state', 'worker_id'])
    .where('worker_id', 'in', workers)
    .where('order_state', 'in', states)
    .where('worker_company', 'in', companies)
    .orderBy('created_at')
    .execute()
}
