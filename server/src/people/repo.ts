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

/**
 * Deletes a person the way the company keeps its history: the account is blocked (no sign-in,
 * no new orders) and its sessions end at once; its orders, forms and points stay.
 */
export async function blockUser(db: Db, id: string): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const res = await trx
      .updateTable('users')
      .set({ blocked: 1, updated_at: nowIso() })
      .where('id', '=', id)
      .where('blocked', '=', 0)
      .executeTakeFirst()
    await trx.deleteFrom('sessions').where('user_id', '=', id).execute()
    return Number(res.numUpdatedRows) > 0
  })
}
