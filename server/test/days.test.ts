/*
 * Verifies the arithmetic of business days: where a local day starts and ends as UTC instants,
 * which day an instant belongs to, and how days and months are added up. The zone is shared state
 * set by `useBusinessTimeZone`, so a test picks its zone first and the hook below puts Shanghai
 * back. Fixed examples give exact instants, while a sweep over a year in ten zones checks that
 * `dayRange` and `dayOf` agree with each other.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { addDays, dayOf, dayRange, dayStartIso, useBusinessTimeZone, workDateFromInput } from '../src/core/days.ts'
import { monthRange } from '../src/agent/reports.ts'
import { build } from './helpers.ts'

afterEach(() => useBusinessTimeZone('Asia/Shanghai'))

describe('business days', () => {
  it.each([
    // Shanghai: always eight hours ahead.
    ['Asia/Shanghai', '2026-12-22', '2026-12-21T16:00:00.000Z', '2026-12-22T16:00:00.000Z'],
    ['UTC', '2026-12-22', '2026-12-22T00:00:00.000Z', '2026-12-23T00:00:00.000Z'],
    // New York: the day clocks go forward has 23 hours, the day they go back 25.
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z'],
    ['America/New_York', '2026-11-01', '2026-11-01T04:00:00.000Z', '2026-11-02T05:00:00.000Z'],
  ])('in %s, %s runs from local midnight to the next', (zone, day, from, to) => {
    useBusinessTimeZone(zone)
    expect(dayRange(day)).toEqual({ from, to })
    expect(dayOf(new Date(from))).toBe(day)
    // The range is half open: `to` is already the first instant of the next day, so the last one
    // of this day is a millisecond earlier.
    expect(dayOf(new Date(Date.parse(to) - 1))).toBe(day)
    expect(dayOf(new Date(to))).toBe(addDays(day, 1))
  })

  // Zones with daylight saving on both halves of the globe, zones whose clocks jump at midnight
  // (the day then starts at 01:00), a half-hour shift and a zone without daylight saving.
  const zones = [
    'Asia/Shanghai',
    'UTC',
    'America/New_York',
    'Europe/London',
    'America/Santiago',
    'America/Havana',
    'America/Asuncion',
    'Australia/Lord_Howe',
    'Asia/Tehran',
    'Pacific/Chatham',
  ]
  // 2026 has 365 days, so the 366 entries run up to and including 2027-01-01 and cover the turn of
  // the year.
  const yearOfDays = Array.from({ length: 366 }, (_, i) => addDays('2026-01-01', i))

  it.each(zones)('in %s, every day of a year starts on itself and ends where the next begins', (zone) => {
    useBusinessTimeZone(zone)
    for (const day of yearOfDays) {
      const { from, to } = dayRange(day)
      expect(dayOf(new Date(from)), `${day} starts at ${from}`).toBe(day)
      // Together with the line above this proves that `from` is the very first instant of the day,
      // not just some instant within it.
      expect(dayOf(new Date(Date.parse(from) - 1)), `the instant before ${day} starts`).toBe(addDays(day, -1))
      expect(dayOf(new Date(Date.parse(to) - 1)), `the last instant of ${day}`).toBe(day)
    }
  })

  it.each([
    // The clocks go from 00:00 straight to 01:00: the first instant of the day is 01:00 local.
    ['America/Santiago', '2026-09-06', '2026-09-06T04:00:00.000Z'],
    ['America/Havana', '2026-03-08', '2026-03-08T05:00:00.000Z'],
  ])('in %s, %s starts at 01:00 where the clocks skip midnight', (zone, day, start) => {
    useBusinessTimeZone(zone)
    expect(dayStartIso(day)).toBe(start)
  })

  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2026-12-22', 0, '2026-12-22'],
  ])('adds days by the calendar: %s %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected)
  })

  it('reads a work date sent as a date-time as the business day it falls on', () => {
    // 17:30 UTC is 01:30 the next morning in Shanghai, so the work date is the 23rd; in UTC the
    // same text stays on the 22nd.
    expect(workDateFromInput('2026-12-22T17:30:00.000Z')).toBe(dayStartIso('2026-12-23'))
    useBusinessTimeZone('UTC')
    expect(workDateFromInput('2026-12-22T17:30:00.000Z')).toBe('2026-12-22T00:00:00.000Z')
    expect(workDateFromInput('22/12/2026')).toBeNull()
  })

  it('gives the reports the zone’s month', () => {
    useBusinessTimeZone('America/New_York')
    // The month starts in winter time, five hours behind UTC, and ends in summer time, four hours
    // behind, so its two ends have different offsets.
    expect(monthRange('2026-03-15')).toEqual({ from: '2026-03-01T05:00:00.000Z', to: '2026-04-01T04:00:00.000Z' })
  })

  it.each(['2026-02-30', '2026-2-3', ''])('refuses %j as a day', (day) => {
    // 2026-02-30 has the right shape but is no date; the others fail on their shape.
    expect(() => dayStartIso(day)).toThrow(RangeError)
  })
})

describe('the TIME_ZONE setting', () => {
  const t = build('sqlite', { config: { timeZone: 'America/New_York' } })

  it('is the zone of the days once the server is built', async () => {
    expect(t.config.timeZone).toBe('America/New_York')
    // Midnight in New York in December is 05:00 UTC; under Shanghai the same day would start at
    // 16:00 UTC on the 21st.
    expect(dayStartIso('2026-12-22')).toBe('2026-12-22T05:00:00.000Z')
  })
})
