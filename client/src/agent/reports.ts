// The agent's three report pages: what each asks for and how its figures are coloured.
import { agentApi, type PeriodReport, type TodayReport } from '@tevaro/contract'
import { call } from '../core/api.ts'

/** One colour per figure, the same on the three pages. */
export const FIGURE_COLOURS = ['#3d78e1', '#00d499', '#1cc3f3', '#ff0000'] as const

export const TODAY_BARS = ['已派发', '待派发', '今日施工', '施工完成'] as const
export const PERIOD_CAPTIONS = ['累计派单', '累计完成', '获得积分', '兑换积分'] as const

/** The four bar values of a today report, in bar order. */
export const todayValues = (r: TodayReport): number[] => [r.dispatched, r.dispatching, r.working, r.worked]

const REPORTS = { today: agentApi.reportToday, month: agentApi.reportMonth, year: agentApi.reportYear } as const

/** A report read; null on failure (the page stays empty, without a message). */
export async function getBaobiao(which: 'today'): Promise<TodayReport | null>
export async function getBaobiao(which: 'month' | 'year'): Promise<PeriodReport | null>
export async function getBaobiao(which: keyof typeof REPORTS): Promise<TodayReport | PeriodReport | null> {
  try {
    return (await call(REPORTS[which])).data
  } catch {
    return null
  }
}

/**
 * The four figures of a month or year report: `value` of its first four entries. A reply with
 * fewer entries, or entries without a number, shows a dash there instead of failing.
 */
export function periodFigures(tb: unknown): string[] {
  const list = Array.isArray(tb) ? tb : []
  return PERIOD_CAPTIONS.map((_, i) => {
    const v = (list[i] as { value?: unknown } | undefined)?.value
    return typeof v === 'number' || (typeof v === 'string' && v !== '') ? String(v) : '-'
  })
}
