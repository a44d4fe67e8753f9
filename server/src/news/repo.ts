import type { AnnouncementRecord } from '@tevaro/contract'
import type { Db } from '../db/index.ts'
import { newId, nowIso } from '../core/ids.ts'
import { cleanAnnouncementHtml } from './sanitize.ts'
import type { AnnouncementsTable } from './tables.ts'

export const TITLE_MAX_LENGTH = 100

export function toAnnouncementRecord(a: AnnouncementsTable): AnnouncementRecord {
  return { _id: a.id, title: a.title, content: a.content, createdAt: a.created_at, updatedAt: a.updated_at }
}

/** Newest first. */
export async function listAnnouncements(db: Db): Promise<AnnouncementsTable[]> {
  return db.selectFrom('announcements').selectAll().where('state', '=', 'published').orderBy('updated_at', 'desc').orderBy('id').execute()
}

export async function findAnnouncement(db: Db, id: string): Promise<AnnouncementsTable | undefined> {
  // Drafts and withdrawn ones are head office's alone.
  return db.selectFrom('announcements').selectAll().where('id', '=', id).where('state', '=', 'published').executeTakeFirst()
}

/**
 * Publishes an announcement. The markup is cleaned here, once, so every reader gets harmless
 * markup whatever the file held. Refuses an empty title or a body with nothing left after cleaning.
 */
export async function publishAnnouncement(db: Db, a: { title: string; html: string; at?: string }): Promise<AnnouncementsTable> {
  const title = checkedTitle(a.title)
  return insertAnnouncement(db, { title, content: await cleanAnnouncementHtml(a.html), at: a.at })
}

/**
 * Publishes markup as it is, for markup that is clean already: the demo's own announcements, which
 * their test runs through the cleaner unchanged. The cleaner needs a DOM that takes most of a second
 * to load, which a server starting with the demo data would otherwise wait for.
 */
export async function publishCleanAnnouncement(db: Db, a: { title: string; html: string; at?: string }): Promise<AnnouncementsTable> {
  return insertAnnouncement(db, { title: checkedTitle(a.title), content: a.html, at: a.at })
}

function checkedTitle(text: string): string {
  const title = text.trim()
  if (!title) throw new Error('the announcement needs a title')
  if (title.length > TITLE_MAX_LENGTH) throw new Error(`the title is longer than ${TITLE_MAX_LENGTH} characters`)
  return title
}

async function insertAnnouncement(db: Db, a: { title: string; content: string; at: string | undefined }): Promise<AnnouncementsTable> {
  const content = a.content.trim()
  if (!content) throw new Error('the announcement has no content left after cleaning')
  const at = a.at ?? nowIso()
  const row: AnnouncementsTable = { id: newId(), title: a.title, content, created_at: at, updated_at: at }
  await db.insertInto('announcements').values(row).execute()
  return row
}
