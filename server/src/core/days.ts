// Work dates are calendar days of the business, in its time zone (the TIME_ZONE setting,
// Asia/Shanghai by default). A day is the half-open range of instants from its first local instant
// to the next day's, worked out with the zone's rules, so a zone with daylight saving gets its 23- and
// 25-hour days, and one whose clocks skip midnight a day that begins at 01:00.

import { Temporal } from '@js-temporal/polyfill'

const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

let zone = DEFAULT_TIME_ZONE
let parts = formatterFor(zone)

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
}

/** Whether `timeZone` is a zone name the runtime knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(timeZone: string): boolean {
  try {
    formatterFor(timeZone)
    return true
  } catch {
    return false
  }
}

/** Sets the business time zone of every day computation (once at start, from the settings). */
export function useBusinessTimeZone(timeZone: string): void {
  if (timeZone === zone) return
  parts = formatterFor(timeZone)
  zone = timeZone
  dayStarts.clear()
}

/**
 * Day starts already worked out: the calendar asks for the same few days over and over, and
 * each costs several runs of the zone's formatter.
 */
const dayStarts = new Map<string, string>()
const DAY_STARTS_KEPT = 1000

/** The local wall-clock time of an instant, read as if it were UTC, in ms. */
function wallClock(ms: number): number {
  const p = Object.fromEntries(parts.formatToParts(new Date(ms)).map((x) => [x.type, x.value]))
  return Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second))
}

/**
 * An instant as the business's wall clock reads it, "YYYY-MM-DD HH:mm:ss": what a sheet shows, where
 * a UTC ISO string would read as the wrong hour.
 */
export function localDateTime(iso: string): string {
  const ms = Date.parse(iso)
  if (Number.isNaN(ms)) return iso
  return new Date(wallClock(ms)).toISOString().slice(0, 19).replace('T', ' ')
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/

/** Whether `text` is a real calendar day written "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  const m = DAY_RE.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = new Date(Date.UTC(y, mo - 1, d))
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d
}

/**
 * The instant a business day starts, as an ISO text in UTC ("2026-12-22" → "2026-12-21T16:00:00.000Z"
 * in Shanghai). That is the first instant of the local day, not always its midnight: where the clocks
 * jump forward at midnight (America/Santiago, America/Havana) the day begins at 01:00, and a
 * midnight worked out by hand lands an hour early, on the day before.
 */
export function dayStartIso(day: string): string {
  const kept = dayStarts.get(day)
  if (kept !== undefined) return kept
  if (!isDay(day)) throw new RangeError(`not a day: ${day}`)
  const start = new Date(Temporal.PlainDate.from(day).toZonedDateTime({ timeZone: zone }).epochMilliseconds).toISOString()
  if (dayStarts.size >= DAY_STARTS_KEPT) dayStarts.delete(dayStarts.keys().next().value!)
  dayStarts.set(day, start)
  return start
}

/** The half-open UTC range [from, to) of a business day. */
export function dayRange(day: string): { from: string; to: string } {
  return { from: dayStartIso(day), to: dayStartIso(addDays(day, 1)) }
}

/** The business day an instant falls on, "YYYY-MM-DD". */
export function dayOf(instant: Date): string {
  return new Date(wallClock(instant.getTime())).toISOString().slice(0, 10)
}

/** The day `n` days after `day` (calendar arithmetic, the same in every zone). */
export function addDays(day: string, n: number): string {
  if (!isDay(day)) throw new RangeError(`not a day: ${day}`)
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10)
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

/** The refusal of a work day already gone: a new order, a dispatch and a booking say the same. */
export const PAST_DAY = '预约日期不能早于今天'

/** Whether a stored work date (a day's start, see `workDateFromInput`) is a business day before today. */
export function isBeforeToday(workDate: string, now = new Date()): boolean {
  return Date.parse(workDate) < Date.parse(dayStartIso(dayOf(now)))
}
