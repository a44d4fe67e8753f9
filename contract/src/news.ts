/*
 * Describes the two public reads of announcements, the whole list and one by its id, with a single
 * record schema behind both, so a change to a record's fields reaches both replies.
 */
import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { IdParams } from './common.ts'

/** An announcement. `content` is markup, already cleaned by the server when it was published. */
export const AnnouncementRecord = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  content: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
})
export type AnnouncementRecord = Static<typeof AnnouncementRecord>

/** GET /api/v1/announcements: newest first. */
export const AnnouncementList = Type.Object({ docs: Type.Array(AnnouncementRecord) })
export type AnnouncementList = Static<typeof AnnouncementList>

/**
 * Both reads are `public`, so no session is needed. The list carries each record's full `content`,
 * not a shortened form.
 */
export const newsApi = {
  list: endpoint({
    method: 'GET',
    path: '/api/v1/announcements',
    reply: AnnouncementList,
    access: 'public',
    summary: 'The announcements, newest first',
  }),
  one: endpoint({
    method: 'GET',
    path: '/api/v1/announcements/:_id',
    params: IdParams,
    reply: AnnouncementRecord,
    access: 'public',
    summary: 'One announcement',
  }),
}
