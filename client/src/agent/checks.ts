import { isEmpty, isMobile } from '@tevaro/contract'
import { toast } from '../core/ui.ts'

/** A form check: the message to show when `fails` holds. */
export type Check = readonly [fails: () => boolean, message: string]

/** Runs the checks in order; the first failure shows its message for 2000 ms and stops. */
export function passes(checks: readonly Check[]): boolean {
  const failed = checks.find(([fails]) => fails())
  if (failed) toast(failed[1], 2000)
  return !failed
}

export const empty = (v: unknown) => () => isEmpty(v)

/** The two phone checks: empty, then the mobile-number rule on the trimmed text. */
export const phoneChecks = (phone: () => string, emptyMessage: string): Check[] => [
  [() => isEmpty(phone()), emptyMessage],
  [() => !isMobile(phone()), '请输入正确的手机号码！'],
]
