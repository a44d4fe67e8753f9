// The head-office console's reads and writes of accounts.
import type { Db } from '../db/index.ts'
import { counted, type Window } from '../core/paging.ts'
import { nowIso } from '../core/ids.ts'
import { revokeCached } from '../sessions/cache.ts'
import type { UserRow } from './repo.ts'
import type { UsersTable } from './tables.ts'

/** The distributors of an agent, by id. */
export async function distributorIdsOf(db: Db, agentId: string): Promise<string[]> {
  const rows = await db.selectFrom('users').select('id').where('user_type', '=', 'distributor').where('parent_id', '=', agentId).execute()
  return rows.map((r) => r.id)
}

/** How many technicians the companies have, deleted ones included. */
export async function technicianCount(db: Db, companies: string[]): Promise<number> {
  if (companies.length === 0) return 0
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_type', '=', 'staff')
    .where('company_id', 'in', companies)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Every agent and distributor, by id: small tables, read whole where a page needs the agent of each row. */
export async function companyMap(db: Db): Promise<Map<string, UsersTable>> {
  const rows = await db.selectFrom('users').selectAll().where('user_type', 'in', ['agent', 'distributor']).execute()
  return new Map(rows.map((u) => [u.id, u]))
}

/** The company of every technician, by his id. */
export async function technicianCompanies(db: Db): Promise<Map<string, string | null>> {
  const rows = await db.selectFrom('users').select(['id', 'company_id']).where('user_type', '=', 'staff').execute()
  return new Map(rows.map((p) => [p.id, p.company_id]))
}

/** One page of agents, newest first, found by name, phone or company (a LIKE pattern). */
export async function agentPage(db: Db, like: string | null, blocked: boolean | undefined, w: Window): Promise<{ rows: UserRow[]; total: number }> {
  let base = db.selectFrom('users').where('user_type', '=', 'agent')
  if (like) base = base.where((eb) => eb.or([eb('username', 'like', like), eb('phone', 'like', like), eb('company_info', 'like', like)]))
  if (blocked !== undefined) base = base.where('blocked', '=', blocked ? 1 : 0)
  return counted(
    base.selectAll().orderBy('created_at', 'desc').orderBy('id').limit(w.limit).offset(w.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  )
}

/**
 * One page of an agent's people, oldest first: its distributors, or the technicians of `companies`;
 * found by name or phone (a LIKE pattern).
 */
export async function agentPeoplePage(
  db: Db,
  kind: 'distributor' | 'staff',
  agentId: string,
  companies: string[],
  like: string | null,
  w: Window,
): Promise<{ rows: UserRow[]; total: number }> {
  let base = db.selectFrom('users').where('user_type', '=', kind)
  base = kind === 'distributor' ? base.where('parent_id', '=', agentId) : base.where('company_id', 'in', companies)
  if (like) base = base.where((eb) => eb.or([eb('username', 'like', like), eb('phone', 'like', like)]))
  return counted(
    base.selectAll().orderBy('created_at').orderBy('id').limit(w.limit).offset(w.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  )
}

/** The active technicians of a company, oldest first. */
export async function activeTechniciansOf(db: Db, companyId: string): Promise<Array<Pick<UserRow, 'id' | 'username' | 'staff_type'>>> {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'staff_type'])
    .where('user_type', '=', 'staff')
    .where('company_id', '=', companyId)
    .where('blocked', '=', 0)
    .orderBy('created_at')
    .execute()
}

/** Changes an account's columns as head office edits them (the phone's uniqueness is the database's). */
export async function setUserColumns(db: Db, id: string, set: Partial<UsersTable>): Promise<void> {
  await db.updateTable('users').set(set).where('id', '=', id).execute()
  await revokeCached(db, { user: id })
}

/** Blocks or unblocks an account. */
export async function setBlocked(db: Db, id: string, blocked: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ blocked: blocked ? 1 : 0, updated_at: nowIso() })
    .where('id', '=', id)
    .execute()
  await revokeCached(db, { user: id })
}

/** Moves a technician to another company of the same agent. */
export async function moveToCompany(db: Db, id: string, companyId: string): Promise<void> {
  // A technician carries his company's name (kept in step when the company renames itself): it is
  // the new company's from now on.
  const company = await db.selectFrom('users').select('company_info').where('id', '=', companyId).executeTakeFirst()
  await db
    .updateTable('users')
    .set({ company_id: companyId, parent_id: companyId, company_info: company?.company_info ?? null, updated_at: nowIso() })
    .where('id', '=', id)
    .execute()
  await revokeCached(db, { user: id })
}

/** The ids of blocked accounts, as a subquery for the statements of other domains. */
export function blockedIds(db: Db) {
  return db.selectFrom('users').select('id').where('blocked', '=', 1)
}

/** The ids of people named or phoned like `like`, as a subquery for the statements of other domains. */
export function peopleMatching(db: Db, like: string) {
  return db
    .selectFrom('users')
    .select('id')
    .where((w) => w.or([w('username', 'like', like), w('phone', 'like', like)]))
}

/** The technicians of the given companies, by id. */
export async function techniciansOf(db: Db, companies: string[]): Promise<string[]> {
  if (companies.length === 0) return []
  const rows = await db.selectFrom('users').select('id').where('user_type', '=', 'staff').where('company_id', 'in', companies).execute()
  return rows.map((t) => t.id)
}
