/*
 * Checks the month range and the sums behind the report chart, including a range across the year's
 * end and a reversed one, which gives no months.
 */
import { describe, expect, it } from 'vitest'
import type { ReportRow } from '@tevaro/contract'
import { byMonth, monthsBetween } from './report-table.ts'

/**
 * Uses the name as the agent's id and sets every figure not passed in to 0.
 */
const line = (agentName: string, month: string, created: number, passed = 0): ReportRow => ({
  agentId: agentName,
  agentName,
  month,
  created,
  dispatched: 0,
  finished: 0,
  passed,
  rejected: 0,
  pointsEarned: 0,
  pointsSpent: 0,
})

describe('monthsBetween', () => {
  it.each([
    { from: '2026-11', to: '2027-02', months: ['2026-11', '2026-12', '2027-01', '2027-02'] },
    { from: '2026-05', to: '2026-05', months: ['2026-05'] },
    { from: '2026-06', to: '2026-05', months: [] },
  ])('$from … $to', ({ from, to, months }) => {
    expect(monthsBetween(from, to)).toEqual(months)
  })
})

describe('byMonth', () => {
  it('sums the agents of a month, keeps empty months on the axis and leaves out lines outside the range', () => {
    // December adds 3 + 2 created and 1 + 2 passed, January has no line and stays 0, and the 9 of
    // 2027-03 is dropped.
    const { months, totals } = byMonth(
      [line('甲', '2026-12', 3, 1), line('乙', '2026-12', 2, 2), line('甲', '2027-02', 5), line('乙', '2027-03', 9)],
      '2026-12',
      '2027-02',
    )
    expect(months).toEqual(['2026-12', '2027-01', '2027-02'])
    expect(totals.created).toEqual([5, 0, 5])
    expect(totals.passed).toEqual([3, 0, 0])
  })
})
