// The head-office console's reads and writes of service areas and warranty cards.
import type { Db } from '../db/index.ts'
import { counted, type Window } from '../core/paging.ts'
import { nowIso } from '../core/ids.ts'
import type { QaCardsTable } from './tables.ts'

/** Adds a region to those an agent serves; false when it served it already. */
export async function addServiceArea(db: Db, userId: string, code: string): Promise<boolean> {
  const res = await db
    .insertInto('service_areas')
    .values({ user_id: userId, code })
    .onConflict((oc) => oc.columns(['user_id', 'code']).doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Takes a region from those an agent serves; false when it did not serve it. */
export async function removeServiceArea(db: Db, userId: string, code: string): Promise<boolean> {
  const res = await db.deleteFrom('service_areas').where('user_id', '=', userId).where('code', '=', code).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

export interface CardFilter {
  /** A LIKE pattern on the number. */
  like?: string
  state?: 'revoked' | 'usable' | 'usedUp'
}

function cardFilter(db: Db, f: CardFilter) {
  let base = db.selectFrom('qa_cards')
  if (f.like) base = base.where('card', 'like', f.like)
  if (f.state === 'revoked') base = base.where('revoked_at', 'is not', null)
  if (f.state === 'usable') base = base.where('revoked_at', 'is', null).whereRef('uses', '<', 'max_uses')
  if (f.state === 'usedUp') base = base.where('revoked_at', 'is', null).whereRef('uses', '>=', 'max_uses')
  return base
}

/** One page of cards, newest first; every card of the filter without a window. */
export async function cardPage(db: Db, f: CardFilter, w?: Window): Promise<{ rows: QaCardsTable[]; total: number }> {
  const base = cardFilter(db, f)
  const list = base.selectAll().orderBy('created_at', 'desc').orderBy('card')
  if (!w) {
    const rows = await list.execute()
    return { rows, total: rows.length }
  }
  return counted(list.limit(w.limit).offset(w.offset).execute(), base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())
}

/** Which of `cards` exist already. */
export async function existingCards(db: Db, cards: string[]): Promise<Set<string>> {
  if (cards.length === 0) return new Set()
  return new Set((await db.selectFrom('qa_cards').select('card').where('card', 'in', cards).execute()).map((r) => r.card))
}

export async function findCard(db: Db, card: string): Promise<QaCardsTable | undefined> {
  return db.selectFrom('qa_cards').selectAll().where('card', '=', card).executeTakeFirst()
}

/** Revokes a card; returns when. */
export async function revokeCard(db: Db, card: string): Promise<string> {
  const at = nowIso()
  await db.updateTable('qa_cards').set({ revoked_at: at }).where('card', '=', card).execute()
  return at
}
