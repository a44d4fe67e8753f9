/*
 * Checks the week arithmetic and the swipe decision with tables of cases. Dates enter as
 * "YYYY-MM-DD" text, pass through parseDay and come back as day keys, so weeks are compared as
 * plain text. The dates cover month ends, year ends and a leap day, where a Monday-first week
 * crosses a boundary. The swipe cases need no dates: elapsed time, distance and box width go
 * straight to swipeOutcome.
 */
import { describe, expect, it } from 'vitest'
import { dayAfterMove, parseDay, swipeOutcome, weekdayNumber, weekOf, weeksAround } from './week-math.ts'

/**
 * Reads index 6, so a list with fewer than seven days throws here instead of comparing as a week.
 */
const span = (days: { key: string }[]) => `${days[0].key}..${days[6].key}`

describe('weeks around a chosen day', () => {
  it.each([
    // chosen, week, previous week, next week
    ['2019-04-03', '2019-04-01..2019-04-07', '2019-03-25..2019-03-31', '2019-04-08..2019-04-14'],
    ['2019-04-07', '2019-04-01..2019-04-07', '2019-03-25..2019-03-31', '2019-04-08..2019-04-14'],
    ['2019-04-01', '2019-04-01..2019-04-07', '2019-03-25..2019-03-31', '2019-04-08..2019-04-14'],
    ['2019-05-01', '2019-04-29..2019-05-05', '2019-04-22..2019-04-28', '2019-05-06..2019-05-12'],
    ['2020-01-02', '2019-12-30..2020-01-05', '2019-12-23..2019-12-29', '2020-01-06..2020-01-12'],
    ['2019-12-31', '2019-12-30..2020-01-05', '2019-12-23..2019-12-29', '2020-01-06..2020-01-12'],
    // leap day and the end of February
    ['2020-02-29', '2020-02-24..2020-03-01', '2020-02-17..2020-02-23', '2020-03-02..2020-03-08'],
    ['2021-03-01', '2021-03-01..2021-03-07', '2021-02-22..2021-02-28', '2021-03-08..2021-03-14'],
    // a year that begins on a Sunday
    ['2023-01-01', '2022-12-26..2023-01-01', '2022-12-19..2022-12-25', '2023-01-02..2023-01-08'],
  ])('%s: week %s, previous %s, next %s', (chosen, week, prev, next) => {
    // Sunday is the telling case: for 2019-04-07 the weekday number 7 steps back six days to
    // 2019-04-01, while dayjs's own 0 would land on 2019-04-08.
    const t = weeksAround(parseDay(chosen))
    expect(span(t.week)).toBe(week)
    expect(span(t.prev)).toBe(prev)
    expect(span(t.next)).toBe(next)
  })

  it('gives each day its own year and month, so days of another month can be told apart', () => {
    const days = weekOf(parseDay('2020-01-02'))
    expect(days.map((d) => [d.year, d.month, d.day])).toEqual([
      [2019, 12, 30],
      [2019, 12, 31],
      [2020, 1, 1],
      [2020, 1, 2],
      [2020, 1, 3],
      [2020, 1, 4],
      [2020, 1, 5],
    ])
  })

  it.each([
    ['2019-04-01', 1],
    ['2019-04-03', 3],
    ['2019-04-07', 7],
  ])('weekday number of %s is %i (Monday 1, Sunday 7)', (d, n) => {
    expect(weekdayNumber(parseDay(d))).toBe(n)
  })

  it.each([
    ['2019-04-03', 'prev', '2019-03-25'],
    ['2019-04-03', 'next', '2019-04-14'],
    ['2019-12-31', 'next', '2020-01-12'],
    ['2020-01-02', 'prev', '2019-12-23'],
  ] as const)('a week move from %s (%s) chooses %s, not the same weekday', (chosen, move, expected) => {
    const week = weekOf(parseDay(chosen))
    // From 2019-04-03 the week ends on 2019-04-07, so "next" gives 2019-04-14.
    expect(dayAfterMove(week, move).format('YYYY-MM-DD')).toBe(expected)
  })
})

describe('swipe thresholds', () => {
  // Half of this box is 175 px: 140 px slides back, 210 px moves a week, and exactly 175 px still
  // slides back because the comparison is strict.
  const W = 350
  it.each([
    // elapsed ms, dx px, outcome
    [100, 50, 'prev'],
    [100, -50, 'next'],
    [299, 31, 'prev'],
    [299, -31, 'next'],
    [100, 30, 'none'],
    [100, -30, 'none'],
    [100, 0, 'none'],
    [300, 31, 'back'], // no longer a flick: needs half the box
    [500, -0.4 * W, 'back'],
    [500, -0.6 * W, 'next'],
    [500, 0.6 * W, 'prev'],
    [500, W / 2, 'back'],
    [500, -W / 2 - 1, 'next'],
  ] as const)('%i ms, %d px → %s', (t, dx, outcome) => {
    expect(swipeOutcome(t, dx, W)).toBe(outcome)
  })
})
