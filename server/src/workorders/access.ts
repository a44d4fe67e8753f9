import type { Db } from '../db/index.ts'
import type { AuthUser } from '../core/auth.ts'
import { conflict, forbidden } from '../core/errors.ts'
import { canReadOrder } from '../core/access.ts'
import type { WorkOrderRow } from './repo.ts'
import { EDITABLE_STATES } from './states.ts'

type OrderRef = Pick<WorkOrderRow, 'worker_id' | 'worker_company' | 'order_state'>

/** The technician assigned to the order, and nobody else, may change it. */
export function assertAssignedTechnician(order: Pick<WorkOrderRow, 'worker_id'>, user: AuthUser): void {
  if (user.user_type !== 'staff' || !order.worker_id || order.worker_id !== user.id) {
    throw forbidden('该订单未指派给您')
  }
}

/** Forms and signatures can be saved only while the work is under way or being redone after a rejection. */
export function assertEditable(order: Pick<WorkOrderRow, 'order_state'>): void {
  if (!EDITABLE_STATES.includes(order.order_state)) throw conflict('订单当前状态不能修改施工内容')
}

export async function assertCanRead(db: Db, order: OrderRef, user: AuthUser): Promise<void> {
  if (!(await canReadOrder(db, order, user))) throw forbidden('无权查看该订单')
}

/** Pass and reject: the audit permission, and an order the auditor may see. */
export async function assertCanAudit(db: Db, order: OrderRef, user: AuthUser): Promise<void> {
  if (user.audit_order !== 1) throw forbidden('您没有审核权限')
  await assertCanRead(db, order, user)
}
