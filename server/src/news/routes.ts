import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AnnouncementList, AnnouncementRecord, ErrorReply, IdParams } from '@tevaro/contract'
import { notFound } from '../core/errors.ts'
import { findAnnouncement, listAnnouncements, toAnnouncementRecord } from './repo.ts'

/** The announcements: anyone may read them. */
export async function newsRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.dbh.db
  const errors = { '4xx': ErrorReply }

  r.get('/api/v1/announcements', { schema: { response: { 200: AnnouncementList, ...errors } } }, async () => ({
    docs: (await listAnnouncements(db)).map(toAnnouncementRecord),
  }))

  r.get('/api/v1/announcements/:_id', { schema: { params: IdParams, response: { 200: AnnouncementRecord, ...errors } } }, async (request) => {
    const a = await findAnnouncement(db, request.params._id)
    if (!a) throw notFound('公告不存在')
    return toAnnouncementRecord(a)
  })
}
