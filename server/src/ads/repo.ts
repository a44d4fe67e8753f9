import type { Db } from '../db/index.ts'
import { newId, nowIso } from '../core/ids.ts'

/** The advertisement shown on the sign-in and home screens: the newest one. */
export async function currentAd(db: Db) {
  return db.selectFrom('ads').selectAll().orderBy('created_at', 'desc').orderBy('id').limit(1).executeTakeFirst()
}

export async function insertAd(db: Db, adCover: string): Promise<void> {
  await db.insertInto('ads').values({ id: newId(), ad_cover: adCover, created_at: nowIso() }).execute()
}
