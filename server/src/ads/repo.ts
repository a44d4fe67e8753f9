import type { Db } from '../db/index.ts'
import { counted } from '../core/paging.ts'
import { newId, nowIso } from '../core/ids.ts'

/** The advertisement shown on the sign-in and home screens: the newest one. */
export async function currentAd(db: Db) {
  return db.selectFrom('ads').selectAll().orderBy('created_at', 'desc').orderBy('id').limit(1).executeTakeFirst()
}

export async function insertAd(db: Db, adCover: string): Promise<void> {
  await db.insertInto('ads').values({ id: newId(), ad_cover: adCover, created_at: nowIso() }).execute()
}

/** One page of advertisements, newest first. */
export async function adPage(db: Db, w: { limit: number; offset: number }) {
  return counted(
    db.selectFrom('ads').selectAll().orderBy('created_at', 'desc').orderBy('id').limit(w.limit).offset(w.offset).execute(),
    db
      .selectFrom('ads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
  )
}

/** The newest advertisement of a picture. */
export async function newestAdOf(db: Db, adCover: string) {
  return db.selectFrom('ads').selectAll().where('ad_cover', '=', adCover).orderBy('created_at', 'desc').limit(1).executeTakeFirst()
}
