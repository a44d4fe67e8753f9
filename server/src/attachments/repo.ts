import type { Db } from '../db/index.ts'
import { nowIso } from '../core/ids.ts'
import { attachmentNameOf } from './files.ts'

/**
 * Records a stored picture. Uploads pass their owner and start unclaimed (swept unless a record
 * refers to them in time); pictures of the demo data are claimed from the start.
 */
export async function insertAttachment(
  db: Db,
  row: { name: string; mime: string; size: number; owner_id?: string | null },
  opts: { claimed?: boolean } = {},
): Promise<void> {
  const now = nowIso()
  await db
    .insertInto('attachments')
    .values({ ...row, owner_id: row.owner_id ?? null, created_at: now, claimed_at: (opts.claimed ?? true) ? now : null })
    .execute()
}

/**
 * Records a picture by its name; false when a picture of that name is already recorded (the same
 * picture stored again), which a claimed store then claims too.
 */
export async function claimAttachment(
  db: Db,
  row: { name: string; mime: string; size: number; owner_id: string | null },
  opts: { claimed: boolean },
): Promise<boolean> {
  const now = nowIso()
  const res = await db
    .insertInto('attachments')
    .values({ ...row, created_at: now, claimed_at: opts.claimed ? now : null })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst()
  if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) return true
  if (opts.claimed) await db.updateTable('attachments').set({ claimed_at: now }).where('name', '=', row.name).where('claimed_at', 'is', null).execute()
  return false
}

export async function dropAttachment(db: Db, name: string): Promise<void> {
  await db.deleteFrom('attachments').where('name', '=', name).execute()
}

export async function findAttachment(db: Db, name: string) {
  return db.selectFrom('attachments').selectAll().where('name', '=', name).executeTakeFirst()
}

/**
 * Whether the URL is one of our attachment URLs and the picture behind it was stored. Callers ask
 * this before a record refers to the picture, so it also claims the picture: the sweeper leaves it
 * alone from then on (a save that fails after the check only keeps a picture it could have swept).
 */
export async function attachmentExists(db: Db, url: string): Promise<boolean> {
  const name = attachmentNameOf(url)
  if (!name) return false
  await db.updateTable('attachments').set({ claimed_at: nowIso() }).where('name', '=', name).where('claimed_at', 'is', null).execute()
  return !!(await findAttachment(db, name))
}

/** Bytes the user uploaded since `since`. */
export async function uploadedBytesSince(db: Db, ownerId: string, since: Date): Promise<number> {
  const row = await db
    .selectFrom('attachments')
    .select((eb) => eb.fn.sum<number>('size').as('bytes'))
    .where('owner_id', '=', ownerId)
    .where('created_at', '>', since.toISOString())
    .executeTakeFirst()
  return Number(row?.bytes ?? 0)
}

/** Uploads no record claimed, stored before `before`. */
export async function unclaimedBefore(db: Db, before: Date, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('attachments')
    .select('name')
    .where('claimed_at', 'is', null)
    .where('created_at', '<', before.toISOString())
    .limit(limit)
    .execute()
  return rows.map((r) => r.name)
}

/** Forgets an upload, unless a record claimed it meanwhile; true when it was forgotten. */
export async function deleteUnclaimed(db: Db, name: string): Promise<boolean> {
  const res = await db.deleteFrom('attachments').where('name', '=', name).where('claimed_at', 'is', null).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

/** Which of these stored names have a row. */
export async function knownNames(db: Db, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set()
  const rows = await db.selectFrom('attachments').select('name').where('name', 'in', names).execute()
  return new Set(rows.map((r) => r.name))
}
