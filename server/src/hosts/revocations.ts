import cluster from 'node:cluster'
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Redis } from 'ioredis'
import { SessionCache, stopSessionCache, useSessionCache, type Revocation, type RevocationBus } from '../sessions/cache.ts'

/** The channel revocations go out on, and the one each process answers on once it has dropped its copies. */
export const REVOCATIONS = 'tevaro:sessions:revoked'
export const REVOCATION_ACKS = 'tevaro:sessions:dropped'

/** Unsent revocations kept for a Redis that comes back; past this many, one "drop all" stands for them. */
const PENDING_MAX = 100

interface Waits {
  open(n: number): void
  /** Resolves once `need` answers to `n` came, or after `timeoutMs`. */
  wait(n: number, need: number, timeoutMs: number): Promise<void>
  answered(n: number): void
}

function waits(): Waits {
  const open = new Map<number, { got: number; need: number; done?: () => void }>()
  return {
    // Opened before the message goes out: an answer may come back before its send resolves.
    open: (n) => void open.set(n, { got: 0, need: Infinity }),
    wait: (n, need, timeoutMs) =>
      new Promise<void>((resolve) => {
        const w = open.get(n)
        if (!w || w.got >= need) {
          open.delete(n)
          return resolve()
        }
        const timer = setTimeout(() => w.done!(), timeoutMs)
        w.need = need
        w.done = () => {
          clearTimeout(timer)
          open.delete(n)
          resolve()
        }
      }),
    answered: (n) => {
      const w = open.get(n)
      if (!w) return
      w.got++
      if (w.got >= w.need) w.done?.()
    },
  }
}

function parseRevocation(r: unknown): Revocation | null {
  const v = r as Record<string, unknown> | null
  if (!v || typeof v !== 'object') return null
  if (v.all === true) return { all: true }
  if (typeof v.user === 'string') return { user: v.user }
  if (typeof v.token === 'string') return { token: v.token }
  return null
}

/**
 * Revocations through Redis: each is published, every process of every host drops its copies and
 * answers, and the revoking request waits for as many answers as Redis counted receivers (at most
 * `timeoutMs`), so the next request anywhere is refused. Messages come on a connection of their own.
 *
 * While that connection is not subscribed and answering pings (Redis down, this host cut from it),
 * a revocation elsewhere could go unheard: the cache is then bypassed and emptied, and it starts
 * empty once the connection is back. The pings matter because a cut link shows on an idle
 * connection only when something is sent.
 */
export function redisRevocations(redis: Redis, cache: SessionCache, opts: { timeoutMs: number; heartbeatMs: number }): RevocationBus {
  const origin = randomUUID()
  let seq = 0
  const acks = waits()
  const pending: Revocation[] = []
  // The shared connection's own listener logs the outage; this one would repeat it.
  const sub = redis.duplicate()
  sub.on('error', () => undefined)
  let subscribed = false
  let answering = false
  let closed = false
  let live = false
  const changed = () => {
    const now = subscribed && answering && !closed
    if (now === live) return
    live = now
    if (live) cache.resume()
    else cache.suspend()
  }
  const lost = () => {
    subscribed = false
    changed()
  }
  sub.on('close', lost)
  sub.on('end', lost)
  sub.on('reconnecting', lost)
  let subscribing = false
  const subscribe = () => {
    if (subscribing || closed) return
    subscribing = true
    sub.subscribe(REVOCATIONS, REVOCATION_ACKS).then(
      () => {
        subscribing = false
        subscribed = true
        answering = true
        changed()
      },
      // Tried again at the next heartbeat.
      () => {
        subscribing = false
        lost()
      },
    )
  }
  sub.on('ready', subscribe)
  sub.on('message', (channel: string, text: string) => {
    if (channel === REVOCATION_ACKS) {
      const [from, n] = text.split(' ')
      if (from === origin) acks.answered(Number(n))
      return
    }
    if (channel !== REVOCATIONS) return
    let msg: { o?: unknown; n?: unknown; r?: unknown }
    try {
      msg = JSON.parse(text) as typeof msg
    } catch {
      return
    }
    const r = parseRevocation(msg.r)
    if (!r) return
    if (msg.o !== origin) cache.drop(r)
    redis.publish(REVOCATION_ACKS, `${String(msg.o)} ${String(msg.n)}`).catch(() => undefined)
  })
  const heartbeat = setInterval(() => {
    if (pending.length > 0) void flush()
    if (!subscribed) {
      if (sub.status === 'ready') subscribe()
      return
    }
    sub.ping().then(
      () => {
        answering = true
        changed()
      },
      () => {
        answering = false
        changed()
      },
    )
  }, opts.heartbeatMs)
  heartbeat.unref()

  const publish = async (r: Revocation): Promise<boolean> => {
    const n = ++seq
    acks.open(n)
    let receivers: number
    try {
      receivers = await redis.publish(REVOCATIONS, JSON.stringify({ o: origin, n, r }))
    } catch {
      void acks.wait(n, 0, 0)
      return false
    }
    await acks.wait(n, receivers, opts.timeoutMs)
    return true
  }
  // Hosts that were connected while this one could not publish still hold the copies: they hear of
  // it once this host reaches Redis again. One flush at a time, in order.
  let flushing: Promise<void> | null = null
  const flush = (): Promise<void> => {
    flushing ??= (async () => {
      while (pending.length > 0 && !closed) {
        if (!(await publish(pending[0]!))) return
        pending.shift()
      }
    })().finally(() => (flushing = null))
    return flushing
  }
  redis.on('ready', () => void flush())
  void sub.connect().catch(() => lost())

  return {
    async send(r) {
      if (pending.length >= PENDING_MAX) pending.splice(0, pending.length, { all: true })
      else pending.push(r)
      await flush()
    },
    async close() {
      closed = true
      clearInterval(heartbeat)
      changed()
      sub.disconnect()
    },
  }
}

