import type { Db } from '../db/index.ts'
import { HttpError } from '../core/errors.ts'
import { databaseFailures, type FailureCounts } from './failures.ts'

export interface ThrottleSettings {
  signInFailuresAllowed: number
  signInPhoneFailuresAllowed: number
  signInFailureWindowMs: number
}

/** The first wait after the allowed failures; each further failure doubles it, up to the window. */
export const FIRST_DELAY_MS = 30_000

/**
 * How long the next try must wait, given the failures within the window: nothing up to the
 * allowed number, then 30 s, 1 min, 2 min … but never longer than the window.
 */
export function waitMs(failures: number, lastFailureAt: number | null, now: number, allowed: number, windowMs: number): number {
  if (failures < allowed || lastFailureAt === null) return 0
  const delay = Math.min(FIRST_DELAY_MS * 2 ** (failures - allowed), windowMs)
  return Math.max(0, lastFailureAt + delay - now)
}

export function tooManyTries(wait: number): HttpError {
  return new HttpError(429, `尝试次数过多，请${Math.ceil(wait / 60_000)}分钟后再试`)
}

/** An admitted try: its failure entry, and the wait of the phone as a whole (0: none). */
export interface AdmittedTry {
  id: string
  phone: string
  address: string
  phoneWait: number
}

/**
 * Guard of the password sign-in, the code sign-in and the reset, counted across all three and
 * across codes, in two ways: per phone and address (stops one address guessing) and per phone over
 * every address (stops many addresses guessing together). Neither looks at whether an account has
 * the phone, so the answer tells nothing. A pair that must wait is refused here; the phone's own
 * wait is the caller's to apply, since a right SMS code passes it: codes are capped per phone
 * themselves, so whoever holds the phone always gets in, however many strangers try its password.
 * Each try is counted as failed before the password or code is checked, and only a success takes
 * it back: tries sent at the same moment see each other and cannot all pass.
 */
export function signInThrottle(db: Db, s: ThrottleSettings, counts: FailureCounts = databaseFailures(db)) {
  const windowMs = s.signInFailureWindowMs
  return {
    /** Admits a try (429 while the pair must wait; a refused try does not count). */
    async admit(phone: string, address: string): Promise<AdmittedTry> {
      const tally = await counts.record(phone, address, windowMs)
      const { id, pair, now } = tally
      const pairWait = waitMs(pair.count, pair.last, now, s.signInFailuresAllowed, windowMs)
      if (pairWait > 0) {
        await counts.remove(phone, address, id)
        throw tooManyTries(pairWait)
      }
      const all = await tally.all()
      const phoneWait = waitMs(all.count, all.last, now, s.signInPhoneFailuresAllowed, windowMs)
      return { id, phone, address, phoneWait }
    },
    /** Refuses an admitted try for the phone's wait; the refused try does not count. */
    async refuse(t: AdmittedTry): Promise<never> {
      await counts.remove(t.phone, t.address, t.id)
      throw tooManyTries(t.phoneWait)
    },
    succeeded: (phone: string, address: string) => counts.clear(phone, address, windowMs),
  }
}
