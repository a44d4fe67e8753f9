import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { sql } from 'kysely'
import { ClientSettings } from '@tevaro/contract'
import { freeBytes } from '../core/disk.ts'

export const settingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read by the client before its first screen; never cached, so a changed setting shows at the next start.
  app.get('/settings.json', { schema: { response: { 200: ClientSettings } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache')
    return app.config.client
  })

  // For monitoring: the database answers, and the data folder has room for pictures and the
  // SQLite file. Low space is "degraded" (still 200: the server works, but writes may soon fail).
  app.get('/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    let database = 'ok'
    try {
      await sql`select 1`.execute(app.dbh.db)
    } catch (err) {
      app.log.error({ err }, 'health check: database unreachable')
      database = 'unreachable'
    }
    let free: number | null = null
    try {
      free = await freeBytes(app.config.dataDir)
    } catch (err) {
      app.log.error({ err }, 'health check: data folder unreadable')
    }
    const disk = free === null ? 'unreadable' : free < app.config.diskFreeMinBytes ? 'low' : 'ok'
    if (database !== 'ok') return reply.code(503).send({ status: 'database unreachable', database, disk, diskFreeBytes: free })
    return { status: disk === 'ok' ? 'ok' : 'degraded', database, disk, diskFreeBytes: free }
  })
}
