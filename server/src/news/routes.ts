/*
 * Serves the announcement list and single announcements by id, reading rows through the
 * repository, which yields published ones only, and mapping them to contract records.
 */
import type { FastifyInstance } from 'fastify'
import { newsApi } from '@tevaro/contract'
import { serve } from '../core/endpoints.ts'
import { notFound } from '../core/errors.ts'
import { findAnnouncement, listAnnouncements, toAnnouncementRecord } from './repo.ts'

/** The announcements: anyone may read them. */
export async function newsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  serve(app, newsApi.list, async () => ({ docs: (await listAnnouncements(db)).map(toAnnouncementRecord) }))

  serve(app, newsApi.one, async (request) => {
    const a = await findAnnouncement(db, request.params._id)
    // A draft or withdrawn announcement ends up here too, so its answer is the same as for an
    // unknown id.
    if (!a) throw notFound('公告不存在')
    return toAnnouncementRecord(a)
  })
}
