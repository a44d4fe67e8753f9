import { createHash, randomBytes, randomInt } from 'node:crypto'

/** Record ids: 128 random bits as hex, so one id tells nothing about another. */
export function newId(): string {
  return randomBytes(16).toString('hex')
}

/** Sign-in tokens: 256 random bits; only their hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/**
 * Human-readable work order number: the business day "YYYY-MM-DD" it was created on as a prefix,
 * plus six random digits, e.g. 20261222483920. Random rather than sequential so one number does
 * not reveal its neighbours; callers retry on the rare collision (the column is unique).
 */
export function newOrderNumber(day: string): string {
  return day.replace(/-/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function nowIso(): string {
  return new Date().toISOString()
}
