import { inTransaction, type Db } from '../db/index.ts'
import { nowIso } from '../core/ids.ts'
import { revokeCached } from '../sessions/cache.ts'
import { ownCompanyId, type UserRow } from './repo.ts'
import type { UsersTable } from './tables.ts'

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

/** How many active technicians a company has. */
export async function activeStaffCount(db: Db, companyId: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('company_id', '=', companyId)
    .where('user_type', '=', 'staff')
    .where('blocked', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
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

export type UserChanges = Partial<Pick<UsersTable, 'username' | 'phone' | 'staff_type' | 'company_info' | 'address_detail' | 'audit_order' | 'staff_info'>>

/**
 * Changes a person's fields. A new company name of a distributor is the company name of its
 * technicians too (their records carry it), so it changes for all at once.
 */
export async function changeUser(db: Db, person: UserRow, changes: UserChanges): Promise<void> {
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
    // A company's new name reaches every one of its people: simpler to drop every kept session.
    await revokeCached(trx, changes.company_info !== undefined && company ? { all: true } : { user: person.id })
  })
}

/** Blocks an active account; false when it was blocked already (or is gone). */
export async function blockUser(db: Db, id: string): Promise<boolean> {
  const res = await db.updateTable('users').set({ blocked: 1, updated_at: nowIso() }).where('id', '=', id).where('blocked', '=', 0).executeTakeFirst()
  await revokeCached(db, { user: id })
  return Number(res.numUpdatedRows) > 0
}

/** The deleted (blocked) technicians of the given companies. */
export async function blockedStaffOf(db: Db, companies: string[]): Promise<string[]> {
  if (companies.length === 0) return []
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('company_id', 'in', companies)
    .where('user_type', '=', 'staff')
    .where('blocked', '=', 1)
    .execute()
  return rows.map((r) => r.id)
}

/** The active agents and distributors among `ids`, oldest account first. */
export async function activeCompaniesAmong(db: Db, ids: string[]): Promise<UserRow[]> {
  if (ids.length === 0) return []
  return db
    .selectFrom('users')
    .selectAll()
    .where('blocked', '=', 0)
    .where('user_type', 'in', ['agent', 'distributor'])
    .where('id', 'in', [...new Set(ids)])
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

/** The people of `companies` but `exceptId`, of one role when given, oldest first. */
export async function peopleOfCompanies(db: Db, companies: string[], exceptId: string, userType?: UserRow['user_type']): Promise<UserRow[]> {
  if (companies.length === 0) return []
  let q = db.selectFrom('users').selectAll().where('company_id', 'in', companies).where('id', '<>', exceptId)
  if (userType) q = q.where('user_type', '=', userType)
  return q.orderBy('created_at').execute()
}

/** Every account, oldest first (the demo seed walks them). */
export async function allUsers(db: Db): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().orderBy('created_at').execute()
}

/**
 * Adds `points` (signed) to a balance. A charge happens only while the balance covers it, tested in
 * the UPDATE itself so concurrent charges cannot take a balance below zero; false when it does not.
 */
export async function addToBalance(db: Db, id: string, points: number): Promise<boolean> {
  let q = db
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '+', points) }))
    .where('id', '=', id)
  if (points < 0) q = q.where('points', '>=', -points)
  const res = await q.executeTakeFirst()
  const changed = Number(res.numUpdatedRows) > 0
  if (changed) await revokeCached(db, { user: id })
  return changed
}

/** Sets a balance outright; only the demo seed does, before it files the records that make it up. */
export async function resetBalance(db: Db, id: string, points = 0): Promise<void> {
  await db.updateTable('users').set({ points }).where('id', '=', id).execute()
  await revokeCached(db, { user: id })
}

/** The ids of the people of `companies`, as a subquery for the statements of other domains. */
export function idsOfCompanies(db: Db, companies: string[]) {
  return db.selectFrom('users').select('id').where('company_id', 'in', companies)
}

export type Place = Pick<UsersTable, 'address_province' | 'address_city' | 'address_region' | 'str_address' | 'address_detail'>

/** Where a person sits (division codes of the region picker, and the street). */
export async function setPlace(db: Db, id: string, place: Place): Promise<void> {
  await db.updateTable('users').set(place).where('id', '=', id).execute()
  await revokeCached(db, { user: id })
}
