import { sql } from 'kysely'
import { inTransaction, kindOf, type Db } from '../db/index.ts'
import { newId, nowIso } from '../core/ids.ts'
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
    .values({ ...row, owner_id: row.owner_id ?? null, created_at: now, claimed_at: (opts.claimed ?? true) ? now : null, released_at: null, stamped_at: null })
    .execute()
}

/**
 * Records a picture whose file is in place (row last: a row never names a file not yet written).
 * A row of that name already there (the same picture stored again, or one whose file was lost
 * and has just been written anew) is kept; a claimed store claims it too.
 */
export async function recordPicture(
  db: Db,
  row: { name: string; mime: string; size: number; owner_id: string | null; stamped_at?: string | null },
  opts: { claimed: boolean },
): Promise<void> {
  const now = nowIso()
  // The same picture sent again keeps its first receive time and stamp: those are the evidence.
  const res = await db
    .insertInto('attachments')
    .values({ ...row, stamped_at: row.stamped_at ?? null, created_at: now, claimed_at: opts.claimed ? now : null, released_at: null })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst()
  if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0 || !opts.claimed) return
  await db.updateTable('attachments').set({ claimed_at: now, released_at: null }).where('name', '=', row.name).where('claimed_at', 'is', null).execute()
}

// Any fixed number: the class of the PostgreSQL advisory locks that keep one user's uploads in turn.
const QUOTA_LOCK_CLASS = 7_311

/**
 * Checks the user's quota and reserves `bytes` of it in one transaction: on SQLite the transaction
 * holds the write lock from its start, on PostgreSQL a lock per user keeps that user's checks in
 * turn. False, and nothing reserved, when the reservation would pass `maxBytes` since `since`.
 */
export async function reserveUpload(db: Db, ownerId: string, bytes: number, quota: { maxBytes: number; since: Date }): Promise<boolean> {
  const postgres = kindOf(db) === 'postgres'
  return inTransaction(db, async (trx) => {
    if (postgres) await sql`SELECT pg_advisory_xact_lock(${QUOTA_LOCK_CLASS}, hashtext(${ownerId}))`.execute(trx)
    const row = await trx
      .selectFrom('upload_reservations')
      .select((eb) => eb.fn.sum<number>('bytes').as('bytes'))
      .where('owner_id', '=', ownerId)
      .where('created_at', '>', quota.since.toISOString())
      .executeTakeFirst()
    if (Number(row?.bytes ?? 0) + bytes > quota.maxBytes) return false
    await trx.insertInto('upload_reservations').values({ id: newId(), owner_id: ownerId, bytes, created_at: nowIso() }).execute()
    return true
  })
}

/** Forgets reservations older than the quota's window. */
export async function dropReservationsBefore(db: Db, before: Date): Promise<void> {
  await db.deleteFrom('upload_reservations').where('created_at', '<', before.toISOString()).execute()
}

/**
 * Lets go of a picture a record no longer refers to (a replaced signature or photo): unclaimed
 * from now, so the sweeper takes it once the grace period has passed, unless something else
 * refers to it by then.
 */
export async function releasePicture(db: Db, url: string | null | undefined): Promise<void> {
  const name = url ? attachmentNameOf(url) : null
  if (!name) return
  await db.updateTable('attachments').set({ claimed_at: null, released_at: nowIso() }).where('name', '=', name).execute()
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
  await db.updateTable('attachments').set({ claimed_at: nowIso(), released_at: null }).where('name', '=', name).where('claimed_at', 'is', null).execute()
  return !!(await findAttachment(db, name))
}

/**
 * Pictures no record claims whose grace period ended before `before`: uploads never claimed,
 * counted from their upload, and released ones, counted from their release.
 */
export async function unclaimedBefore(db: Db, before: Date, limit: number, after = ''): Promise<Array<{ name: string; released: boolean }>> {
  const at = before.toISOString()
  const rows = await db
    .selectFrom('attachments')
    .select(['name', 'released_at'])
    .where('claimed_at', 'is', null)
    .where('name', '>', after)
    .where((eb) => eb.or([eb('released_at', '<', at), eb.and([eb('released_at', 'is', null), eb('created_at', '<', at)])]))
    .orderBy('name')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ name: r.name, released: r.released_at !== null }))
}

/** Claims a released picture again: something still refers to it. */
export async function reclaim(db: Db, name: string): Promise<void> {
  await db.updateTable('attachments').set({ claimed_at: nowIso(), released_at: null }).where('name', '=', name).where('claimed_at', 'is', null).execute()
}

/** One page of every row stored before `before`, by name: the sweeper looks for rows without files. */
export async function namesBefore(db: Db, before: Date, after: string, limit: number): Promise<Array<{ name: string; size: number }>> {
  return db
    .selectFrom('attachments')
    .select(['name', 'size'])
    .where('created_at', '<', before.toISOString())
    .where('name', '>', after)
    .orderBy('name')
    .limit(limit)
    .execute()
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

/** What the server knows of stored pictures: content hash (the name), receive time, the phone's stamp. */
export async function evidenceOf(db: Db, names: string[]) {
  if (names.length === 0) return []
  return db.selectFrom('attachments').select(['name', 'created_at', 'stamped_at']).where('name', 'in', names).execute()
}
