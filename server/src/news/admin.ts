// The head-office console's reads and writes of announcements, drafts and withdrawn ones included.
import type { Db } from '../db/index.ts'
import { counted, type Window } from '../core/paging.ts'
import type { AnnouncementsTable } from './tables.ts'

/** Any announcement by id, whatever its state. */
export async function anyAnnouncement(db: Db, id: string): Promise<AnnouncementsTable | undefined> {
  return db.selectFrom('announcements').selectAll().where('id', '=', id).executeTakeFirst()
}

/** One page, last changed first, found by title (a LIKE pattern). */
export async function announcementPage(
  db: Db,
  like: string | null,
  state: AnnouncementsTable['state'] | undefined,
  w: Window,
): Promise<{ rows: AnnouncementsTable[]; total: number }> {
  let base = db.selectFrom('announcements')
  if (like) base = base.where('title', 'like', like)
  if (state) base = base.where('state', '=', state)
  return counted(
    base.selectAll().orderBy('updated_at', 'desc').orderBy('id').limit(w.limit).offset(w.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  )
}

export async function insertAnnouncement(db: Db, row: AnnouncementsTable): Promise<void> {
  await db.insertInto('announcements').values(row).execute()
}

export async function updateAnnouncement(db: Db, id: string, set: Partial<AnnouncementsTable>): Promise<void> {
  await db.updateTable('announcements').set(set).where('id', '=', id).execute()
}
