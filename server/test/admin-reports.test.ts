/*
 * Checks the grouped report queries of the database against a plain count done in memory. One
 * fixture spreads orders, state changes and point records over month ends, companies and causes;
 * countedInMemory and reportRows then answer the same queries and must agree row for row, order
 * included. A last comparison with figures worked out by hand keeps the two from agreeing on
 * something wrong or empty. An entry counts for the agent above its company, in the month its own
 * instant falls in, Shanghai time.
 */
import { describe, expect, it } from 'vitest'
import type { ReportQuery, ReportRow } from '@tevaro/contract'
import { monthsBetween, reportRows } from '../src/admin/routes.ts'
import { agentOf, companyMap } from '../src/admin/repo.ts'
import { dayOf, dayStartIso } from '../src/core/days.ts'
import { newId } from '../src/core/ids.ts'
import type { Db } from '../src/db/index.ts'
import { build, dbKinds } from './helpers.ts'
import { anOrder, twoCompanies } from './workorders-fixtures.ts'

/**
 * The reports as first written: every row of the months read and counted here. The grouped
 * queries must give exactly these figures.
 */
async function countedInMemory(db: Db, q: ReportQuery): Promise<ReportRow[]> {
  const months = monthsBetween(q.from, q.to)
  const [ly, lm] = months[months.length - 1]!.split('-').map(Number) as [number, number]
  const since = dayStartIso(`${months[0]}-01`)
  // until is the first instant after the range and is excluded: to 2026-03 gives 1 April, to
  // 2026-12 gives 2027-01-01. AFTER below is exactly that instant for March.
  const until = dayStartIso(lm === 12 ? `${ly + 1}-01-01` : `${ly}-${String(lm + 1).padStart(2, '0')}-01`)
  const companies = await companyMap(db)
  const agents = [...companies.values()].filter((u) => u.user_type === 'agent' && (!q.agentId || u.id === q.agentId))
  // Filled with zeros first, so a month in which nothing happened still has its row. A Map keeps
  // insertion order, agent by agent and month by month, and the final comparison of arrays depends
  // on it.
  const rows = new Map<string, ReportRow>()
  for (const a of agents) {
    for (const month of months) {
      rows.set(`${a.id} ${month}`, {
        agentId: a.id,
        agentName: a.username,
        month,
        created: 0,
        dispatched: 0,
        finished: 0,
        passed: 0,
        rejected: 0,
        pointsEarned: 0,
        pointsSpent: 0,
      })
    }
  }
  // Finds the agent above the company, then his row for the local month. Whatever has no such row,
  // because it belongs to no agent or to one not asked for, is dropped silently.
  const bump = (companyOrPerson: string | null, iso: string, key: Exclude<keyof ReportRow, 'agentId' | 'agentName' | 'month'>, by = 1) => {
    const agent = agentOf(companies.get(companyOrPerson ?? ''), companies)
    const row = agent && rows.get(`${agent.id} ${dayOf(new Date(iso)).slice(0, 7)}`)
    if (row) row[key] += by
  }
  for (const o of await db
    .selectFrom('work_orders')
    .select(['worker_company', 'created_at'])
    .where('created_at', '>=', since)
    .where('created_at', '<', until)
    .execute()) {
    bump(o.worker_company, o.created_at, 'created')
  }
  for (const o of await db
    .selectFrom('work_orders')
    .select(['worker_company', 'dispatched_at'])
    .where('dispatched_at', '>=', since)
    .where('dispatched_at', '<', until)
    .execute()) {
    bump(o.worker_company, o.dispatched_at!, 'dispatched')
  }
  // The state changes come from the log, so each counts in the month of the change, however old
  // the order is.
  const moves = await db
    .selectFrom('audit_log')
    .innerJoin('work_orders', 'work_orders.id', 'audit_log.target_id')
    .select(['audit_log.at', 'audit_log.after', 'work_orders.worker_company'])
    .where('audit_log.action', '=', 'order.state')
    .where('audit_log.at', '>=', since)
    .where('audit_log.at', '<', until)
    .execute()
  const byState = { 待审核: 'finished', 已完成: 'passed', 审核未通过: 'rejected' } as const
  for (const m of moves) {
    // An entry without an after reads as an empty object, has no state and counts for nothing, as
    // does a state outside the three above.
    const state = (JSON.parse(m.after ?? '{}') as { orderState?: string }).orderState
    const key = state ? byState[state as keyof typeof byState] : undefined
    if (key) bump(m.worker_company, m.at, key)
  }
  const people = await db.selectFrom('users').select(['id', 'company_id']).where('user_type', '=', 'staff').execute()
  const companyOfTech = new Map(people.map((p) => [p.id, p.company_id]))
  for (const r of await db
    .selectFrom('point_records')
    .select(['user_id', 'points', 'cause', 'created_at'])
    .where('created_at', '>=', since)
    .where('created_at', '<', until)
    .execute()) {
    // A technician's points go to his company; a person who is not staff is missing from the map
    // and is looked up by his own id.
    const company = companyOfTech.get(r.user_id) ?? r.user_id
    // Any gain counts as earned, but a loss counts as spent only for a conversion: -20 becomes 20
    // spent, while an adjustment of -5 appears in neither.
    if (r.points > 0) bump(company, r.created_at, 'pointsEarned', r.points)
    else if (r.cause.startsWith('conversion:')) bump(company, r.created_at, 'pointsSpent', -r.points)
  }
  return [...rows.values()]
}

