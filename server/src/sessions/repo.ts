import type { Db } from '../db/index.ts'
import { ShapeCache } from '../db/shapes.ts'
import type { UsersTable } from '../users/tables.ts'
import { newId, newToken, nowIso, sha256 } from '../core/ids.ts'
import { revokeCached, sessionCacheOf } from './cache.ts'

export interface SessionTimes {
  /** Absolute lifetime of a token. */
  ttlMs: number
  /** Lifetime without use. */
  idleMs: number
}

/**
 * Starts a session for the user; returns the token, of which only the hash is stored. A bare number
 * is a lifetime without a shorter idle expiry (test fixtures).
 */
export async function createSession(db: Db, userId: string, timesOrTtl: SessionTimes | number): Promise<string> {
  const times = typeof timesOrTtl === 'number' ? { ttlMs: timesOrTtl, idleMs: timesOrTtl } : timesOrTtl
  const token = newToken()
  const now = Date.now()
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + times.ttlMs).toISOString(),
      idle_expires_at: new Date(now + times.idleMs).toISOString(),
    })
    .execute()
  return token
}

/** Drops sessions that have run out; called on each sign-in so the table does not grow forever. */
export async function deleteExpiredSessions(db: Db): Promise<void> {
  const now = nowIso()
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('idle_expires_at', '<=', now)]))
    .execute()
}

// Every signed-in request runs it: compiled once (see ShapeCache). It reads the user in the same
// statement on purpose, as a second round trip per request would cost every route.
const sessionByHash = new ShapeCache((db, _shape: null, [hash]) =>
  // eslint-disable-next-line no-restricted-syntax -- the token's user in the same statement, read only
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.expires_at', 'sessions.idle_expires_at'])
    .where('sessions.token_hash', '=', hash as string),
)

/**
 * The session of a sign-in token and its user; null when the token is unknown, expired (absolutely
 * or for want of use) or the user is blocked. Answered from the process's cache when it holds the
 * token (see sessions/cache.ts); the expiries are checked against the clock either way, and a copy
 * that looks expired is read again, since another process may have moved its idle expiry on.
 */
export async function sessionOfToken(db: Db, token: string): Promise<{ user: UsersTable; idleExpiresAt: string | null } | null> {
  const hash = sha256(token)
  const cache = sessionCacheOf(db)
  const now = nowIso()
  const kept = cache?.get(hash)
  if (kept && unexpired(kept.expiresAt, kept.idleExpiresAt, now)) return { user: kept.user, idleExpiresAt: kept.idleExpiresAt }
  const ticket = cache?.ticket() ?? 0
  const [row] = await sessionByHash.run(db, null, [hash])
  if (!row || !unexpired(row.expires_at, row.idle_expires_at, now) || row.blocked) return null
  const { expires_at, idle_expires_at, ...user } = row
  // Shared by the requests that find it in the cache: a change to it would leak into theirs.
  Object.freeze(user)
  cache?.put(hash, { user, expiresAt: expires_at, idleExpiresAt: idle_expires_at }, ticket)
  return { user, idleExpiresAt: idle_expires_at }
}

function unexpired(expiresAt: string, idleExpiresAt: string | null, now: string): boolean {
  return expiresAt > now && (idleExpiresAt === null || idleExpiresAt > now)
}

/**
 * Ends every session of a user: logout everywhere, a password change (which keeps the session
 * it was made from, `exceptToken`), blocking or deleting the account.
 */
export async function endSessionsOf(db: Db, userId: string, exceptToken?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (exceptToken) q = q.where('token_hash', '!=', sha256(exceptToken))
  await q.execute()
  // The kept session too goes: it is read again, and whatever ended the others changed the user.
  await revokeCached(db, { user: userId })
}

/** Ends the one session of a token (logout); false when there was none. */
export async function endSession(db: Db, token: string): Promise<boolean> {
  const hash = sha256(token)
  const res = await db.deleteFrom('sessions').where('token_hash', '=', hash).executeTakeFirst()
  await revokeCached(db, { token: hash })
  return Number(res.numDeletedRows) > 0
}

/** Whether a use now moves the idle expiry on: not within a minute of the last move. */
export function touchDue(idleExpiresAt: string | null, times: SessionTimes): boolean {
  return !idleExpiresAt || Date.parse(idleExpiresAt) <= Date.now() + times.idleMs - 60_000
}

/**
 * Moves a session's idle expiry forward after a use. Written at most once a minute per session, so
 * a busy client does not turn every read into a write.
 */
export async function touchSession(db: Db, token: string, idleExpiresAt: string | null, times: SessionTimes): Promise<void> {
  if (!touchDue(idleExpiresAt, times)) return
  const next = Date.now() + times.idleMs
  const hash = sha256(token)
  const idle = new Date(next).toISOString()
  await db.updateTable('sessions').set({ idle_expires_at: idle }).where('token_hash', '=', hash).execute()
  sessionCacheOf(db)?.touched(hash, idle)
}

/**
 * Failed sign-ins of a phone since `since` (from one address only, when `address` is given), but
 * for the one `except`: how many, and when the last one was.
 */
export async function failuresSince(db: Db, phone: string, since: Date, except: string, address?: string): Promise<{ count: number; last: string | null }> {
  let q = db
    .selectFrom('sign_in_failures')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('at').as('last')])
    .where('phone', '=', phone)
    .where('at', '>', since.toISOString())
    .where('id', '!=', except)
  if (address !== undefined) q = q.where('address', '=', address)
  const row = await q.executeTakeFirst()
  return { count: Number(row?.count ?? 0), last: row?.last ?? null }
}

/** Counts a sign-in try of the phone from the address as failed until it succeeds; returns the entry's id. */
export async function recordFailure(db: Db, phone: string, address: string): Promise<string> {
  const id = newId()
  await db.insertInto('sign_in_failures').values({ id, phone, address, at: nowIso() }).execute()
  return id
}

export async function deleteFailure(db: Db, id: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('id', '=', id).execute()
}

/**
 * A successful sign-in clears the failures of its phone from its address; those from elsewhere run
 * out with the window. Old ones of every phone go at the same time.
 */
export async function clearFailures(db: Db, phone: string, address: string, olderThan: Date): Promise<void> {
  await db
    .deleteFrom('sign_in_failures')
    .where((eb) => eb.or([eb.and([eb('phone', '=', phone), eb('address', '=', address)]), eb('at', '<=', olderThan.toISOString())]))
    .execute()
}
