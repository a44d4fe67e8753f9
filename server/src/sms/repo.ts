import { randomInt, timingSafeEqual } from 'node:crypto'
import { kindOf, type Db } from '../db/index.ts'
import { newId, sha256 } from '../core/ids.ts'

/** How long a code works (the SMS_CODE_MINUTES setting); the message that carries it says so. */
export let CODE_TTL_MS = 5 * 60_000

/** Sets the code lifetime (once at start, from the settings), as the business zone is set. */
export function useCodeLifetime(ms: number): void {
  CODE_TTL_MS = ms
}
export const MAX_TRIES = 5

/** Codes are stored hashed with their phone, so the table alone gives nobody a usable code. */
function codeHash(phone: string, code: string): string {
  return sha256(`${phone}:${code}`)
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/**
 * Records a fresh code for the phone, replacing an older one, unless one was sent less than a
 * `resendAfterMs` ago. Returns false in that case. The check and the write are one statement, so two
 * requests at once cannot both pass.
 */
export async function storeCode(db: Db, phone: string, code: string, now = new Date(), resendAfterMs = 30_000): Promise<boolean> {
  const row = {
    phone,
    code_hash: codeHash(phone, code),
    expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
    tries: 0,
    sent_at: now.toISOString(),
  }
  const cutoff = new Date(now.getTime() - resendAfterMs).toISOString()
  const res = await db
    .insertInto('sms_codes')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({ code_hash: row.code_hash, expires_at: row.expires_at, tries: 0, sent_at: row.sent_at })
        .where('sms_codes.sent_at', '<=', cutoff),
    )
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * Checks a code. Each check uses up one of the code's tries (counted before comparing, so
 * parallel guesses cannot share one try); a right code is used up at once, so it works once.
 */
export async function consumeCode(db: Db, phone: string, code: string, now = new Date()): Promise<boolean> {
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('tries', '<', MAX_TRIES)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) === 0) return false
  const row = await db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).executeTakeFirst()
  if (!row) return false
  const given = Buffer.from(codeHash(phone, code))
  const stored = Buffer.from(row.code_hash)
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) return false
  // Only the request that deletes the row gets to use the code.
  const del = await db.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', row.code_hash).executeTakeFirst()
  return Number(del.numDeletedRows) > 0
}

/** Codes handed out to the phone since `since` (with or without an account behind it). */
export async function codesSentSince(db: Db, phone: string, since: Date): Promise<number> {
  const row = await db
    .selectFrom('sms_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('at', '>', since.toISOString())
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Counts a code handed out; entries older than a day are no longer needed and go at the same time. */
export async function recordCodeSent(db: Db, phone: string, now = new Date()): Promise<void> {
  await db
    .deleteFrom('sms_requests')
    .where('at', '<=', new Date(now.getTime() - 86_400_000).toISOString())
    .execute()
  await db.insertInto('sms_requests').values({ id: newId(), phone, at: now.toISOString() }).execute()
}

/**
 * Puts a message in the outbox; the background delivery sends it, or drops it unsent when
 * `deliver` is false (a code asked for a phone without an account).
 */
export async function enqueueMessage(db: Db, phone: string, text: string, now = new Date(), deliver = true): Promise<void> {
  const at = now.toISOString()
  await db
    .insertInto('sms_outbox')
    .values({ id: newId(), phone, text, created_at: at, attempts: 0, next_attempt_at: at, deliver: deliver ? 1 : 0 })
    .execute()
}

/**
 * Takes up to `limit` messages due for a (first or further) attempt, oldest first, for one attempt
 * each: their next attempt moves to `until`, so nobody else takes them before then. One statement
 * picks and takes them; on PostgreSQL the rows another host is taking at that moment are skipped
 * (not waited for), so ten hosts polling together each get other messages and none gets one twice.
 * SQLite runs one write at a time, which gives the same on one host.
 */
export async function claimDue(db: Db, now: Date, limit: number, until: Date) {
  const pg = kindOf(db) === 'postgres'
  return db
    .updateTable('sms_outbox')
    .set({ next_attempt_at: until.toISOString() })
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('sms_outbox')
        .select('id')
        .where('sent_at', 'is', null)
        .where('failed_at', 'is', null)
        .where('next_attempt_at', '<=', now.toISOString())
        .orderBy('created_at')
        .limit(limit)
        .$if(pg, (q) => q.forUpdate().skipLocked()),
    )
    .returningAll()
    .execute()
}

/** A delivered message leaves the outbox: its text holds a code that should not stay around. */
export async function markSent(db: Db, id: string): Promise<void> {
  await db.deleteFrom('sms_outbox').where('id', '=', id).execute()
}

/** A failed attempt: tried again at `retryAt`, or given up (`retryAt` null), its text cleared. */
export async function markFailed(db: Db, id: string, attempts: number, error: string, retryAt: Date | null): Promise<void> {
  const now = new Date().toISOString()
  await db
    .updateTable('sms_outbox')
    .set(retryAt ? { attempts, last_error: error, next_attempt_at: retryAt.toISOString() } : { attempts, last_error: error, failed_at: now, text: '' })
    .where('id', '=', id)
    .execute()
}
