import { sql, type Insertable } from 'kysely'
import type { Db } from '../db/index.ts'
import { ShapeCache } from '../db/shapes.ts'
import { nowIso } from '../core/ids.ts'
import { revokeCached } from '../sessions/cache.ts'
import type { UsersColumns, UsersTable } from './tables.ts'

export type UserRow = UsersTable

// Every write below that changes a row ends with `revokeCached`: the signed-in requests of that
// user carry the row from the session cache (sessions/cache.ts), which must not keep an old copy.

export async function findById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The account of a phone number; the number is matched trimmed, as the sign-in screen sends it as typed. */
export async function findByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone.trim()).executeTakeFirst()
}

/** The users of `ids` by id (each looked up once; unknown ids are missing from the map). */
export async function findByIds(db: Db, ids: string[]): Promise<Map<string, UserRow>> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map()
  const rows = await db.selectFrom('users').selectAll().where('id', 'in', unique).execute()
  return new Map(rows.map((u) => [u.id, u]))
}

/** The accounts of the given phone numbers, by number. */
export async function findByPhones(db: Db, phones: string[]): Promise<Map<string, UserRow>> {
  if (phones.length === 0) return new Map()
  const rows = await db.selectFrom('users').selectAll().where('phone', 'in', phones).execute()
  return new Map(rows.map((u) => [u.phone, u]))
}

/** The company an agent or distributor runs (its own id unless set otherwise); null for a technician. */
export function ownCompanyId(user: Pick<UserRow, 'id' | 'user_type' | 'company_id'>): string | null {
  if (user.user_type === 'staff') return null
  return user.company_id ?? user.id
}

/** The distributors whose agent is `agentId`. */
// Every request of an agent's asks it: compiled once (see ShapeCache).
const distributorsOfAgent = new ShapeCache((db, _shape: null, [agentId]) =>
  db
    .selectFrom('users')
    .select(['id', 'user_type', 'company_id'])
    .where('user_type', '=', 'distributor')
    .where('parent_id', '=', agentId as string)
    .orderBy('created_at'),
)

function distributorsOf(db: Db, agentId: string): Promise<Array<Pick<UserRow, 'id' | 'user_type' | 'company_id'>>> {
  return distributorsOfAgent.run(db, null, [agentId])
}

/**
 * The companies whose people `user` manages: none for a technician, its own for a distributor,
 * its own and those of its distributors for an agent.
 */
export async function companiesOf(db: Db, user: UserRow): Promise<string[]> {
  const own = ownCompanyId(user)
  if (!own) return []
  if (user.user_type !== 'agent') return [own]
  const subs = await distributorsOf(db, user.id)
  return [own, ...subs.map((d) => ownCompanyId(d)!)]
}

/**
 * An agent's companies as `companiesOf` gives them (in no particular order), as a subquery of one
 * column, `company_id`: for a statement of another domain that reads them in the same round trip.
 * `own` is the agent's own company; both values may be stand-ins of a ShapeCache.
 */
export function companiesOfAgentQuery(db: Db, own: unknown, agentId: unknown) {
  return db.selectNoFrom(sql<string>`cast(${own} as text)`.as('company_id')).unionAll(
    db
      .selectFrom('users')
      .select((eb) => eb.fn.coalesce('company_id', 'id').as('company_id'))
      .where('user_type', '=', 'distributor')
      .where('parent_id', '=', agentId as string),
  )
}

/**
 * A new account: what the database fills in may be left out, the counters and `staff_info` by their
 * column defaults and every nullable column as null.
 */
export type NewUser = Omit<Insertable<UsersColumns>, 'created_at' | 'updated_at'>

export async function insertUser(db: Db, user: NewUser): Promise<UserRow> {
  const now = nowIso()
  // A field given as undefined is left to the database, as one left out is.
  const given = Object.fromEntries(Object.entries(user).filter(([, v]) => v !== undefined)) as NewUser
  const row: Insertable<UsersColumns> = { ...given, created_at: now, updated_at: now }
  await db.insertInto('users').values(row).execute()
  return (await findById(db, user.id))!
}

/** Whether a user shows the picture at `url` as the avatar. */
export async function avatarsReferTo(db: Db, url: string): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('avatar', '=', url).limit(1).executeTakeFirst())
}

export async function setAvatar(db: Db, id: string, avatar: string): Promise<void> {
  await db.updateTable('users').set({ avatar, updated_at: nowIso() }).where('id', '=', id).execute()
  await revokeCached(db, { user: id })
}

/** Records that the account proved its current phone with an SMS code. */
export async function setPhoneProof(db: Db, id: string, phone: string): Promise<void> {
  await db.updateTable('users').set({ proven_phone: phone }).where('id', '=', id).where('phone', '=', phone).execute()
  await revokeCached(db, { user: id })
}

/**
 * Forgets the account's phone proof. Whoever changes a phone on somebody else's behalf (a manager
 * editing a person) calls it: that phone is proven by nobody until the account signs in with a code.
 */
export async function clearPhoneProof(db: Db, id: string): Promise<void> {
  await db.updateTable('users').set({ proven_phone: null }).where('id', '=', id).execute()
  await revokeCached(db, { user: id })
}

/** Whether the account's phone is the one it proved (a phone changed since counts as unproven). */
export function phoneProven(user: Pick<UserRow, 'phone' | 'proven_phone'>): boolean {
  return user.proven_phone !== null && user.proven_phone === user.phone
}

/** A new password set after an SMS code reached the phone, which proves the account holds it. */
export async function setPasswordProven(db: Db, id: string, passwordHash: string, phone: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, proven_phone: phone, updated_at: nowIso() }).where('id', '=', id).execute()
  await revokeCached(db, { user: id })
}

/** Whether any account exists yet (an empty database is about to be seeded). */
export async function anyUser(db: Db): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').limit(1).executeTakeFirst())
}
