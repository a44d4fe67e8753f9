// The appointment wheels of the new-order and booking forms: which slot they start at and the
// texts they give. Work starts on the hour, from 05:00 to 23:00, on today or a later day.

/** The first hour the time wheel offers. */
export const FIRST_HOUR = 5
export const LAST_HOUR = 23

const pad = (v: string | number) => String(v).padStart(2, '0')

/** The wheel values of a day as "YYYY-MM-DD", each part padded (2018, 3, 5 gives 2018-03-05). */
export function dayText(values: ReadonlyArray<string | number>): string {
  return values.map(pad).join('-')
}

/** The wheel values of a time as "HH:mm", each part padded (5, 0 gives 05:00). */
export function timeText(values: ReadonlyArray<string | number>): string {
  return values.map(pad).join(':')
}

/** A day's local "YYYY-MM-DD". */
export function localDay(d: Date): string {
  return dayText([d.getFullYear(), d.getMonth() + 1, d.getDate()])
}

/**
 * The earliest slot that can still be booked at `now`: the next whole hour (not before 05:00);
 * past the day's last hour, tomorrow at 05:00.
 */
export function nextBookableSlot(now: Date): { day: string; time: string } {
  const exact = now.getMinutes() === 0 && now.getSeconds() === 0 && now.getMilliseconds() === 0
  const hour = Math.max(FIRST_HOUR, now.getHours() + (exact ? 0 : 1))
  if (hour <= LAST_HOUR) return { day: localDay(now), time: timeText([hour, 0]) }
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
  return { day: localDay(tomorrow), time: timeText([FIRST_HOUR, 0]) }
}
