import { newsApi, type AnnouncementRecord } from '@tevaro/contract'
import { call } from '../core/api.ts'

/** The list in the server's order; null on any failure (the list stays empty, silently). */
export async function loadAnnouncements(): Promise<AnnouncementRecord[] | null> {
  try {
    return (await call(newsApi.list)).data.docs
  } catch {
    return null
  }
}

export async function loadAnnouncement(id: string): Promise<AnnouncementRecord | null> {
  try {
    return (await call(newsApi.one, { params: { _id: id } })).data
  } catch {
    return null
  }
}
