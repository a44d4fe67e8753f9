import { hash, randomBytes, randomInt } from 'node:crypto'

/** Record ids: 128 random bits as hex, so one id tells nothing about another. */
export function newId(): string {
  return randomBytes(16).toString('hex')
}

/** Sign-in tokens: 256 random bits; only their hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** One call, no hash object: it runs for every signed-in request. */
export function sha256(text: string): string {
  return hash('sha256', text, 'hex')
}

/** Random digits of an order number after its date: 10^12 numbers a day, about 40 bits. */
export const ORDER_NUMBER_RANDOM_DIGITS = 12

/**
 * Human-readable work order number: the business day "YYYY-MM-DD" it was created on as a prefix,
 * plus twelve random digits, e.g. 20261222483920571036 (20 digits; no receipt prints it, so the
 * length is free). The number opens the homeowner's token-less view, so a day's numbers must not be
 * guessable by trying: with the per-address limits, a day's sweep would take millions of years.
 * Callers retry on the rare collision (the column is unique).
 */
export function newOrderNumber(day: string): string {
  return day.replace(/-/g, '') + String(randomInt(0, 10 ** ORDER_NUMBER_RANDOM_DIGITS)).padStart(ORDER_NUMBER_RANDOM_DIGITS, '0')
}

let isoMs = -1
let iso = ''

/**
 * The present instant as an ISO text. Every signed-in request asks for it (the session's expiries)
 * and writing the text is far dearer than reading the clock, so the text of the current
 * millisecond is kept for the requests that follow within it.
 */
export function nowIso(): string {
  const ms = Date.now()
  if (ms !== isoMs) {
    iso = new Date(ms).toISOString()
    isoMs = ms
  }
  return iso
}
