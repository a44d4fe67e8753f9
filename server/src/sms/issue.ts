import type { Db } from '../db/index.ts'
import { HttpError } from '../core/errors.ts'
import { CODE_TTL_MS, codesSentSince, enqueueMessage, newCode, recordCodeSent, storeCode } from './repo.ts'

export interface CodeLimits {
  smsCodesPerHour: number
  smsCodesPerDay: number
  smsResendSeconds: number
}

/**
 * Hands out a fresh code for the phone within its hourly, daily and resend caps (429 past them)
 * and queues its message. Every phone takes this same path, `deliver` only decides whether the
 * delivery sends the message or drops it, so neither the reply nor its time tells which phones
 * have accounts.
 */
export async function issueCode(db: Db, limits: CodeLimits, phone: string, deliver: boolean, now = new Date()): Promise<void> {
  if ((await codesSentSince(db, phone, new Date(now.getTime() - 3_600_000))) >= limits.smsCodesPerHour) {
    throw new HttpError(429, '验证码发送次数过多，请一小时后再试')
  }
  if ((await codesSentSince(db, phone, new Date(now.getTime() - 86_400_000))) >= limits.smsCodesPerDay) {
    throw new HttpError(429, '24小时内验证码发送次数已达上限，请稍后再试')
  }
  const code = newCode()
  const wait = limits.smsResendSeconds
  if (!(await storeCode(db, phone, code, now, wait * 1000))) throw new HttpError(429, `发送太频繁，请${wait}秒后再试`)
  await recordCodeSent(db, phone, now)
  await enqueueMessage(db, phone, `【Tevaro】您的验证码是${code}，${CODE_TTL_MS / 60_000}分钟内有效，请勿告诉他人。`, now, deliver)
}
