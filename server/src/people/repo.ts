import { inTransaction, type Db } from '../db/index.ts'
import type { OrderState } from '../workorders/states.ts'
import { findById, ownCompanyId, type UserRow } from '../users/repo.ts'
import { activeStaffCount, blockUser, blockedStaffOf, changeUser, type UserChanges } from '../users/company.ts'
import { endSessionsOf } from '../sessions/repo.ts'
import { ordersOfWorkersIn, releaseUnstartedOf, type WorkerOrder } from '../workorders/people.ts'

// People are users and the orders they hold: this service composes the owning repositories.
export { activeOfCompany, distributorPage, type UserChanges } from '../users/company.ts'
export { orderCountsOf, passedOrdersOf } from '../workorders/people.ts'

/** Changes a person's fields (see `changeUser`); returns the new row. */
export async function updateUser(db: Db, person: UserRow, changes: UserChanges): Promise<UserRow | undefined> {
  await changeUser(db, person, changes)
  return findById(db, person.id)
}

/** Orders that need their technician's own hand to go on: a deleted one leaves them stranded. */
const NEEDS_WORKER: OrderState[] = ['进行中', '审核未通过']

export type RemoveResult = { ok: true; released: number } | { ok: false; reason: 'gone' } | { ok: false; reason: 'hasStaff'; staff: number }

/**
 * Deletes a person the way the company keeps its history: the account is blocked (no sign-in,
 * no new orders) and its sessions end at once; its orders, forms and points stay. A technician's
 * unstarted orders return to 待指派 in the same company, so the manager dispatches them again;
 * those under way stay his (see `strandedOrders`). A distributor with active technicians is
 * refused, so nobody is left signing in under a company that no screen reaches.
 */
export async function removePerson(db: Db, person: Pick<UserRow, 'id' | 'user_type' | 'company_id'>): Promise<RemoveResult> {
  return inTransaction(db, async (trx) => {
    if (person.user_type === 'distributor') {
      const staff = await activeStaffCount(trx, ownCompanyId(person)!)
      if (staff > 0) return { ok: false, reason: 'hasStaff', staff }
    }
    if (!(await blockUser(trx, person.id))) return { ok: false, reason: 'gone' }
    await endSessionsOf(trx, person.id)
    if (person.user_type !== 'staff') return { ok: true, released: 0 }
    return { ok: true, released: await releaseUnstartedOf(trx, person.id) }
  })
}

/**
 * Orders of the given companies left with a deleted technician while they need his hand (under
 * way, or rejected and to be redone): head office gives them to somebody else. Oldest first.
 */
export async function strandedOrders(db: Db, companies: string[]): Promise<WorkerOrder[]> {
  return ordersOfWorkersIn(db, await blockedStaffOf(db, companies), companies, NEEDS_WORKER)
}
