import { reactive } from 'vue'
import type { LocalDatabase } from './platform/types.ts'

/** Waits between the tries of one picture: doubling from 2 s, at most a minute. */
export const BACKOFF_MS = [2_000, 4_000, 8_000, 16_000, 32_000, 60_000] as const
export const backoffMs = (failures: number) => BACKOFF_MS[Math.min(Math.max(failures, 1), BACKOFF_MS.length) - 1]!

/** A stamped picture on its way to the server, as kept on the phone until its owner has its URL. */
export interface PendingPicture {
  key: string
  /** Whose picture it is (order, line and place), so the right photo list gets it back. */
  owner: string
  dataUrl: string
  name: string
  /** When the picture was stamped (ms); the server keeps it beside its receive time. */
  createdAt: number
  /** Set once uploaded while no screen of its owner was open to take it. */
  url?: string
}

export type PictureState = 'uploading' | 'retry' | 'uploaded'

export interface QueuedPicture extends PendingPicture {
  state: PictureState
  failures: number
}

export interface UploadQueueDeps {
  db: LocalDatabase
  /** The attachment upload; resolves with the picture's URL. */
  upload(dataUrl: string, name: string, stampedAt: number): Promise<string>
  onOnline(handler: () => void): void
  setTimer(fn: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
  newKey(): string
}

type Done = (url: string, picture: PendingPicture) => void

/**
 * Pictures that must reach the server: each is kept on the phone (IndexedDB) until its owner
 * has its URL, tried again with backoff after a failure and at once when the network comes
 * back. One upload runs at a time and a picture is never in two uploads at once; the server
 * keeps a picture sent again after a lost reply only once.
 */
export class UploadQueue {
  readonly items = reactive(new Map<string, QueuedPicture>())
  private timers = new Map<string, unknown>()
  private queued = new Map<string, Promise<void>>()
  private done = new Map<string, Done>()
  private chain: Promise<void> = Promise.resolve()
  private restored = new Set<string>()

  constructor(private deps: UploadQueueDeps) {
    deps.onOnline(() => this.retryAll())
  }

  /** The pictures of one owner still waiting for their upload, oldest first. */
  pendingOf(owner: string): QueuedPicture[] {
    return [...this.items.values()].filter((p) => p.owner === owner && p.state !== 'uploaded').sort((a, b) => a.createdAt - b.createdAt)
  }

  /** How many pictures of owners starting with `prefix` (an order's) are still waiting. */
  countPending(prefix: string): number {
    return [...this.items.values()].filter((p) => p.owner.startsWith(prefix) && p.state !== 'uploaded').length
  }

  /**
   * Where an owner's uploaded pictures go while its screen is open; pictures that arrived while
   * it was closed are handed over at once.
   */
  listen(owner: string, done: Done): () => void {
    this.done.set(owner, done)
    for (const p of [...this.items.values()]) if (p.owner === owner && p.url) this.deliver(p, p.url)
    return () => {
      if (this.done.get(owner) === done) this.done.delete(owner)
    }
  }

  /**
   * Keeps the picture and uploads it; resolves once this first try has ended, whatever its
   * outcome. `stampedAt` defaults to now: the picture was stamped the moment before it is added.
   */
  async add(owner: string, dataUrl: string, name: string, stampedAt = Date.now()): Promise<QueuedPicture> {
    const p: PendingPicture = { key: this.deps.newKey(), owner, dataUrl, name, createdAt: stampedAt }
    // Kept before the first try: an app killed during the upload finds it again.
    await this.deps.db.set(p.key, p).catch((err: unknown) => console.warn('picture not kept on the phone', err))
    const q: QueuedPicture = { ...p, state: 'uploading', failures: 0 }
    this.items.set(q.key, q)
    await this.attempt(q.key)
    return this.items.get(q.key) ?? q
  }

  /** Brings back what an earlier run left (the app was killed), once per owner, and tries it again. */
  async restore(owner: string): Promise<void> {
    if (this.restored.has(owner)) return
    this.restored.add(owner)
    const keys = await this.deps.db.keys().catch(() => [] as string[])
    for (const key of keys) {
      if (this.items.has(key)) continue
      const p = await this.deps.db.get<PendingPicture>(key).catch(() => undefined)
      if (!p || p.owner !== owner) continue
      this.items.set(key, { ...p, state: p.url ? 'uploaded' : 'retry', failures: 0 })
      if (p.url) this.deliver(this.items.get(key)!, p.url)
      else void this.attempt(key)
    }
  }

  /** Tries a waiting picture now (a tap on its tile). */
  retry(key: string): Promise<void> {
    return this.attempt(key)
  }

  retryAll(): void {
    for (const p of this.items.values()) if (p.state === 'retry') void this.attempt(p.key)
  }

  /** Gives up a waiting picture (the technician removed its tile). */
  async discard(key: string): Promise<void> {
    this.stopTimer(key)
    this.items.delete(key)
    await this.deps.db.remove(key).catch(() => undefined)
  }

  private stopTimer(key: string): void {
    if (this.timers.has(key)) this.deps.clearTimer(this.timers.get(key))
    this.timers.delete(key)
  }

  private attempt(key: string): Promise<void> {
    const p = this.items.get(key)
    if (!p || p.state === 'uploaded') return Promise.resolve()
    // Already on its way (a tap, the network's return and the timer may all ask): one upload.
    const already = this.queued.get(key)
    if (already) return already
    this.stopTimer(key)
    p.state = 'uploading'
    const run = this.chain.then(() => this.send(key)).finally(() => this.queued.delete(key))
    this.queued.set(key, run)
    this.chain = run.catch(() => undefined)
    return run
  }

  private deliver(p: QueuedPicture, url: string): void {
    const done = this.done.get(p.owner)
    if (!done) {
      // No screen of the owner is open: keep the URL with the picture until one opens.
      p.state = 'uploaded'
      p.url = url
      void this.deps.db.set(p.key, { key: p.key, owner: p.owner, dataUrl: p.dataUrl, name: p.name, createdAt: p.createdAt, url }).catch(() => undefined)
      return
    }
    this.items.delete(p.key)
    void this.deps.db.remove(p.key).catch(() => undefined)
    done(url, p)
  }

  private async send(key: string): Promise<void> {
    const p = this.items.get(key)
    if (!p) return
    let url: string
    try {
      url = await this.deps.upload(p.dataUrl, p.name, p.createdAt)
    } catch (err) {
      console.warn('picture upload failed; trying again later', err)
      if (!this.items.has(key)) return
      p.failures++
      p.state = 'retry'
      this.timers.set(
        key,
        this.deps.setTimer(() => {
          this.timers.delete(key)
          void this.attempt(key)
        }, backoffMs(p.failures)),
      )
      return
    }
    if (this.items.has(key)) this.deliver(p, url)
  }
}
