import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { sha256 } from '../core/ids.ts'

export const CODE_TTL_MS = 5 * 60_000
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
export async function storeCode(db: Db, phone: string, code: string, resendAfterMs: number, now = new Date()): Promise<boolean> {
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

/** Forgets the phone's code (its delivery failed, so the wait before the next code should not apply). */
export async function dropCode(db: Db, phone: string, sentAt: Date): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone', '=', phone).where('sent_at', '=', sentAt.toISOString()).execute()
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
  const del = await db
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('code_hash', '=', row.code_hash)
    .executeTakeFirst()
  return Number(del.numDeletedRows) > 0
}