// Instants either side of the business zone's month ends (Asia/Shanghai is UTC+8): the last
// millisecond of January there, the first of February, one of March, and two outside the range.
const LAST_OF_JAN = '2026-01-31T15:59:59.999Z'
const FIRST_OF_FEB = '2026-01-31T16:00:00.000Z'
const MID_MARCH = '2026-03-15T04:00:00.000Z'
/**
 * The last millisecond of 2025 in Shanghai: outside the two queries that start in 2026, inside the
 * one that starts in November.
 */
const BEFORE = '2025-12-31T15:59:59.999Z'
const AFTER = '2026-03-31T16:00:00.000Z'

for (const kind of dbKinds) {
  describe(`reports counted in the database on ${kind}`, () => {
    const t = build(kind)

    it('gives the same figures as counting every row, across month ends, companies and causes', async () => {
      const c = await twoCompanies(t.db)
      const loner = await t.db.selectFrom('users').selectAll().where('id', '=', c.staffB1.id).executeTakeFirstOrThrow()
      await t.db.updateTable('users').set({ company_id: null }).where('id', '=', loner.id).execute()
      const orders = [
        [c.staffA1, c.agentA, LAST_OF_JAN, FIRST_OF_FEB],
        [c.staffA2, c.agentA, FIRST_OF_FEB, MID_MARCH],
        [c.staffD1, c.distD, MID_MARCH, null],
        [c.staffD1, c.distD, BEFORE, LAST_OF_JAN],
        [c.staffB1, c.agentB, AFTER, AFTER],
        [c.staffB1, c.agentB, FIRST_OF_FEB, FIRST_OF_FEB],
      ] as const
      // Keeps the order of the table above, so made[0] in the moves below is the order created in
      // January.
      const made = []
      for (const [worker, company, created, dispatched] of orders) {
        const o = await anOrder(t.db, worker, company)
        await t.db.updateTable('work_orders').set({ created_at: created, dispatched_at: dispatched }).where('id', '=', o.id).execute()
        made.push(o)
      }
      const move = (orderId: string, at: string, after: unknown) =>
        t.db
          .insertInto('audit_log')
          .values({
            id: newId(),
            at,
            actor_id: null,
            actor_name: null,
            actor_type: null,
            action: 'order.state',
            target: 'order',
            target_id: orderId,
            before: null,
            after: after === null ? null : JSON.stringify(after),
            address: 'test',
          })
          .execute()
      await move(made[0]!.id, LAST_OF_JAN, { orderState: '待审核' })
      await move(made[0]!.id, FIRST_OF_FEB, { orderState: '审核未通过', reason: '照片不清' })
      await move(made[0]!.id, FIRST_OF_FEB, { orderState: '已完成' })
      await move(made[1]!.id, MID_MARCH, { orderState: '待审核', starting: false })
      await move(made[2]!.id, MID_MARCH, { orderState: '已完成' })
      await move(made[2]!.id, AFTER, { orderState: '已完成' })
      await move(made[3]!.id, MID_MARCH, { orderState: '已指派' })
      await move(made[3]!.id, MID_MARCH, null)
      await move(made[5]!.id, FIRST_OF_FEB, { orderState: '待审核' })

      const point = (userId: string, points: number, cause: string, at: string) =>
        t.db
          .insertInto('point_records')
          .values({ id: newId(), user_id: userId, points, title: 't', detail: '', cause, created_at: at, updated_at: at })
          .execute()
      await point(c.staffA1.id, 30, 'order_pass:1', LAST_OF_JAN)
      await point(c.staffA1.id, -20, 'conversion:1', FIRST_OF_FEB)
      await point(c.staffA1.id, -5, 'adjust:1', FIRST_OF_FEB)
      await point(c.staffD1.id, 12, 'order_pass:2', MID_MARCH)
      await point(c.distD.id, 7, 'adjust:2', MID_MARCH)
      await point(c.distD.id, -3, 'conversion:2', MID_MARCH)
      await point(c.agentA.id, 100, 'adjust:3', AFTER)
      await point(c.agentB.id, -40, 'conversion:3', FIRST_OF_FEB)
      // A technician of no company counts for nobody, in both ways of counting.
      await point(loner.id, 9, 'order_pass:3', FIRST_OF_FEB)

      for (const q of [
        { from: '2026-01', to: '2026-03' },
        { from: '2026-02', to: '2026-02', agentId: c.agentA.id },
        { from: '2025-11', to: '2026-01' },
      ] as ReportQuery[]) {
        expect(await reportRows(t.db, q), JSON.stringify(q)).toEqual(await countedInMemory(t.db, q))
      }
      // And the figures are the ones the fixture was made for, not zeros on both sides.
      const rows = await reportRows(t.db, { from: '2026-01', to: '2026-03', agentId: c.agentA.id } as ReportQuery)
      const figures = rows.map(({ month, created, dispatched, finished, passed, rejected, pointsEarned, pointsSpent }) => [
        month,
        created,
        dispatched,
        finished,
        passed,
        rejected,
        pointsEarned,
        pointsSpent,
      ])
      // distD counts under agentA. January's 30 is staffA1's pass, and its dispatch is that of the
      // order created in December. February has the first order both rejected and passed, and 20
      // spent, the -5 adjustment left out. March earns 12 + 7 = 19 and spends 3; the 100 points at
      // AFTER fall outside.
      expect(figures).toEqual([
        ['2026-01', 1, 1, 1, 0, 0, 30, 0],
        ['2026-02', 1, 1, 0, 1, 1, 0, 20],
        ['2026-03', 1, 1, 1, 1, 0, 19, 3],
      ])
    })
  })
}
