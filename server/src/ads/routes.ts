/*
 * Serves the cover of the current advertisement and answers not found while there is none; the
 * row's other columns stay out of the reply.
 */
import type { FastifyInstance } from 'fastify'
import { adsApi } from '@tevaro/contract'
import { serve } from '../core/endpoints.ts'
import { notFound } from '../core/errors.ts'
import { currentAd } from './repo.ts'

export async function adRoutes(app: FastifyInstance): Promise<void> {
  serve(app, adsApi.current, async () => {
    const ad = await currentAd(app.dbh.db)
    if (!ad) throw notFound('暂无广告')
    return { ad_cover: ad.ad_cover }
  })
}
