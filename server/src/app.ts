import fs from 'node:fs'
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify'
import pino from 'pino'
import path from 'node:path'
import cors from '@fastify/cors'
import zlib from 'node:zlib'
import compress from '@fastify/compress'
import helmet from 'helmet'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { ServerConfig } from './config.ts'
import { isDatabaseUnavailable, refreshStatistics, type DbHandle } from './db/index.ts'
import { HttpError } from './core/errors.ts'
import { authenticate, optionalAuth } from './core/auth.ts'
import { servedCheck } from './core/endpoints.ts'
import { registerApiDocs } from './core/api-docs.ts'
import type { EndpointDef } from '@tevaro/contract'
import { validatorCompiler } from './core/validation.ts'
import { lazySerializers } from './core/lazy-serializers.ts'
import type { Limiter } from './core/limiter.ts'
import { limitHashing } from './core/passwords.ts'
import { badStringsIn } from './core/strings.ts'
import { lineBatches, logDone } from './core/request-log.ts'
import { smallRepliesUncompressed } from './core/small-replies.ts'
import { diskFullError } from './core/disk.ts'
import { SmsDelivery } from './sms/delivery.ts'
import { Notices } from './notices/send.ts'
import { AttachmentSweeper } from './attachments/sweeper.ts'
import { picturesFor } from './attachments/objects.ts'
import type { Redis } from 'ioredis'
import { connectRedis, OutageLog, redisRateLimitStore } from './hosts/redis.ts'
import { memoryCounters, redisCounters, type SharedCounters } from './hosts/counters.ts'
import { SingletonRunner } from './hosts/singleton.ts'
import { healthRoutes } from './hosts/health.ts'
import { startSessionCache } from './hosts/revocations.ts'
import { databaseFailures, redisFailures, type FailureCounts } from './sessions/failures.ts'

import { pictureReferences, registerDomains } from './domains.ts'
import { useBusinessTimeZone } from './core/days.ts'
import { smsProviderFor, type SmsProvider } from './sms/provider.ts'
import { useCodeLifetime } from './sms/repo.ts'
import { cspDirectives } from './settings/csp.ts'
import { settingsRoutes } from './settings/routes.ts'
import { clientPageRoutes } from './settings/index-html.ts'
import { CONSOLE_PAGE, consolePageRoutes } from './settings/console-page.ts'
import { sessionRoutes } from './sessions/routes.ts'
import { smsRoutes } from './sms/routes.ts'
import { userRoutes } from './users/routes.ts'
import { attachmentRoutes } from './attachments/routes.ts'
import { adRoutes } from './ads/routes.ts'

/** How often SQLite's statistics are brought up to date while the server runs. */
const STATISTICS_EVERY_MS = 3_600_000

/** How often uploads that no record came to refer to are looked for. */
const ATTACHMENT_SWEEP_EVERY_MS = 3_600_000

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig
    dbh: DbHandle
    authenticate: ReturnType<typeof authenticate>
    optionalAuth: ReturnType<typeof optionalAuth>
    sms: SmsProvider
    /**
     * The process's password limiter (hashPassword and verifyPassword already run through it), so
     * a flood of sign-ins or password changes cannot starve file I/O.
     */
    hashing: Limiter
    smsDelivery: SmsDelivery
    /** The homeowner's messages about an order's moves, queued after each move commits. */
    notices: Notices
    /** What several hosts behind one balancer share or must know of each other. */
    hosts: HostsState
  }
}

export interface HostsState {
  /** The Redis every host shares (REDIS_URL); null on a single host. */
  redis: Redis | null
  /** Set once a stop has begun: readiness answers 503 from then on. */
  draining: boolean
  /** Counts for limits that domains keep themselves (upload quotas), the same on every host. */
  counters: SharedCounters
  /** Failed sign-ins, counted over every host (in the database without Redis). */
  failures: FailureCounts
  /** Runs the hourly upkeep in one process of all hosts; null where this process runs none. */
  upkeep: SingletonRunner | null
}

export type App = FastifyInstance

