import type { Db } from '../db/index.ts'
import { nowIso } from '../core/ids.ts'
import { attachmentNameOf } from './files.ts'

export async function insertAttachment(db: Db, row: { name: string; mime: string; size: number }): Promise<void> {
  await db.insertInto('attachments').values({ ...row, created_at: nowIso() }).execute()
}

export async function findAttachment(db: Db, name: string) {
  return db.selectFrom('attachments').selectAll().where('name', '=', name).executeTakeFirst()
}

/** Whether the URL is one of our attachment URLs and the picture behind it was stored. */
export async function attachmentExists(db: Db, url: string): Promise<boolean> {
  const name = attachmentNameOf(url)
  return !!name && !!(await findAttachment(db, name))
}
