import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'

/** A check that has not answered within this long counts as failed: a balancer must not wait on it. */
const CHECK_TIMEOUT_MS = 2_000

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([p, late]).finally(() => clearTimeout(timer))
}

/**
 * What a load balancer asks. Live: the process answers (restart it otherwise). Ready: it can do its
 * work, the database and the shared Redis answer and it is not stopping (send it no requests
 * otherwise). `/health` stays the operator's check with the disk.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health/live', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })

  app.get('/health/ready', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    if (app.hosts.draining) return reply.code(503).send({ status: 'stopping' })
    const [database, redis] = await Promise.all([
      within(sql`select 1`.execute(app.dbh.db), CHECK_TIMEOUT_MS).then(
        () => 'ok',
        (err: unknown) => {
          app.log.warn({ err }, 'readiness: database unreachable')
          return 'unreachable'
        },
      ),
      app.hosts.redis
        ? within(app.hosts.redis.ping(), CHECK_TIMEOUT_MS).then(
            () => 'ok',
            () => 'unreachable',
          )
        : 'unused',
    ])
    const ready = database === 'ok' && redis !== 'unreachable'
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ok' : 'not ready', database, redis })
  })
}
