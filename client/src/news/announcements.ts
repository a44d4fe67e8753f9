import { Type, type Static } from '@sinclair/typebox'
import { get } from '../core/api.ts'

// The fields the two screens read; the server may send more.
const Announcement = Type.Object({ _id: Type.String(), title: Type.String(), content: Type.String(), updatedAt: Type.String() })
export type Announcement = Static<typeof Announcement>
const AnnouncementList = Type.Object({ docs: Type.Array(Announcement) })

/** The list in the server's order; null on any failure (the list stays empty, silently). */
export async function loadAnnouncements(): Promise<Announcement[] | null> {
  try {
    return (await get<Static<typeof AnnouncementList>>('/api/v1/announcements', { reply: AnnouncementList })).data.docs
  } catch {
    return null
  }
}

export async function loadAnnouncement(id: string): Promise<Announcement | null> {
  try {
    return (await get<Announcement>('/api/v1/announcements/' + encodeURIComponent(id), { reply: Announcement })).data
  } catch {
    return null
  }
}
