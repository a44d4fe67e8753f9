import { Type, type Static } from '@sinclair/typebox'

/**
 * Reply of GET /api/v1/users/report/today, over the orders of the caller's companies, "today"
 * being the business day (server time zone):
 * - `dispatched`: orders given to a technician today (created for one, or a booking dispatched);
 * - `dispatching`: bookings waiting for a technician now ("待指派"), whatever their date;
 * - `working`: orders booked for today whose work is not finished yet (assigned, accepted, under
 *   way, or rejected and being redone);
 * - `worked`: orders booked for today whose work is finished (awaiting audit or audited).
 */
export const TodayReport = Type.Object({
  dispatched: Type.Integer(),
  dispatching: Type.Integer(),
  working: Type.Integer(),
  worked: Type.Integer(),
})
export type TodayReport = Static<typeof TodayReport>

export const PERIOD_FIGURES = [
  { key: 'dispatched', name: '累计派单' },
  { key: 'finished', name: '累计完成' },
  { key: 'pointsEarned', name: '获得积分' },
  { key: 'pointsExchanged', name: '兑换积分' },
] as const
export type PeriodFigureKey = (typeof PERIOD_FIGURES)[number]['key']

/** One figure of the month or year report; the screens read `value`. */
export const PeriodFigure = Type.Object({
  key: Type.Union(PERIOD_FIGURES.map((f) => Type.Literal(f.key))),
  name: Type.String(),
  value: Type.Number(),
})
export type PeriodFigure = Static<typeof PeriodFigure>

/**
 * Reply of GET /api/v1/users/report/month and /report/year (the current calendar month or year
 * of the business time zone), always the four figures in this order:
 * 0 orders dispatched in the period, 1 orders whose audit passed in the period,
 * 2 points earned and 3 points exchanged by the companies' people in the period.
 */
export const PeriodReport = Type.Array(PeriodFigure, { minItems: 4 })
export type PeriodReport = Static<typeof PeriodReport>
