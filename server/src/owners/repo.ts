import { inTransaction, type Db } from '../db/index.ts'
import { nowIso } from '../core/ids.ts'
import type { UserRow } from '../users/repo.ts'
import type { WorkOrderRow } from '../workorders/repo.ts'
import { activeCompaniesAmong } from '../users/company.ts'

/** Whether the card is issued and has bookings left. */
export async function cardUsable(db: Db, card: string): Promise<boolean> {
  const row = await db.selectFrom('qa_cards').select(['uses', 'max_uses', 'revoked_at']).where('card', '=', card).executeTakeFirst()
  return !!row && !row.revoked_at && row.uses < row.max_uses
}

/** Uses up one booking of the card, in one conditional statement; false when it has none left or is unknown. */
export async function useCard(db: Db, card: string): Promise<boolean> {
  const res = await db
    .updateTable('qa_cards')
    .set((eb) => ({ uses: eb('uses', '+', 1) }))
    .where('card', '=', card)
    .where('revoked_at', 'is', null)
    .whereRef('uses', '<', 'max_uses')
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** Issues card numbers; numbers already issued stay as they are. Returns how many were new. */
export async function issueCards(db: Db, cards: string[], maxUses: number): Promise<number> {
  let n = 0
  for (const card of cards) {
    const res = await db
      .insertInto('qa_cards')
      .values({ card, max_uses: maxUses, uses: 0, created_at: nowIso() })
      .onConflict((oc) => oc.column('card').doNothing())
      .executeTakeFirst()
    n += Number(res.numInsertedOrUpdatedRows ?? 0)
  }
  return n
}

export async function setServiceAreas(db: Db, userId: string, codes: string[]): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('service_areas').where('user_id', '=', userId).execute()
    if (codes.length)
      await trx
        .insertInto('service_areas')
        .values(codes.map((code) => ({ user_id: userId, code })))
        .execute()
  })
}

export async function serviceAreasOf(db: Db, userId: string): Promise<string[]> {
  const rows = await db.selectFrom('service_areas').select('code').where('user_id', '=', userId).orderBy('code').execute()
  return rows.map((r) => r.code)
}

/** The agents and distributors (not blocked) that serve one of `codes`, oldest account first. */
export async function providersFor(db: Db, codes: string[]): Promise<UserRow[]> {
  if (codes.length === 0) return []
  const rows = await db.selectFrom('service_areas').select('user_id').where('code', 'in', codes).execute()
  return activeCompaniesAmong(
    db,
    rows.map((r) => r.user_id),
  )
}

/** Whose orders a caller may list at all: a technician's own, or those of the companies a manager runs. */
export type { OrderScope } from '../workorders/repo.ts'

/** The phone an evaluation of the order must be proved with: the homeowner's real one once known. */
export function evaluationPhone(order: Pick<WorkOrderRow, 'phone' | 'real_phone'>): string {
  return (order.real_phone ?? order.phone).trim()
}

// The orders themselves belong to the work orders.
export { addComment, ordersOfHomeowner } from '../workorders/homeowner.ts'
