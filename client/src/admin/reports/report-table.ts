import { REPORT_FIGURES, type ReportFigureKey, type ReportRow } from '@tevaro/contract'

/** The order figures: the chart draws these; points run to other magnitudes and would flatten the bars. */
export const ORDER_FIGURES = REPORT_FIGURES.filter((f) => !f.key.startsWith('points'))

/** The months from `from` to `to` ("YYYY-MM"), both included. */
export function monthsBetween(from: string, to: string): string[] {
  const out: string[] = []
  let [y, m] = from.split('-').map(Number) as [number, number]
  const [ty, tm] = to.split('-').map(Number) as [number, number]
  while (y < ty || (y === ty && m <= tm)) {
    out.push(`${y}-${String(m).padStart(2, '0')}`)
    if (++m > 12) [y, m] = [y + 1, 1]
  }
  return out
}

/**
 * Sums the lines of each month over the agents in view: every month of the range, with or without
 * lines, so an empty month shows as one and the axis keeps its order.
 */
export function byMonth(rows: readonly ReportRow[], from: string, to: string): { months: string[]; totals: Record<ReportFigureKey, number[]> } {
  const months = monthsBetween(from, to)
  const at = new Map(months.map((m, i) => [m, i]))
  const totals = Object.fromEntries(REPORT_FIGURES.map(({ key }) => [key, months.map(() => 0)])) as Record<ReportFigureKey, number[]>
  for (const r of rows) {
    const i = at.get(r.month)
    if (i === undefined) continue
    for (const { key } of REPORT_FIGURES) totals[key][i]! += r[key]
  }
  return { months, totals }
}
