/*
 * Pins down the slot and text helpers of the appointment wheels with tables of inputs, each row
 * run as its own test.
 */
import { describe, expect, it } from 'vitest'
import { dayText, nextBookableSlot, timeText } from './booking-slot.ts'

describe('the appointment texts', () => {
  it.each([
    [[2018, 3, 5], '2018-03-05'],
    [['2018', '03', '05'], '2018-03-05'],
    [[2026, 12, 31], '2026-12-31'],
  ])('day %j reads %s', (values, text) => {
    expect(dayText(values)).toBe(text)
  })

  it.each([
    [[5, 0], '05:00'],
    [['05', '00'], '05:00'],
    [[9, 5], '09:05'],
    [[23, 30], '23:30'],
  ])('time %j reads %s', (values, text) => {
    expect(timeText(values)).toBe(text)
  })
})

// Months count from 0, so 11 is December. At 09:01 the hour becomes 9 + 1 = 10; at 14:00 sharp
// nothing is added; at 23:05 it would be 24, past the last hour, so the slot moves to 05:00
// tomorrow.
describe('nextBookableSlot', () => {
  // Local times (the tests run in Asia/Shanghai).
  it.each([
    ['before the first hour', new Date(2026, 11, 25, 2, 10), '2026-12-25', '05:00'],
    ['inside an hour', new Date(2026, 11, 25, 9, 1), '2026-12-25', '10:00'],
    ['on the hour exactly', new Date(2026, 11, 25, 14, 0, 0, 0), '2026-12-25', '14:00'],
    ['in the last hour', new Date(2026, 11, 25, 22, 59), '2026-12-25', '23:00'],
    ['past the last hour', new Date(2026, 11, 25, 23, 5), '2026-12-26', '05:00'],
    ['past the last hour of the year', new Date(2026, 11, 31, 23, 30), '2027-01-01', '05:00'],
  ])('%s', (_n, now, day, time) => {
    expect(nextBookableSlot(now)).toEqual({ day, time })
  })
})
