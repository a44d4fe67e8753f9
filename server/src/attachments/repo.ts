import type { Db } from '../db/index.ts'
import { nowIso } from '../core/ids.ts'
import { attachmentNameOf } from './files.ts'

export async function insertAttachment(db: Db, row: { name: string; mime: string; size: number }): Promise<void> {
  await db.insertInto('attachments').values({ ...row, created_at: nowIso() }).execute()
}

/** Records a picture by its name; false when a picture of that name is already recorded. */
export async function claimAttachment(db: Db, row: { name: string; mime: string; size: number }): Promise<boolean> {
  const res = await db
    .insertInto('attachments')
    .values({ ...row, created_at: nowIso() })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function dropAttachment(db: Db, name: string): Promise<void> {
  await db.deleteFrom('attachments').where('name', '=', name).execute()
}

export async function findAttachment(db: Db, name: string) {
  return db.selectFrom('attachments').selectAll().where('name', '=', name).executeTakeFirst()
}

/** Whether the URL is one of our attachment URLs and the picture behind it was stored. */
export async function attachmentExists(db: Db, url: string): Promise<boolean> {
  const name = attachmentNameOf(url)
  return !!name && !!(await findAttachment(db, name))
}
