import type { Db } from '../db/index.ts'
import type { WorkOrderRow } from '../workorders/repo.ts'
import { changePoints } from './repo.ts'

/**
 * The one rule that earns points: when an order passes audit, its technician is credited
 * `points`. Runs inside the pass's transaction, so the credit exists exactly when the pass does.
 */
export async function creditOrderPass(trx: Db, order: WorkOrderRow, points: number): Promise<void> {
  const n = Math.trunc(points)
  if (!order.worker_id || n <= 0) return
  await changePoints(trx, {
    userId: order.worker_id,
    points: n,
    title: '工单审核通过',
    detail: `工单${order.order_id}审核通过，奖励${n}积分`,
    cause: `order_pass:${order.id}`,
    at: order.audit_date ?? undefined,
  })
}