export interface BuildOptions {
  config: ServerConfig
  dbh: DbHandle
  /** false: no log at all (tests); a stream: log lines go there instead of stdout. */
  logger?: boolean | { write(line: string): void }
  /** Delivery of SMS codes; by default the one the settings name. */
  smsProvider?: SmsProvider
  /** Retries of the background SMS delivery (tests shorten them). */
  smsDelivery?: ConstructorParameters<typeof SmsDelivery>[3]
  /**
   * Whether this process runs the hourly upkeep (statistics refresh, removal of unclaimed
   * uploads): one worker of a server does. The SMS outbox is leased, so every worker delivers.
   */
  maintenance?: boolean
  /** Where the per-address request counts live (the rate-limit plugin's `store`); in memory by default. */
  rateLimitStore?: new (params: never) => unknown
}

/**
 * A log stream that never takes the server down: a write that throws (disk full, closed pipe) or
 * an error the stream emits later loses that line and nothing else.
 */
export function guardedStream(inner: { write(line: string): unknown; on?: (event: 'error', cb: (err: Error) => void) => unknown }) {
  inner.on?.('error', () => {})
  return {
    write(line: string) {
      try {
        inner.write(line)
      } catch {
        // the line is lost; the request it belongs to goes on
      }
    },
  }
}

/**
 * Stops the server: no new connections, requests in flight may finish, and whatever is still open
 * after `deadlineMs` (a slow upload, a client that never reads) is cut, so a stop always ends.
 */
export async function closeWithDeadline(app: FastifyInstance, deadlineMs: number): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), deadlineMs)
  timer.unref()
  try {
    await app.close()
  } finally {
    clearTimeout(timer)
  }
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

/**
 * The security headers (CSP, frame, referrer and cross-origin policies) of every reply. They
 * depend on the settings only, so they are worked out once at start instead of per request.
 */
export function fixedSecurityHeaders(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  let failed: unknown
  helmet(options)({} as never, res as never, (err?: unknown) => void (failed = err))
  if (failed) throw failed
  return headers
}

/**
 * Sets the fixed headers on a reply. Fastify's `reply.headers` sets them one by one (each name
 * lower-cased and looked at again); these are lower-case already and fixed, so they go into the
 * reply's header set in one copy. Should a later Fastify keep its headers elsewhere, one by one again.
 */
export function headerSetter(headers: Record<string, string>): (reply: FastifyReply) => void {
  const own = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]))
  let store: symbol | null | undefined
  return (reply) => {
    if (store === undefined) {
      store = Object.getOwnPropertySymbols(reply).find((s) => s.description === 'fastify.reply.headers') ?? null
    }
    const set = store ? (reply as unknown as Record<symbol, Record<string, unknown> | undefined>)[store] : undefined
    if (set && typeof set === 'object') Object.assign(set, own)
    else reply.headers(own)
  }
}

/**
 * Stops a host behind a balancer: readiness turns false first, requests are still served for
 * `drainMs` while the balancer notices, then the listener closes as on a single host.
 */
export async function drainThenClose(app: FastifyInstance, drainMs: number, deadlineMs: number): Promise<void> {
  app.hosts.draining = true
  if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs))
  await closeWithDeadline(app, deadlineMs)
}

