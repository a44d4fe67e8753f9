import cluster, { type Worker } from 'node:cluster'
import LocalStore from '@fastify/rate-limit/store/LocalStore.js'
import { WORKER_REVOKE_TIMEOUT_MS, type RevocationMessage } from './hosts/revocations.ts'

/**
 * Several worker processes answer on one port (Node's cluster: the primary hands each new
 * connection to the next worker). The primary prepares the database before any worker starts,
 * keeps the per-address request counters every worker shares, replaces a worker that dies and
 * stops them all on a stop signal.
 */

/** The worker's number (0 …), as the primary gave it; 0 in a single-process server. */
export function workerIndex(): number {
  return Number(process.env.TEVARO_WORKER ?? 0)
}

interface RateAsk {
  type: 'rate-limit'
  id: number
  scope: string
  key: string
  timeWindow: number
  max: number
}

interface RateAnswer {
  type: 'rate-limit'
  id: number
  current?: number
  ttl?: number
  error?: string
}

type RateCallback = (err: Error | null, res?: { current: number; ttl: number }) => void

/** How long a worker waits for the primary's count before the request fails. */
const ASK_TIMEOUT_MS = 5_000

let nextAsk = 1
const waiting = new Map<number, { cb: RateCallback; timer: NodeJS.Timeout }>()
let listening = false

function listenForAnswers(): void {
  if (listening) return
  listening = true
  process.on('message', (msg: RateAnswer) => {
    if (msg?.type !== 'rate-limit') return
    const ask = waiting.get(msg.id)
    if (!ask) return
    waiting.delete(msg.id)
    clearTimeout(ask.timer)
    if (msg.error !== undefined || msg.current === undefined || msg.ttl === undefined) ask.cb(new Error(msg.error ?? 'no count'))
    else ask.cb(null, { current: msg.current, ttl: msg.ttl })
  })
}

/**
 * The rate-limit store of a worker: each count is kept by the primary, so a client address gets
 * its allowance once, not once per worker. One store per limited route, as the plugin expects.
 */
export class SharedRateLimitStore {
  constructor(
    _params?: unknown,
    private readonly scope = '',
  ) {
    listenForAnswers()
  }

  incr(key: string, cb: RateCallback, timeWindow: number, max: number): void {
    const id = nextAsk++
    const timer = setTimeout(() => {
      waiting.delete(id)
      cb(new Error('the primary process did not answer the request count'))
    }, ASK_TIMEOUT_MS)
    timer.unref()
    waiting.set(id, { cb, timer })
    const ask: RateAsk = { type: 'rate-limit', id, scope: this.scope, key, timeWindow, max }
    process.send?.(ask)
  }

  child(params: { routeInfo?: { method?: string | string[]; url?: string } }): SharedRateLimitStore {
    const method = params.routeInfo?.method
    return new SharedRateLimitStore(undefined, `${Array.isArray(method) ? method.join(',') : (method ?? '')} ${params.routeInfo?.url ?? ''}`)
  }
}

/** The primary's side: one counter store per route, answering every worker's asks. */
export function answerRateLimits(): void {
  const stores = new Map<string, InstanceType<typeof LocalStore>>()
  cluster.on('message', (worker: Worker, msg: RateAsk) => {
    if (msg?.type !== 'rate-limit') return
    let store = stores.get(msg.scope)
    if (!store) {
      store = new LocalStore(false, false, 50_000)
      stores.set(msg.scope, store)
    }
    store.incr(
      msg.key,
      (err, res) => {
        const answer: RateAnswer = err || !res ? { type: 'rate-limit', id: msg.id, error: String(err) } : { type: 'rate-limit', id: msg.id, ...res }
        if (worker.isConnected()) worker.send(answer)
      },
      msg.timeWindow,
      msg.max,
    )
  })
}

/**
 * The primary's side of revocations without Redis: a worker's revocation goes to every other
 * worker, and the sender hears back once each has dropped its copies (or has ended, or the wait is
 * over).
 */
