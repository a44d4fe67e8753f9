import { AnnouncementList, AnnouncementRecord } from '@tevaro/contract'
import { get } from '../core/api.ts'

/** The list in the server's order; null on any failure (the list stays empty, silently). */
export async function loadAnnouncements(): Promise<AnnouncementRecord[] | null> {
  try {
    return (await get('/api/v1/announcements', { reply: AnnouncementList })).data.docs
  } catch {
    return null
  }
}

export async function loadAnnouncement(id: string): Promise<AnnouncementRecord | null> {
  try {
    return (await get('/api/v1/announcements/' + encodeURIComponent(id), { reply: AnnouncementRecord })).data
  } catch {
    return null
  }
}