/** Messages between a worker and the primary about revocations (see `relayRevocations`). */
export interface RevocationMessage {
  type: 'session-revoke' | 'session-revoked' | 'session-revoke-done'
  id: string
  r?: Revocation
}

/** How long a worker's revocation waits for the other workers' answers through the primary. */
export const WORKER_REVOKE_TIMEOUT_MS = 1_000

/**
 * Revocations between the worker processes of one host without Redis: the primary hands each to
 * every other worker and tells the sender once all have dropped their copies.
 */
export function ipcRevocations(cache: SessionCache): RevocationBus {
  let seq = 0
  const acks = waits()
  const onMessage = (msg: RevocationMessage) => {
    if (msg?.type === 'session-revoke') {
      const r = parseRevocation(msg.r)
      if (r) cache.drop(r)
      process.send?.({ type: 'session-revoked', id: msg.id } satisfies RevocationMessage)
    } else if (msg?.type === 'session-revoke-done') acks.answered(Number(msg.id))
  }
  process.on('message', onMessage)
  // Without the primary no revocation of another worker can arrive (the worker ends soon anyway).
  const lost = () => cache.suspend()
  process.on('disconnect', lost)
  return {
    async send(r) {
      const n = ++seq
      acks.open(n)
      if (!process.connected) return void acks.wait(n, 0, 0)
      process.send?.({ type: 'session-revoke', id: String(n), r } satisfies RevocationMessage)
      await acks.wait(n, 1, WORKER_REVOKE_TIMEOUT_MS)
    },
    async close() {
      process.off('message', onMessage)
      process.off('disconnect', lost)
    },
  }
}

/**
 * The server's session cache, with the way revocations reach its other processes: Redis when set,
 * else the primary when this is one of several workers, else none is needed (one process).
 */
export function startSessionCache(app: FastifyInstance): void {
  const { config } = app
  if (config.sessionCacheMax <= 0) return
  const db = app.dbh.db
  const redis = app.hosts.redis
  // With a bus, nothing is kept until it is known to be listening.
  const cache = new SessionCache(config.sessionCacheMax, config.sessionCacheTtlMs, !redis)
  if (redis) {
    cache.bus = redisRevocations(redis, cache, { timeoutMs: config.redisTimeoutMs, heartbeatMs: Math.max(config.redisTimeoutMs, 250) })
  } else if (cluster.isWorker) {
    cache.bus = ipcRevocations(cache)
  }
  useSessionCache(db, cache)
  app.addHook('onClose', async () => {
    stopSessionCache(db, cache)
    await cache.bus?.close()
  })
}
