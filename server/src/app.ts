import Fastify, { type FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { ServerConfig } from './config.ts'
import type { DbHandle } from './db/index.ts'
import { HttpError } from './core/errors.ts'
import { authenticate } from './core/auth.ts'
import { registerDomains } from './domains.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig
    dbh: DbHandle
    authenticate: ReturnType<typeof authenticate>
  }
}

export type App = FastifyInstance

export interface BuildOptions {
  config: ServerConfig
  dbh: DbHandle
  logger?: boolean
}

export async function buildApp({ config, dbh, logger = true }: BuildOptions) {
  const app = Fastify({
    logger: logger
      ? {
          level: config.logLevel,
          redact: {
            paths: ['req.headers.token', 'req.headers.cookie', 'req.body.password', 'req.body.code', 'body.password', 'body.code'],
            censor: '[redacted]',
          },
        }
      : false,
    requestIdHeader: 'x-request-id',
    genReqId: () => crypto.randomUUID(),
    bodyLimit: 4 * 1024 * 1024,
    trustProxy: false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.decorate('config', config)
  app.decorate('dbh', dbh)
  app.decorate('authenticate', authenticate(dbh.db))
  app.decorateRequest('user', null)

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, request, reply) => {
    if (err instanceof HttpError) return reply.status(err.statusCode).send({ message: err.message })
    if (err.validation) return reply.status(400).send({ message: `请求参数有误: ${err.message}` })
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) request.log.error({ err }, 'request failed')
    return reply.status(status).send({ message: status === 500 ? '服务器错误' : err.message })
  })

  await registerDomains(app)
  return app
}
