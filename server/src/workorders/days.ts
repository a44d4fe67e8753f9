// Work dates are calendar days of the business, which runs on Beijing time. China has one time
// zone and no daylight saving, so a fixed offset turns a day into an exact UTC range.
const OFFSET_MS = 8 * 60 * 60 * 1000

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/

/** Whether `text` is a real calendar day written "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  const m = DAY_RE.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = new Date(Date.UTC(y, mo - 1, d))
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d
}

/** The instant a business day starts, as an ISO text in UTC ("2026-12-22" → "2026-12-21T16:00:00.000Z"). */
export function dayStartIso(day: string): string {
  const m = DAY_RE.exec(day)
  if (!m || !isDay(day)) throw new RangeError(`not a day: ${day}`)
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - OFFSET_MS).toISOString()
}

/** The half-open UTC range [from, to) of a business day. */
export function dayRange(day: string): { from: string; to: string } {
  const from = dayStartIso(day)
  return { from, to: new Date(Date.parse(from) + 86_400_000).toISOString() }
}

/** The business day an instant falls on, "YYYY-MM-DD". */
export function dayOf(instant: Date): string {
  return new Date(instant.getTime() + OFFSET_MS).toISOString().slice(0, 10)
}

/** The day `n` days after `day`. */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(dayStartIso(day)) + OFFSET_MS + n * 86_400_000).toISOString().slice(0, 10)
}

/**
 * A work date as create requests send it: a day "YYYY-MM-DD" (the usual form) or a full
 * date-time, which stands for the business day it falls on. Returns the stored ISO text (that
 * day's start), or null when the text is neither.
 */
export function workDateFromInput(text: string): string | null {
  if (isDay(text)) return dayStartIso(text)
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text)) return null
  const t = Date.parse(text)
  return Number.isNaN(t) ? null : dayStartIso(dayOf(new Date(t)))
}
