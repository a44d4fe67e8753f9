import { sql } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import { kindOf, type Db } from '../db/index.ts'

export interface SingletonJob {
  name: string
  everyMs: number
  /** Whether it runs as soon as its runner takes over, or only after its first period. */
  atStart: boolean
  run: () => Promise<unknown>
}

/** The advisory lock whose holder runs the upkeep; any fixed number that no other lock of ours uses. */
export const UPKEEP_LOCK = 72_150_001

/**
 * Runs the upkeep jobs (unclaimed uploads, statistics) in one process of all the hosts on one
 * database. On PostgreSQL the runner is whoever holds a session advisory lock: the others try
 * again every `checkMs`, and when the runner's host dies its connection ends, the lock goes with
 * it and another host takes over. SQLite has one host, so its process simply runs them.
 */
export class SingletonRunner {
  private timer: NodeJS.Timeout | null = null
  private leading: Promise<void> | null = null
  private wake: (() => void) | null = null
  private stopped = false
  /** Whether this process runs the jobs now. */
  leader = false

  constructor(
    private readonly db: Db,
    private readonly jobs: SingletonJob[],
    private readonly opts: { checkMs: number; log: FastifyBaseLogger; lockKey?: number },
  ) {}

  start(): void {
    const tick = () => {
      if (this.stopped || this.leading) return
      this.leading = this.lead()
        .catch((err: unknown) => this.opts.log.warn({ err }, 'upkeep runner lost its database connection; trying again'))
        .finally(() => {
          this.leading = null
        })
    }
    if (kindOf(this.db) === 'postgres') {
      this.timer = setInterval(tick, this.opts.checkMs)
      this.timer.unref()
    }
    tick()
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearInterval(this.timer)
    this.wake?.()
    await this.leading
  }

  private async lead(): Promise<void> {
    if (kindOf(this.db) !== 'postgres') return this.runJobs(this.db)
    const key = this.opts.lockKey ?? UPKEEP_LOCK
    // The lock belongs to one connection, so this one is kept for as long as it is held.
    await this.db.connection().execute(async (conn) => {
      const { rows } = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${key}) as ok`.execute(conn)
      if (!rows[0]?.ok) return
      try {
        await this.runJobs(conn)
      } finally {
        await sql`select pg_advisory_unlock(${key})`.execute(conn).catch(() => {})
      }
    })
  }

  /**
   * Runs each job when due until stopped. `conn` holds the lock: it is looked at every `checkMs`,
   * so a runner whose connection (and with it the lock) is gone stops running the jobs.
   */
  private async runJobs(conn: Db): Promise<void> {
    if (this.jobs.length === 0) return
    this.leader = true
    const start = Date.now()
    const next = new Map(this.jobs.map((j) => [j, j.atStart ? start : start + j.everyMs]))
    try {
      while (!this.stopped) {
        for (const job of this.jobs) {
          if (this.stopped || Date.now() < next.get(job)!) continue
          next.set(job, Date.now() + job.everyMs)
          await job.run().catch((err: unknown) => this.opts.log.error({ err, job: job.name }, 'upkeep job failed'))
        }
        const soonest = Math.min(...next.values()) - Date.now()
        await this.sleep(Math.max(0, Math.min(soonest, kindOf(this.db) === 'postgres' ? this.opts.checkMs : soonest)))
        if (kindOf(this.db) === 'postgres' && !this.stopped) await sql`select 1`.execute(conn)
      }
    } finally {
      this.leader = false
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.stopped) return resolve()
      const t = setTimeout(done, ms)
      t.unref()
      function done() {
        clearTimeout(t)
        resolve()
      }
      this.wake = done
    })
  }
}
