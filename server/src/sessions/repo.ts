import type { Db } from '../db/index.ts'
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

/** Ends every session of a user (password change, blocking). */
export async function deleteSessionsOf(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}
