import { inTransaction, type Db } from '../db/index.ts'
import { nowIso } from '../core/ids.ts'
import type { OrderState } from '../workorders/states.ts'
import { companiesOf, findById, ownCompanyId, type UserRow } from '../users/repo.ts'
import type { UsersTable } from '../users/tables.ts'

/**
 * Whether `manager` looks after `target`: an agent its technicians, its distributors and those
 * distributors' technicians; a distributor its own technicians. Nobody manages himself, and a
 * technician manages nobody.
 */
export async function manages(db: Db, manager: UserRow, target: Pick<UserRow, 'id' | 'user_type' | 'company_id' | 'parent_id'>): Promise<boolean> {
  if (manager.user_type === 'staff' || manager.id === target.id) return false
  if (target.user_type === 'distributor') return manager.user_type === 'agent' && target.parent_id === manager.id
  if (target.user_type !== 'staff' || !target.company_id) return false
  return (await companiesOf(db, manager)).includes(target.company_id)
}

/** Active (not deleted) people of one company of one role, oldest first. */
export async function activeOfCompany(db: Db, companyId: string, userType: UserRow['user_type']): Promise<UserRow[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('company_id', '=', companyId)
    .where('user_type', '=', userType)
    .where('blocked', '=', 0)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

/** One page of an agent's active distributors, oldest first, with their number. */
export async function distributorPage(db: Db, agentId: string, page: number, limit: number): Promise<{ rows: UserRow[]; total: number }> {
  const base = db.selectFrom('users').where('user_type', '=', 'distributor').where('parent_id', '=', agentId).where('blocked', '=', 0)
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('created_at')
      .orderBy('id')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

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

export type UserChanges = Partial<
  Pick<UsersTable, 'username' | 'phone' | 'staff_type' | 'company_info' | 'address_detail' | 'audit_order' | 'staff_info'>
>

/**
 * Changes a person's fields; returns the new row. A new company name of a distributor is the
 * company name of its technicians too (their records carry it), so it changes for all at once.
 */
export async function updateUser(db: Db, person: UserRow, changes: UserChanges): Promise<UserRow | undefined> {
  await inTransaction(db, async (trx) => {
    const at = nowIso()
    await trx
      .updateTable('users')
      .set({ ...changes, updated_at: at })
      .where('id', '=', person.id)
      .execute()
    const company = ownCompanyId(person)
    if (changes.company_info !== undefined && company) {
      await trx
        .updateTable('users')
        .set({ company_info: changes.company_info, updated_at: at })
        .where('company_id', '=', company)
        .where('id', '<>', person.id)
        .execute()
    }
  })
  return findById(db, person.id)
}

/** Orders a deleted technician had not started: they go back to be dispatched again. */
const UNSTARTED: OrderState[] = ['已指派', '已接单']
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
      const company = ownCompanyId(person)!
      const row = await trx
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('company_id', '=', company)
        .where('user_type', '=', 'staff')
        .where('blocked', '=', 0)
        .executeTakeFirstOrThrow()
      if (Number(row.n) > 0) return { ok: false, reason: 'hasStaff', staff: Number(row.n) }
    }
    const at = nowIso()
    const res = await trx
      .updateTable('users')
      .set({ blocked: 1, updated_at: at })
      .where('id', '=', person.id)
      .where('blocked', '=', 0)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) return { ok: false, reason: 'gone' }
    await trx.deleteFrom('sessions').where('user_id', '=', person.id).execute()
    if (person.user_type !== 'staff') return { ok: true, released: 0 }
    const base = trx.updateTable('work_orders')
    const mine = (q: typeof base) => q.where('worker_id', '=', person.id).where('order_state', 'in', UNSTARTED)
    // A booking that named him would offer him again on dispatch; it names nobody now.
    await mine(base).where('special_user', '=', person.id).set({ special_user: null }).execute()
    const released = await mine(base)
      .set({ order_state: '待指派', worker_id: null, starting: 0, dispatched_at: null, updated_at: at })
      .executeTakeFirst()
    return { ok: true, released: Number(released.numUpdatedRows) }
  })
}

/**
 * Orders of the given companies left with a deleted technician while they need his hand (under
 * way, or rejected and to be redone): head office gives them to somebody else. Oldest first.
 */
export async function strandedOrders(db: Db, companies: string[]): Promise<Array<{ id: string; order_id: string; order_state: OrderState; worker_id: string | null }>> {
  if (companies.length === 0) return []
  return db
    .selectFrom('work_orders')
    .innerJoin('users', 'users.id', 'work_orders.worker_id')
    .select(['work_orders.id', 'work_orders.order_id', 'work_orders.order_state', 'work_orders.worker_id'])
    .where('users.blocked', '=', 1)
    .where('work_orders.order_state', 'in', NEEDS_WORKER)
    .where('work_orders.worker_company', 'in', companies)
    .orderBy('work_orders.created_at')
    .execute()
}
