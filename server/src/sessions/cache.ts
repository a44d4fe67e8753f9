import { LRUCache } from 'lru-cache'
import { afterCommit, rootOf, type Db } from '../db/index.ts'
import type { UsersTable } from '../users/tables.ts'

/** A session as the sign-in lookup reads it: its user and both expiries. */
export interface CachedSession {
  user: UsersTable
  expiresAt: string
  idleExpiresAt: string | null
}

/** What a revocation drops: the sessions of a user, one session by its token's hash, or all. */
export type Revocation = { user: string } | { token: string } | { all: true }

/**
 * How the other processes of this server (and the other hosts) hear of a revocation. `send`
 * resolves once they have dropped their copies, or after the wait the transport allows.
 */
export interface RevocationBus {
  send(r: Revocation): Promise<void>
  close(): Promise<void>
}

/**
 * The sign-ins of one process, by token hash, so a signed-in request need not read its session and
 * user from the database each time. Each copy goes as soon as anything ends the session or changes
 * the user's row; the expiries are still checked on every request.
 *
 * A lookup that was under way while a revocation came may have read the row from before it: every
 * revocation moves `generation` on, and a lookup keeps its row only when the generation it began
 * with is still the current one.
 */
export class SessionCache {
  private readonly entries: LRUCache<string, CachedSession>
  private readonly byUser = new Map<string, Set<string>>()
  private generation = 0
  /** False while revocations from elsewhere might be missed (the bus is not connected). */
  private listening: boolean
  bus: RevocationBus | null = null

  constructor(max: number, ttlMs: number, listening = true) {
    this.listening = listening
    this.entries = new LRUCache<string, CachedSession>({
      max,
      ttl: ttlMs,
      // The user index follows every way an entry leaves: dropped, replaced, pushed out, run out.
      dispose: (session, hash) => {
        const hashes = this.byUser.get(session.user.id)
        hashes?.delete(hash)
        if (hashes?.size === 0) this.byUser.delete(session.user.id)
      },
    })
  }

  /** The kept session of a token hash; none while the process may miss revocations. */
  get(hash: string): CachedSession | undefined {
    return this.listening ? this.entries.get(hash) : undefined
  }

  /** To be taken before the database is asked: `put` keeps the answer only if no revocation came in between. */
  ticket(): number {
    return this.generation
  }

  put(hash: string, session: CachedSession, ticket: number): void {
    if (!this.listening || ticket !== this.generation) return
    this.entries.set(hash, session)
    let hashes = this.byUser.get(session.user.id)
    if (!hashes) this.byUser.set(session.user.id, (hashes = new Set()))
    hashes.add(hash)
  }

  /** A use moved the idle expiry on in the database: the kept copy follows. */
  touched(hash: string, idleExpiresAt: string): void {
    const session = this.entries.get(hash, { updateAgeOnGet: false })
    if (session) session.idleExpiresAt = idleExpiresAt
  }

  /** Drops what a revocation ends, here only. */
  drop(r: Revocation): void {
    this.generation++
    if ('all' in r) this.entries.clear()
    else if ('token' in r) this.entries.delete(r.token)
    else for (const hash of [...(this.byUser.get(r.user) ?? [])]) this.entries.delete(hash)
  }

  /** Drops it here, then on every other process and host. */
  async revoke(r: Revocation): Promise<void> {
    this.drop(r)
    await this.bus?.send(r)
  }

  /**
   * Revocations from elsewhere cannot reach this process for now: nothing kept is trusted (it is all
   * dropped) and nothing is kept until `resume`.
   */
  suspend(): void {
    this.listening = false
    this.drop({ all: true })
  }

  /** Revocations reach this process again; it starts empty, so none missed meanwhile can matter. */
  resume(): void {
    this.drop({ all: true })
    this.listening = true
  }

  get size(): number {
    return this.entries.size
  }
}

/** The cache of the server whose database handle it is (several servers may share a process in tests). */
const caches = new WeakMap<Db, SessionCache>()

export function useSessionCache(db: Db, cache: SessionCache): void {
  caches.set(db, cache)
}

export function stopSessionCache(db: Db, cache: SessionCache): void {
  if (caches.get(db) === cache) caches.delete(db)
}

export function sessionCacheOf(db: Db): SessionCache | undefined {
  return caches.get(db)
}

/**
 * The one way a write that ends sessions or changes a user's row tells the caches: once its commit
 * is visible, so no process can read the old row again after its copy was dropped.
 */
export function revokeCached(db: Db, r: Revocation): Promise<void> {
  return afterCommit(db, () => caches.get(rootOf(db))?.revoke(r))
}
