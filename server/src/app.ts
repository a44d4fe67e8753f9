import fs from 'node:fs'
import Fastify, { type FastifyInstance } from 'fastify'
import path from 'node:path'
import zlib from 'node:zlib'
import compress from '@fastify/compress'
import helmet from '@fastify/helmet'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { ServerConfig } from './config.ts'
import type { DbHandle } from './db/index.ts'
import { HttpError } from './core/errors.ts'
import { authenticate, optionalAuth } from './core/auth.ts'
import { registerDomains } from './domains.ts'
import { smsProviderFor, type SmsProvider } from './sms/provider.ts'
import { cspDirectives } from './settings/csp.ts'
import { settingsRoutes } from './settings/routes.ts'
import { clientPageRoutes } from './settings/index-html.ts'
import { sessionRoutes } from './sessions/routes.ts'
import { smsRoutes } from './sms/routes.ts'
import { userRoutes } from './users/routes.ts'
import { attachmentRoutes } from './attachments/routes.ts'
import { adRoutes } from './ads/routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig
    dbh: DbHandle
    authenticate: ReturnType<typeof authenticate>
    optionalAuth: ReturnType<typeof optionalAuth>
    sms: SmsProvider
  }
}

export type App = FastifyInstance

export interface BuildOptions {
  config: ServerConfig
  dbh: DbHandle
  /** false: no log at all (tests); a stream: log lines go there instead of stdout. */
  logger?: boolean | { write(line: string): void }
  /** Delivery of SMS codes; by default the one the settings name. */
  smsProvider?: SmsProvider
}

/** Log fields that hold secrets: the sign-in token, passwords and SMS codes, wherever they appear. */
export const REDACT_PATHS = [
  'token',
  'password',
  'code',
  '*.token',
  '*.password',
  'req.headers.token',
  'req.headers.cookie',
  'req.headers.authorization',
  'headers.token',
  'headers.cookie',
  'req.body.password',
  'req.body.code',
  'body.password',
  'body.code',
]

export async function buildApp({ config, dbh, logger = true, smsProvider }: BuildOptions) {
  const loggerOptions = {
    level: config.logLevel,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    ...(typeof logger === 'object' ? { stream: logger } : {}),
  }
  const app = Fastify({
    logger: logger ? loggerOptions : false,
    requestIdHeader: 'x-request-id',
    genReqId: () => crypto.randomUUID(),
    bodyLimit: 4 * 1024 * 1024,
    trustProxy: false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.decorate('config', config)
  app.decorate('dbh', dbh)
  app.decorate('authenticate', authenticate(dbh.db))
  app.decorate('optionalAuth', optionalAuth(dbh.db))
  app.decorate('sms', smsProvider ?? smsProviderFor(config))
  app.decorateRequest('user', null)

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, request, reply) => {
    if (err instanceof HttpError) return reply.status(err.statusCode).send({ message: err.message })
    if (err.validation) return reply.status(400).send({ message: `请求参数有误: ${err.message}` })
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) request.log.error({ err }, 'request failed')
    return reply.status(status).send({ message: status === 500 ? '服务器错误' : err.message })
  })

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(config.client) },
    // Pictures and sounds may be shown by a client served from another origin (the API base URL setting).
    crossOriginResourcePolicy: { policy: config.client.apiBaseUrl ? 'cross-origin' : 'same-origin' },
    crossOriginEmbedderPolicy: false,
  })
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      message: '请求过于频繁，请稍后再试',
    }),
  })
  await app.register(multipart)
  // JSON replies and text files compressed for the phone's link; brotli at a quality that costs
  // little CPU per request (the built client's files come precompressed at the highest one).
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  })
  // API replies carry people's names, phones, addresses and sign-ins: no cache keeps a copy.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
  })

  await app.register(settingsRoutes)
  await app.register(sessionRoutes)
  await app.register(smsRoutes)
  await app.register(userRoutes)
  await app.register(attachmentRoutes)
  await app.register(adRoutes)
  await registerDomains(app)

  // The server's own pictures and sounds (advertisement, default avatar, chime, voice clips).
  await app.register(fastifyStatic, {
    root: config.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    maxAge: '1d',
  })
  // The built client, when there is one: hashed assets kept for a year, served from their
  // precompressed copies (.br, .gz) when the build made them; the page itself never cached.
  if (fs.existsSync(config.clientDist)) {
    await app.register(fastifyStatic, {
      root: config.clientDist,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      index: false,
      preCompressed: true,
      setHeaders: (res, file) => {
        if (file.includes(`${path.sep}assets${path.sep}`)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
        else res.setHeader('cache-control', 'no-cache')
      },
    })
    if (fs.existsSync(path.join(config.clientDist, 'index.html'))) await app.register(clientPageRoutes)
  }
  return app
}
