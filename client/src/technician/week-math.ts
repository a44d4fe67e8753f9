import dayjs, { type Dayjs } from 'dayjs'

/** One box of the week strip: a local calendar day. */
export interface CalDay {
  /** "YYYY-MM-DD", the text written to the store's `date`. */
  key: string
  year: number
  /** 1 to 12. */
  month: number
  day: number
}

export const DAY_FORMAT = 'YYYY-MM-DD'

/** Weekday names of the strip's header, Monday first. */
export const WEEKDAY_NAMES = ['一', '二', '三', '四', '五', '六', '日'] as const

/**
 * The day the client started on. The task calendar shows today's banner only for this day,
 * so it is taken once, when this module is loaded with the route table at start-up, and never
 * again while the client runs.
 */
export const referenceDay: string = dayjs().format(DAY_FORMAT)

export function toDay(d: Dayjs): CalDay {
  return { key: d.format(DAY_FORMAT), year: d.year(), month: d.month() + 1, day: d.date() }
}

/** Reads "YYYY-MM-DD" (or a Date) as a local calendar day at midnight. */
export function parseDay(v: string | Date | Dayjs): Dayjs {
  return dayjs(v).startOf('day')
}

/** 1 for Monday up to 7 for Sunday. */
export function weekdayNumber(d: Dayjs): number {
  const js = d.day()
  return js === 0 ? 7 : js
}

/** The seven days, Monday first, of the week that holds `d`. */
export function weekOf(d: Dayjs): CalDay[] {
  const w = weekdayNumber(d)
  const monday = d.startOf('day').subtract(w - 1, 'day')
  return Array.from({ length: 7 }, (_, i) => toDay(monday.add(i, 'day')))
}

export interface WeekTriple {
  prev: CalDay[]
  week: CalDay[]
  next: CalDay[]
}

/** The visible week of the chosen day with the weeks on either side of it. */
export function weeksAround(chosen: Dayjs): WeekTriple {
  const week = weekOf(chosen)
  const monday = parseDay(week[0].key)
  const sunday = parseDay(week[6].key)
  return { prev: weekOf(monday.subtract(7, 'day')), week, next: weekOf(sunday.add(7, 'day')) }
}

/** The day a week move chooses: the Monday of the previous week, or the Sunday of the next. */
export function dayAfterMove(week: CalDay[], move: 'prev' | 'next'): Dayjs {
  return move === 'prev' ? parseDay(week[0].key).subtract(7, 'day') : parseDay(week[6].key).add(7, 'day')
}

/** A quick flick (under this many ms) needs only a short distance to move a week. */
export const FLICK_MS = 300
/** The distance in pixels a quick flick must exceed. */
export const FLICK_PX = 30
/** How long the strip's slide takes. */
export const SLIDE_MS = 300
/** When the strip is put back at rest after a slide (just after the slide has finished). */
export const SETTLE_MS = 310

/**
 * What a horizontal touch that ended does: slide to the previous or next week, slide back
 * to the visible week, or leave it (a flick too short to mean anything).
 */
export type SwipeOutcome = 'prev' | 'next' | 'back' | 'none'

export function swipeOutcome(elapsedMs: number, dx: number, boxWidth: number): SwipeOutcome {
  if (elapsedMs < FLICK_MS) {
    if (dx > FLICK_PX) return 'prev'
    if (dx < -FLICK_PX) return 'next'
    return 'none'
  }
  if (Math.abs(dx) > boxWidth / 2) return dx > 0 ? 'prev' : 'next'
  return 'back'
}

/** Strip offset (px) at which each outcome's slide ends: the strip holds three weeks side by side. */
export function slideTarget(outcome: Exclude<SwipeOutcome, 'none'>, boxWidth: number): number {
  if (outcome === 'prev') return 0
  if (outcome === 'next') return -2 * boxWidth
  return -boxWidth
}
