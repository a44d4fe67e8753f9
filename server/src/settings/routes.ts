import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { sql } from 'kysely'
import { ClientSettings } from '@tevaro/contract'

export const settingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read by the client before its first screen; never cached, so a changed setting shows at the next start.
  app.get('/settings.json', { schema: { response: { 200: ClientSettings } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache')
    return app.config.client
  })

  app.get('/health', async (_request, reply) => {
    try {
      await sql`select 1`.execute(app.dbh.db)
      return { status: 'ok' }
    } catch (err) {
      app.log.error({ err }, 'health check: database unreachable')
      return reply.code(503).send({ status: 'database unreachable' })
    }
  })
}