export function relayRevocations(): void {
  const open = new Map<string, { from: Worker; id: string; left: Set<Worker>; timer: NodeJS.Timeout }>()
  const settle = (key: string) => {
    const o = open.get(key)
    if (!o || o.left.size > 0) return
    open.delete(key)
    clearTimeout(o.timer)
    if (o.from.isConnected()) o.from.send({ type: 'session-revoke-done', id: o.id } satisfies RevocationMessage)
  }
  let next = 1
  cluster.on('message', (worker: Worker, msg: RevocationMessage) => {
    if (msg?.type === 'session-revoke') {
      const key = String(next++)
      const left = new Set(Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && w !== worker && w.isConnected()))
      const timer = setTimeout(() => {
        open.get(key)?.left.clear()
        settle(key)
      }, WORKER_REVOKE_TIMEOUT_MS)
      timer.unref()
      open.set(key, { from: worker, id: msg.id, left, timer })
      for (const w of left) {
        // A worker that is going away just now has nothing left to drop.
        w.send({ type: 'session-revoke', id: key, r: msg.r } satisfies RevocationMessage, (err) => {
          if (!err) return
          left.delete(w)
          settle(key)
        })
      }
      settle(key)
    } else if (msg?.type === 'session-revoked') {
      open.get(msg.id)?.left.delete(worker)
      settle(msg.id)
    }
  })
  cluster.on('exit', (worker) => {
    for (const [key, o] of open) {
      if (o.left.delete(worker)) settle(key)
    }
  })
}

export interface PrimaryOptions {
  workers: number
  /** After a stop signal, workers still running this long are killed. */
  shutdownTimeoutMs: number
  /** Once every worker listens: the port they share. */
  onListening: (port: number) => void
  /** Once every worker has ended after a stop signal, before the primary exits. */
  onStopped?: () => Promise<void>
  log: (line: string) => void
}

/** Worker deaths within a minute after which the primary gives up instead of starting more. */
const RESTARTS_PER_MINUTE = 10

/**
 * Starts the workers and looks after them. A worker that ends before it ever listened (port in
 * use, database unreadable) stops the whole server with its exit code; one that dies later is
 * replaced.
 */
export function runPrimary(opts: PrimaryOptions): void {
  answerRateLimits()
  relayRevocations()
  const indexOf = new Map<Worker, number>()
  const up = new Set<number>()
  const deaths: number[] = []
  let stopping = false
  let announced = false

  const stopAll = (code: number) => {
    if (stopping) return
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    const deadline = setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL')
      process.exit(code || 1)
    }, opts.shutdownTimeoutMs + 2_000)
    deadline.unref()
    let ending = false
    const check = () => {
      if (ending || Object.keys(cluster.workers ?? {}).length > 0) return
      ending = true
      void (opts.onStopped?.() ?? Promise.resolve())
        .catch((err: unknown) => opts.log(`after the workers ended: ${(err as Error).message}`))
        .finally(() => process.exit(code))
    }
    cluster.on('exit', check)
    check()
  }

  const start = (index: number) => {
    const worker = cluster.fork({ TEVARO_WORKER: String(index) })
    indexOf.set(worker, index)
    worker.on('listening', (address) => {
      up.add(index)
      if (!announced && up.size === opts.workers) {
        announced = true
        opts.onListening(address.port)
      }
    })
  }

  cluster.on('exit', (worker, code, signal) => {
    const index = indexOf.get(worker)
    indexOf.delete(worker)
    if (stopping || index === undefined) return
    if (!announced && !up.has(index)) {
      // It never came up: the others will not either. Its own message says why.
      stopAll(code || 1)
      return
    }
    const now = Date.now()
    deaths.push(now)
    while (deaths.length > 0 && deaths[0]! < now - 60_000) deaths.shift()
    if (deaths.length > RESTARTS_PER_MINUTE) {
      opts.log(`workers keep dying (${deaths.length} in a minute); stopping`)
      stopAll(1)
      return
    }
    opts.log(`worker ${index} ended (${signal ?? `exit code ${code}`}); starting another`)
    start(index)
  })

  process.once('SIGTERM', () => stopAll(0))
  process.once('SIGINT', () => stopAll(0))
  // Started by `npm start`: stop when it ends, as a single-process server does.
  if (process.channel) process.once('disconnect', () => stopAll(0))
  for (let i = 0; i < opts.workers; i++) start(i)
}
