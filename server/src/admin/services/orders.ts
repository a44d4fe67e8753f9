/*
 * Reassigns, cancels and reschedules orders for the console. Each function tries its write first
 * and throws a conflict when the write reports that it did not apply, before anything is logged.
 * The `order` argument is a copy the caller read earlier; it supplies the old values of the audit
 * entries.
 */
import type { OrderState } from '@tevaro/contract'
import { conflict } from '../../core/errors.ts'
import { inTransaction, type Db } from '../../db/index.ts'
import { applyTransition, type WorkOrderRow } from '../../workorders/repo.ts'
import { REFUSALS } from '../../workorders/states.ts'
import { reassign, reschedule } from '../../workorders/admin.ts'
import { audit, auditOrderMove } from '../audit.ts'

// The console's changes of an order, each a conditional write with its audit entries: a change
// that lost a race to another leaves no entry behind.

type Order = Pick<WorkOrderRow, 'id' | 'order_state' | 'worker_id' | 'work_date' | 'start_time'>

export function reassignOrder(db: Db, order: Order, worker: { id: string; username: string }, to: OrderState): Promise<void> {
  return inTransaction(db, async (trx) => {
    if (!(await reassign(trx, order, worker.id, to))) throw conflict('工单状态已变化，请刷新后重试')
    await audit(trx, {
      action: 'order.reassign',
      target: 'order',
      targetId: order.id,
      before: { workerId: order.worker_id },
      after: { workerId: worker.id, username: worker.username },
    })
    // A reassignment may change the worker and leave the state alone. Then `to` equals the old
    // state, and only the `order.reassign` entry is written.
    if (to !== order.order_state) await auditOrderMove(trx, order.id, order.order_state, to)
  })
}

export function cancelOrder(db: Db, order: Order, reason: string): Promise<void> {
  return inTransaction(db, async (trx) => {
    // The move writes its own entry (state before and after); this one says why.
    if (!(await applyTransition(trx, order.id, 'cancel', { cancel_reason: reason }))) throw conflict(REFUSALS.cancel)
    // Written after the transition, so a reason is logged only for a cancellation that took hold.
    await audit(trx, { action: 'order.cancel', target: 'order', targetId: order.id, before: { orderState: order.order_state }, after: { reason } })
  })
}

export function rescheduleOrder(db: Db, order: Order, workDate: string, startTime: string, notStarted: OrderState[]): Promise<void> {
  return inTransaction(db, async (trx) => {
    // `notStarted` goes into the write instead of being compared with `order.order_state` here,
    // since that copy may be out of date by now.
    if (!(await reschedule(trx, order.id, workDate, startTime, notStarted))) throw conflict('工单状态已变化，请刷新后重试')
    await audit(trx, {
      action: 'order.reschedule',
      target: 'order',
      targetId: order.id,
      before: { workDate: order.work_date, startTime: order.start_time },
      after: { workDate, startTime },
    })
  })
}
