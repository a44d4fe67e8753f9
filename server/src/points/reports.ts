import type { Db } from '../db/index.ts'
import { idsOfCompanies } from '../users/company.ts'
import type { Range } from '../workorders/reports.ts'

/**
 * Points earned and exchanged by the companies' people within the range, from their point
 * records: credits add to "earned", points taken for agreed conversions to "exchanged".
 */
export async function pointFigures(db: Db, companies: string[], r: Range): Promise<{ earned: number; exchanged: number }> {
  const row = await db
    .selectFrom('point_records')
    .where('user_id', 'in', idsOfCompanies(db, companies))
    .where('created_at', '>=', r.from)
    .where('created_at', '<', r.to)
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when('points', '>', 0).then(eb.ref('points')).else(0).end()).as('earned'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when('cause', 'like', 'conversion:%')
            .then(eb.neg(eb.ref('points')))
            .else(0)
            .end(),
        )
        .as('exchanged'),
    ])
    .executeTakeFirstOrThrow()
  return { earned: Number(row.earned ?? 0), exchanged: Number(row.exchanged ?? 0) }
}