export async function buildApp({ config, dbh, logger = true, smsProvider, smsDelivery, maintenance = true, rateLimitStore }: BuildOptions) {
  // Standard output through pino's own destination, without a blocking write to the pipe per
  // request line: the lines of one turn go to it as one text (lineBatches), and those written
  // while its write is under way go out together in the next one.
  const stdout = logger === true ? pino.destination({ dest: 1, sync: false }) : null
  const lines = stdout ? lineBatches(guardedStream(stdout)) : null
  const flushLog = () => {
    try {
      lines?.flush()
      stdout?.flushSync()
    } catch {
      // nothing more can be written
    }
  }
  const loggerOptions = {
    level: config.logLevel,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
  }
  const app = Fastify({
    logger: logger ? { ...loggerOptions, stream: typeof logger === 'object' ? guardedStream(logger) : lines! } : false,
    // One compact line per request (below) instead of Fastify's two full ones: at the default
    // level the pair cost about a tenth of a busy list's throughput.
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: 'x-request-id',
    genReqId: () => crypto.randomUUID(),
    bodyLimit: 4 * 1024 * 1024,
    trustProxy: config.trustProxy,
    // Time limits, so slow or stalled clients cannot hold connections (and descriptors) for ever.
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // Reply serializers compiled at a route's first reply, not all at start (core/lazy-serializers.ts).
    schemaController: { compilersFactory: { buildSerializer: lazySerializers() } },
  }).withTypeProvider<TypeBoxTypeProvider>()
  // One validation policy for every route of every plugin (see core/validation.ts).
  app.setValidatorCompiler(validatorCompiler)

  useBusinessTimeZone(config.timeZone)
  useCodeLifetime(config.smsCodeTtlMs)

  app.server.headersTimeout = Math.min(config.headersTimeoutMs, config.requestTimeoutMs || Infinity)
  // Node looks for requests over their time limit this often (30 s by default); read when listening starts.
  ;(app.server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = 2_000

  app.decorate('config', config)
  app.decorate('dbh', dbh)
  app.decorate('pictures', picturesFor(config))
  const sessionTimes = { ttlMs: config.tokenTtlMs, idleMs: config.sessionIdleMs }
  app.decorate('authenticate', authenticate(dbh.db, sessionTimes))
  app.decorate('optionalAuth', optionalAuth(dbh.db, sessionTimes))
  app.decorate('sms', smsProvider ?? smsProviderFor(config))
  app.decorate('hashing', limitHashing(config.hashConcurrency, config.hashQueue))
  app.decorate('smsDelivery', new SmsDelivery(dbh.db, app.sms, app.log, smsDelivery))
  app.decorate('notices', new Notices(dbh.db, config, app.log, () => app.smsDelivery.kick()))
  app.decorateRequest('user', null)
  app.decorate('served', new Set<EndpointDef>())
  servedCheck(app)

  const redisOutage = new OutageLog(app.log, 'redis')
  const redis = config.redisUrl ? await connectRedis({ redisUrl: config.redisUrl, redisTimeoutMs: config.redisTimeoutMs }, redisOutage) : null
  if (redis) {
    // A host starts without Redis too: it serves reads, refuses limited writes and reconnects.
    await redis.connect().catch((err: unknown) => redisOutage.failed(err))
  }
  const sweeper = new AttachmentSweeper(dbh.db, config, app.log, pictureReferences(dbh.db), app.pictures)
  const upkeep = maintenance
    ? new SingletonRunner(
        dbh.db,
        [
          { name: 'attachment sweep', everyMs: ATTACHMENT_SWEEP_EVERY_MS, atStart: true, run: () => sweeper.sweep() },
          // The planner's statistics follow the tables' growth (SQLite; PostgreSQL's autovacuum analyses).
          { name: 'statistics refresh', everyMs: STATISTICS_EVERY_MS, atStart: false, run: () => refreshStatistics(dbh.db) },
        ],
        { checkMs: config.singletonCheckMs, log: app.log },
      )
    : null
  app.decorate('hosts', {
    redis,
    draining: false,
    counters: redis ? redisCounters(redis, redisOutage) : memoryCounters(),
    failures: redis ? redisFailures(redis, redisOutage) : databaseFailures(dbh.db),
    upkeep,
  } satisfies HostsState)
  startSessionCache(app)
  app.addHook('onReady', async () => {
    app.smsDelivery.start()
    upkeep?.start()
  })
  // Whatever way the process ends, the lines still waiting for their write go out first.
  if (stdout) process.once('exit', flushLog)
  app.addHook('onClose', async () => {
    await upkeep?.stop()
    await app.notices.idle()
    await app.smsDelivery.stop()
    redis?.disconnect()
    flushLog()
  })

  app.addHook('onResponse', (request, reply, done) => {
    logDone(request, reply)
    done()
  })

  // NUL bytes and lone surrogates have no place in any text we store (PostgreSQL refuses them):
  // one check of every path, query and body string, before any route sees them. A PATCH or POST
  // without a body (the audit's pass and reject may come so) is an empty one: the route's schema
  // then says what is missing, instead of refusing a body that was never sent. One plain hook:
  // an async one costs every request a promise more.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined && (request.method === 'PATCH' || request.method === 'POST')) request.body = {}
    done(badStringsIn(request))
  })

  // PATCH and DELETE may come with a JSON content type and no body at all: that is no body, not bad JSON.
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined)
    defaultJson(request, body as string, done)
  })

  // API replies carry people's names, phones, addresses and sign-ins: no cache keeps a copy. Outside
  // the API, a reply that holds a sign-in token is never kept either. One plain hook for every
  // reply, before the compression plugin's own: an async one costs each reply a promise more.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/api/')) {
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    } else if (typeof payload === 'string' && payload.includes('"token":"')) reply.header('cache-control', 'no-store')
    // HSTS only means something over https; over plain http it would only confuse.
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=15552000; includeSubDomains')
    done(null, payload)
  })

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, request, reply) => {
    if (err instanceof HttpError) return reply.status(err.statusCode).send({ message: err.message })
    if (diskFullError(err)) {
      request.log.error({ err }, 'storage full')
      return reply.status(507).send({ message: '服务器存储空间已满，暂时无法保存，请联系管理员' })
    }
    if (isDatabaseUnavailable(err)) {
      request.log.error({ err }, 'database unavailable')
      return reply.status(503).header('retry-after', String(config.unavailableRetryAfterS)).send({ message: '服务暂时不可用，请稍后再试' })
    }
    if (err.validation) return reply.status(400).send({ message: `请求参数有误: ${err.message}` })
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) request.log.error({ err }, 'request failed')
    return reply.status(status).send({ message: status === 500 ? '服务器错误' : err.message })
  })

  const otherOrigins = config.client.apiBaseUrl !== '' || config.allowedOrigins.length > 0
  const securityHeaders = fixedSecurityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(config.client) },
    // Pictures and sounds may be shown by a client served from another origin (the API base URL setting).
    crossOriginResourcePolicy: { policy: otherOrigins ? 'cross-origin' : 'same-origin' },
    crossOriginEmbedderPolicy: false,
    hsts: false,
  })
  const setSecurityHeaders = headerSetter(securityHeaders)
  app.addHook('onRequest', (_request, reply, done) => {
    setSecurityHeaders(reply)
    done()
  })
  // A client served from another origin (ALLOWED_ORIGINS) may call the API with its token header.
  if (config.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: config.allowedOrigins,
      methods: ['GET', 'POST', 'PATCH', 'DELETE'],
      allowedHeaders: ['content-type', 'token'],
      maxAge: 600,
    })
  }
  // A limit that cannot be counted (Redis away) lets reads through and refuses everything else.
  app.addHook('onRoute', (route) => {
    const limit = route.config?.rateLimit
    const reads = [route.method].flat().every((m) => m === 'GET' || m === 'HEAD')
    // A copy: routes of one domain often share one limit object, reads and writes alike.
    if (limit && typeof limit === 'object' && limit.skipOnError === undefined) route.config = { ...route.config, rateLimit: { ...limit, skipOnError: reads } }
  })
  const store = redis ? redisRateLimitStore(redis, redisOutage) : rateLimitStore
  await app.register(rateLimit, {
    global: false,
    ...(store ? { store: store as never } : {}),
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      message: '请求过于频繁，请稍后再试',
    }),
  })
  // One counter for every picture write of a client address: the upload and the two signatures.
  app.decorate('pictureLimit', app.rateLimit({ max: config.uploadsPerMinute, timeWindow: 60_000 }))
  await app.register(multipart)
  // JSON replies and text files compressed for the phone's link; brotli at a quality that costs
  // little CPU per request (the built client's files come precompressed at the highest one).
  // A list page of 20 cards is about 7.5 kB: compressing it cost more CPU per request than every
  // other step of its reply but the query, to save 5 kB; larger replies (a busy day) still shrink.
  const smallReplies = smallRepliesUncompressed(app, config.compressMinBytes)
  smallReplies.before()
  await app.register(compress, {
    threshold: config.compressMinBytes,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } },
    // A reply of ours is at most a few tens of kB: one call compresses it faster than a stream
    // pipeline (with its thread hops and abort signals) does, so only larger ones are streamed.
    syncThreshold: 256 * 1024,
  })
  smallReplies.after()

  if (config.apiDocs) await registerApiDocs(app)

  await app.register(settingsRoutes)
  await app.register(healthRoutes)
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
  if (fs.existsSync(path.join(config.adminDist, CONSOLE_PAGE))) await app.register(consolePageRoutes)
  return app
}
