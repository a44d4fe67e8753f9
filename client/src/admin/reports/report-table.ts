import { REPORT_FIGURES, type ReportFigureKey, type ReportRow } from '@tevaro/contract'

/** The order figures: the chart draws these; points run to other magnitudes and would flatten the bars. */
export const ORDER_FIGURES = REPORT_FIGURES.filter((f) => !f.key.startsWith('points'))

/** Sums the lines of each month over the agents in view, months in order. */
export function byMonth(rows: readonly ReportRow[]): { months: string[]; totals: Record<ReportFigureKey, number[]> } {
  const months = [...new Set(rows.map((r) => r.month))].sort()
  const at = new Map(months.map((m, i) => [m, i]))
  const totals = Object.fromEntries(REPORT_FIGURES.map(({ key }) => [key, months.map(() => 0)])) as Record<ReportFigureKey, number[]>
  for (const r of rows) {
    const i = at.get(r.month)!
    for (const { key } of REPORT_FIGURES) totals[key][i]! += r[key]
  }
  return { months, totals }
}
