import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AdsReply, ErrorReply } from '@tevaro/contract'
import { notFound } from '../core/errors.ts'
import { currentAd } from './repo.ts'

export const adRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/v1/ads', { schema: { response: { 200: AdsReply, '4xx': ErrorReply } } }, async () => {
    const ad = await currentAd(app.dbh.db)
    if (!ad) throw notFound('暂无广告')
    return { ad_cover: ad.ad_cover }
  })
}
