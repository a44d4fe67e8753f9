import type { Redis } from 'ioredis'
import RedisStore from '@fastify/rate-limit/store/RedisStore.js'
import type { FastifyBaseLogger } from 'fastify'
import { HttpError } from '../core/errors.ts'

/** The refusal of a limited write while the shared counters cannot be reached. */
export const SHARED_STATE_DOWN = '服务暂时不可用，请稍后再试'

/** How often a lasting outage of the shared store is written to the log. */
export const OUTAGE_LOG_EVERY_MS = 60_000

/**
 * Writes an outage to the log once, then at most once per `everyMs` with how many failures were
 * not written, so a dead store under load does not turn every request into a log line.
 */
export class OutageLog {
  private lastAt = -Infinity
  private unlogged = 0

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly what: string,
    private readonly everyMs = OUTAGE_LOG_EVERY_MS,
    private readonly now: () => number = Date.now,
  ) {}

  failed(err: unknown): void {
    const t = this.now()
    if (t - this.lastAt < this.everyMs) {
      this.unlogged++
      return
    }
    this.log.error({ err, failuresNotLogged: this.unlogged }, `${this.what} unreachable`)
    this.lastAt = t
    this.unlogged = 0
  }

  /** Called after a success: the next failure is news again. */
  recovered(): void {
    if (this.lastAt === -Infinity) return
    this.log.warn(`${this.what} reachable again`)
    this.lastAt = -Infinity
    this.unlogged = 0
  }
}

export interface RedisSettings {
  redisUrl: string
  /** A command (or the connection) that takes longer fails, so a cut link is noticed within it. */
  redisTimeoutMs: number
}

/**
 * A connection to the shared store that fails fast instead of queueing: while Redis is away a
 * command is refused at once (no offline queue, no retry of a sent command), and the connection
 * comes back on its own in the background. The client library is loaded here, so a single host
 * (no REDIS_URL) never loads it.
 */
export async function connectRedis(s: RedisSettings, outage: OutageLog): Promise<Redis> {
  const { Redis } = await import('ioredis')
  const redis = new Redis(s.redisUrl, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: s.redisTimeoutMs,
    connectTimeout: s.redisTimeoutMs,
    // Tries again quickly at first, then every 2 s while it stays away.
    retryStrategy: (times) => Math.min(times * 100, 2_000),
  })
  redis.on('error', (err) => outage.failed(err))
  redis.on('ready', () => outage.recovered())
  return redis
}

/** A failure of the shared store, told to the client as a 503 with a message, not a 500. */
export function sharedStateDown(): HttpError {
  return new HttpError(503, SHARED_STATE_DOWN)
}

type Incr = (key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number, max: number) => void

/**
 * The rate-limit plugin's own Redis store, with its failures turned into the 503 above (and
 * logged once a minute). Which routes then let the request through is the route's `skipOnError`.
 */
export function redisRateLimitStore(redis: Redis, outage: OutageLog, prefix = 'rl:') {
  return class SharedRedisStore {
    private readonly inner: RedisStore

    constructor(params: { continueExceeding?: boolean; exponentialBackoff?: boolean }, key = prefix) {
      this.inner = new RedisStore(!!params.continueExceeding, !!params.exponentialBackoff, redis, key)
    }

    incr(key: string, cb: Parameters<Incr>[1], timeWindow: number, max: number): void {
      this.inner.incr(
        key,
        (err, res) => {
          if (err) {
            outage.failed(err)
            cb(sharedStateDown())
          } else cb(null, res)
        },
        timeWindow,
        max,
      )
    }

    child(params: { continueExceeding?: boolean; exponentialBackoff?: boolean; routeInfo: { method?: string | string[]; url?: string } }) {
      const method = [params.routeInfo.method ?? ''].flat().join(',')
      return new SharedRedisStore(params, `${prefix}${method}${params.routeInfo.url ?? ''}-`)
    }
  }
}
