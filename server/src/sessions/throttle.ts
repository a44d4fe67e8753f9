import type { Db } from '../db/index.ts'
import { HttpError } from '../core/errors.ts'
import { clearFailures, deleteFailure, failuresSince, recordFailure } from './repo.ts'

export interface ThrottleSettings {
  signInFailuresAllowed: number
  signInFailureWindowMs: number
}

/** The first wait after the allowed failures; each further failure doubles it, up to the window. */
export const FIRST_DELAY_MS = 30_000

/**
 * How long a phone must wait before its next sign-in try, given its failures within the window:
 * nothing up to the allowed number, then 30 s, 1 min, 2 min … but never longer than the window.
 */
export function waitMs(failures: number, lastFailureAt: number | null, now: number, s: ThrottleSettings): number {
  if (failures < s.signInFailuresAllowed || lastFailureAt === null) return 0
  const delay = Math.min(FIRST_DELAY_MS * 2 ** (failures - s.signInFailuresAllowed), s.signInFailureWindowMs)
  return Math.max(0, lastFailureAt + delay - now)
}

/**
 * Per-phone guard of the password and code sign-ins, counted across both and across codes. It
 * looks only at the phone text, never at whether an account has it, so the answer tells nothing.
 * Each try is counted as failed before the password or code is checked, and only a success takes
 * the count back: tries sent at the same moment see each other and cannot all pass.
 */
export function signInThrottle(db: Db, s: ThrottleSettings) {
  const windowStart = () => new Date(Date.now() - s.signInFailureWindowMs)
  return {
    /** Admits a try (429 while the phone must wait; a refused try does not count). */
    async admit(phone: string): Promise<void> {
      const own = await recordFailure(db, phone)
      const { count, last } = await failuresSince(db, phone, windowStart(), own)
      const wait = waitMs(count, last ? Date.parse(last) : null, Date.now(), s)
      if (wait > 0) {
        await deleteFailure(db, own)
        throw new HttpError(429, `尝试次数过多，请${Math.ceil(wait / 60_000)}分钟后再试`)
      }
    },
    succeeded: (phone: string) => clearFailures(db, phone, windowStart()),
  }
}
