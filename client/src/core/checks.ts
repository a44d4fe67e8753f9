import { isEmpty, isMobile, passwordProblem } from '@tevaro/contract'
import { toast } from './ui.ts'

/** A form check: the message to show when `fails` holds (worked out then, where it depends on the value). */
export type Check = readonly [fails: () => boolean, message: string | (() => string)]

/** Runs the checks in order; the first failure shows its message for 2000 ms and stops. */
export function passes(checks: readonly Check[]): boolean {
  const failed = checks.find(([fails]) => fails())
  if (failed) toast(typeof failed[1] === 'function' ? failed[1]() : failed[1], 2000)
  return !failed
}

/** A new password under the reset's rule, with the server's own text. */
export const passwordRule = (password: () => string): Check => [() => passwordProblem(password()) !== null, () => passwordProblem(password()) ?? '']

export const empty = (v: unknown) => () => isEmpty(v)

/** The two phone checks: empty, then the mobile-number rule on the trimmed text. */
export const phoneChecks = (phone: () => string, emptyMessage: string): Check[] => [
  [() => isEmpty(phone()), emptyMessage],
  [() => !isMobile(phone()), '请输入正确的手机号码！'],
]
