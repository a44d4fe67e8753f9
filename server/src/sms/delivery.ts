import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import { claimDue, markFailed, markSent } from './repo.ts'
import { maskPhone, type SmsProvider } from './provider.ts'

export interface DeliveryOptions {
  /** Attempts of one message before it is given up. */
  attempts: number
  /** Wait before the second attempt; each further one waits twice as long. */
  retryBaseMs: number
  /** How often messages due for a retry (or left by a stopped server) are looked for. */
  pollMs: number
}

export const DELIVERY_DEFAULTS: DeliveryOptions = { attempts: 5, retryBaseMs: 10_000, pollMs: 5_000 }

/** How long a claim holds a message before another process (or host) may take it. */
const LEASE_MS = 60_000

/** Messages claimed at once; few, so a slow gateway cannot outlast the claim of the last one. */
const CLAIM_BATCH = 5

/**
 * Sends the messages of the outbox table in the background, so a code request answers the same,
 * and as fast, for every number, whatever the gateway does. Failures are retried with growing
 * waits and, in the end, logged; the caller never hears of them.
 */
export class SmsDelivery {
  private running: Promise<void> | null = null
  private again = false
  private timer: NodeJS.Timeout | null = null
  private stopped = false

  constructor(
    private readonly db: Db,
    private readonly provider: SmsProvider,
    private readonly log: FastifyBaseLogger,
    private readonly opts: DeliveryOptions = DELIVERY_DEFAULTS,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.kick(), this.opts.pollMs)
    this.timer.unref()
    this.kick()
  }

  /** Looks for due messages now (after an enqueue); a round already running goes once more. */
  kick(): void {
    if (this.stopped) return
    if (this.running) {
      this.again = true
      return
    }
    this.running = this.round()
      .catch((err: unknown) => this.log.error({ err }, 'sms delivery round failed'))
      .finally(() => {
        this.running = null
        if (this.again) {
          this.again = false
          this.kick()
        }
      })
  }

  /** Resolves once every message due now has had its attempt (tests, shutdown). */
  async drain(): Promise<void> {
    this.kick()
    while (this.running) await this.running
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearInterval(this.timer)
    while (this.running) await this.running
  }

  private async round(): Promise<void> {
    for (;;) {
      const now = Date.now()
      const claimed = await claimDue(this.db, new Date(now), CLAIM_BATCH, new Date(now + LEASE_MS))
      if (claimed.length === 0) return
      for (const m of claimed) {
        // Past half its claim a message is left for the claim to run out: sending it this late
        // could meet another process that has taken it again meanwhile.
        if (this.stopped || Date.now() > now + LEASE_MS / 2) return
        await this.attempt(m)
      }
    }
  }

  private async attempt(m: { id: string; phone: string; text: string; attempts: number; deliver: number }): Promise<void> {
    const phone = maskPhone(m.phone)
    if (m.deliver === 0) {
      // Queued only so that the request did the same work as for an account: nobody gets it.
      await markSent(this.db, m.id)
      this.log.info({ phone }, 'sms code requested for a number without account, not sent')
      return
    }
    try {
      await this.provider.send(m.phone, m.text)
      await markSent(this.db, m.id)
      this.log.info({ phone, provider: this.provider.name }, 'sms code sent')
    } catch (err) {
      const attempts = m.attempts + 1
      const error = err instanceof Error ? err.message : String(err)
      if (attempts >= this.opts.attempts) {
        await markFailed(this.db, m.id, attempts, error, null)
        this.log.error({ phone, attempts, error }, 'sms delivery given up')
      } else {
        const retryAt = new Date(Date.now() + this.opts.retryBaseMs * 2 ** (attempts - 1))
        await markFailed(this.db, m.id, attempts, error, retryAt)
        this.log.warn({ phone, attempts, error }, 'sms delivery failed, will retry')
      }
    }
  }
}
