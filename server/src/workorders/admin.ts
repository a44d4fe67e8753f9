// The head-office console's reads and writes of orders.
import type { Db } from '../db/index.ts'
import { counted, type Window } from '../core/paging.ts'
import { nowIso } from '../core/ids.ts'
import type { WorkOrderRow } from './repo.ts'
import type { OrderState } from './states.ts'
import type { blockedIds } from '../users/admin.ts'

export interface AdminOrderFilter {
  /** An order number or phone as typed, or part of a name (`like`). */
  text?: { exact: string; like: string }
  state?: OrderState
  companies?: string[]
  createdFrom?: string
  createdBefore?: string
  /** Only orders in these states held by one of these technicians (a subquery of their ids). */
  heldBy?: { workers: ReturnType<typeof blockedIds>; states: OrderState[] }
}

/** One page of orders, newest first, with their number. */
export async function orderPage(db: Db, f: AdminOrderFilter, w: Window): Promise<{ rows: WorkOrderRow[]; total: number }> {
  let base = db.selectFrom('work_orders')
  if (f.text) {
    const { exact, like } = f.text
    base = base.where((eb) => eb.or([eb('order_id', '=', exact), eb('phone', '=', exact), eb('real_phone', '=', exact), eb('name', 'like', like)]))
  }
  if (f.state) base = base.where('order_state', '=', f.state)
  if (f.companies?.length === 0) return { rows: [], total: 0 }
  if (f.companies) base = base.where('worker_company', 'in', f.companies)
  if (f.createdFrom) base = base.where('created_at', '>=', f.createdFrom)
  if (f.createdBefore) base = base.where('created_at', '<', f.createdBefore)
  if (f.heldBy) {
    const { workers, states } = f.heldBy
    base = base.where('order_state', 'in', states).where('worker_id', 'in', workers)
  }
  return counted(
    base.selectAll().orderBy('created_at', 'desc').orderBy('id').limit(w.limit).offset(w.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  )
}

/**
 * Gives the order to another technician, in one conditional statement: it applies only while the
 * order still has the state and technician it was read with. False when it changed meanwhile.
 */
export async function reassign(db: Db, order: Pick<WorkOrderRow, 'id' | 'order_state' | 'worker_id'>, workerId: string, to: OrderState): Promise<boolean> {
  const res = await db
    .updateTable('work_orders')
    .set({ worker_id: workerId, order_state: to, ...(to !== order.order_state ? { starting: 0 } : {}), updated_at: nowIso() })
    .where('id', '=', order.id)
    .where('order_state', '=', order.order_state)
    .where('worker_id', order.worker_id === null ? 'is' : '=', order.worker_id)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** Moves the day and time of an order not yet started (`states`); false when it has started meanwhile. */
export async function reschedule(db: Db, id: string, workDate: string, startTime: string, states: OrderState[]): Promise<boolean> {
  const res = await db
    .updateTable('work_orders')
    .set({ work_date: workDate, start_time: startTime, updated_at: nowIso() })
    .where('id', '=', id)
    .where('order_state', 'in', states)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** A moved technician's orders in `states` go with him to his new company; returns how many. */
export async function moveOrdersOf(db: Db, workerId: string, companyId: string, states: OrderState[]): Promise<number> {
  const moved = await db
    .updateTable('work_orders')
    .set({ worker_company: companyId, updated_at: nowIso() })
    .where('worker_id', '=', workerId)
    .where('order_state', 'in', states)
    .executeTakeFirst()
  return Number(moved.numUpdatedRows)
}

/** The orders booked with the given cards, oldest first. */
export async function ordersOfCards(db: Db, cards: string[]): Promise<Array<Pick<WorkOrderRow, 'id' | 'order_id' | 'name' | 'created_at' | 'qaid'>>> {
  if (cards.length === 0) return []
  return db.selectFrom('work_orders').select(['id', 'order_id', 'name', 'created_at', 'qaid']).where('qaid', 'in', cards).orderBy('created_at').execute()
}

/** Orders created, and orders given out, within [since, until): their company and when. */
export async function createdAndDispatched(
  db: Db,
  since: string,
  until: string,
): Promise<{ created: Array<{ worker_company: string | null; at: string }>; dispatched: Array<{ worker_company: string | null; at: string }> }> {
  const [created, dispatched] = await Promise.all([
    db.selectFrom('work_orders').select(['worker_company', 'created_at as at']).where('created_at', '>=', since).where('created_at', '<', until).execute(),
    db.selectFrom('work_orders').select(['worker_company', 'dispatched_at']).where('dispatched_at', '>=', since).where('dispatched_at', '<', until).execute(),
  ])
  return { created, dispatched: dispatched.map((o) => ({ worker_company: o.worker_company, at: o.dispatched_at! })) }
}

/** The company of each of the given orders, by id. */
export async function companiesOfOrders(db: Db, ids: string[]): Promise<Map<string, string | null>> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map()
  const out = new Map<string, string | null>()
  // In slices, so a year of moves stays below either database's limit of bound values.
  for (let i = 0; i < unique.length; i += 1000) {
    const rows = await db
      .selectFrom('work_orders')
      .select(['id', 'worker_company'])
      .where('id', 'in', unique.slice(i, i + 1000))
      .execute()
    for (const r of rows) out.set(r.id, r.worker_company)
  }
  return out
}
