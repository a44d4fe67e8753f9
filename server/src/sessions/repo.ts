import type { Db } from '../db/index.ts'
import type { UsersTable } from '../users/tables.ts'
import { newToken, nowIso, sha256 } from '../core/ids.ts'

/** Starts a session for the user; returns the token, of which only the hash is stored. */
export async function createSession(db: Db, userId: string, ttlMs: number): Promise<string> {
  const token = newToken()
  const now = new Date()
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlMs).toISOString(),
    })
    .execute()
  return token
}

/** Drops sessions that have run out; called on each sign-in so the table does not grow forever. */
export async function deleteExpiredSessions(db: Db): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', nowIso()).execute()
}

/** The user behind a sign-in token; null when the token is unknown or expired or the user is blocked. */
export async function userOfToken(db: Db, token: string): Promise<UsersTable | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at')
    .where('sessions.token_hash', '=', sha256(token))
    .executeTakeFirst()
  if (!row || row.expires_at <= nowIso() || row.blocked) return null
  const { expires_at: _e, ...user } = row
  return user
}
