// Changes of an order that touch another domain's tables, each in one transaction.
import { inTransaction, type Db } from '../db/index.ts'
import { auditOrderMove } from '../admin/audit.ts'
import { useCard } from '../owners/repo.ts'
import { creditOrderPass } from '../points/rules.ts'
import { applyTransition, createOrder, type NewOrder, type WorkOrderRow } from './repo.ts'

/**
 * Passes or rejects an order. A pass and the technician's credit for it are one change: both
 * happen or neither. Undefined when the order was no longer in a state to take it.
 */
export async function auditOrder(
  db: Db,
  orderId: string,
  action: 'pass' | 'reject',
  extra: Parameters<typeof applyTransition>[3],
  orderPassPoints: number,
): Promise<WorkOrderRow | undefined> {
  return inTransaction(db, async (trx) => {
    const moved = await applyTransition(trx, orderId, action, extra)
    if (moved && action === 'pass') await creditOrderPass(trx, moved, orderPassPoints)
    return moved
  })
}

/**
 * A homeowner's booking: uses one booking of the warranty card and files the order, with its
 * first audit entry. 'card' (and nothing written) when the card has no booking left.
 */
export async function bookWithCard(db: Db, qaid: string, order: NewOrder): Promise<WorkOrderRow | 'card'> {
  return inTransaction(db, async (trx) => {
    if (!(await useCard(trx, qaid))) return 'card' as const
    const booked = await createOrder(trx, 'reserve', { ...order, qaid })
    await auditOrderMove(trx, booked.id, null, booked.order_state)
    return booked
  })
}
