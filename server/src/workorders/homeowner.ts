import type { Db } from '../db/index.ts'
import { nowIso } from '../core/ids.ts'
import type { OrderScope, WorkOrderRow } from './repo.ts'
import { TRANSITIONS } from './states.ts'

/**
 * The orders of a homeowner within `scope`: those whose contact phone or real homeowner phone is
 * `phone`, newest first.
 */
export async function ordersOfHomeowner(db: Db, phone: string, scope: OrderScope): Promise<WorkOrderRow[]> {
  if ('companies' in scope && scope.companies.length === 0) return []
  let q = db
    .selectFrom('work_orders')
    .selectAll()
    .where((eb) => eb.or([eb('phone', '=', phone), eb('real_phone', '=', phone)]))
    .where('order_state', '<>', '已取消')
  q = 'workerId' in scope ? q.where('worker_id', '=', scope.workerId) : q.where('worker_company', 'in', scope.companies)
  return q.orderBy('created_at', 'desc').orderBy('id').execute()
}

/**
 * Adds the evaluation to a finished order that has none yet, in one conditional statement, so a
 * second evaluation (also one racing the first) changes nothing. False when nothing was changed.
 */
export async function addComment(db: Db, orderId: string, comment: string): Promise<boolean> {
  const res = await db
    .updateTable('work_orders')
    .set({ comment, updated_at: nowIso() })
    .where('id', '=', orderId)
    .where('order_state', 'in', TRANSITIONS.comments.from)
    .where('comment', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** A person's passed orders since `since` (by audit date, or the last change where none was kept). */
export async function passedOrdersSince(db: Db, workerId: string, since: string): Promise<WorkOrderRow[]> {
  return db
    .selectFrom('work_orders')
    .selectAll()
    .where('worker_id', '=', workerId)
    .where('order_state', '=', '已完成')
    .where((eb) => eb(eb.fn.coalesce('audit_date', 'updated_at'), '>=', since))
    .execute()
}
