import fs from 'node:fs'
import path from 'node:path'
import type { Kysely, Migration } from 'kysely'
import { PNG_DATA_URL_HEAD } from '@tevaro/contract'
import { newId, nowIso } from '../../core/ids.ts'
import { attachmentUrl, attachmentsDir, detectImage } from '../../attachments/files.ts'

// The order lists come in pages, newest first (ties by id), by technician or by company, with or
// without a state: one index for each of the four, in the lists' own order, so that a page is read
// straight off the index. They replace the two-column (…, order_state) indexes, whose columns they
// begin with. Signatures move out of the order rows into picture files of their own.

const LIST_INDEXES: Array<[string, string[]]> = [
  ['work_orders_worker_created', ['worker_id', 'created_at desc', 'id']],
  ['work_orders_worker_state_created', ['worker_id', 'order_state', 'created_at desc', 'id']],
  ['work_orders_company_created', ['worker_company', 'created_at desc', 'id']],
  ['work_orders_company_state_created', ['worker_company', 'order_state', 'created_at desc', 'id']],
]

const BATCH = 200

/**
 * Writes each signature still held inline as a PNG file of the attachments folder and puts its URL
 * in its place. A value that is no PNG stays as it was (nothing could serve it as a picture). The
 * files are written before the migration's transaction commits; if it fails, they are files
 * without a row, which the attachment sweeper removes.
 */
async function moveSignatures(db: Kysely<any>, dataDir: string | null): Promise<void> {
  const dir = dataDir ? attachmentsDir(dataDir) : null
  let after = ''
  for (;;) {
    const rows: Array<{ id: string; staff_sign: string | null; owner_sign: string | null }> = await db
      .selectFrom('work_orders')
      .select(['id', 'staff_sign', 'owner_sign'])
      .where((eb) => eb.or([eb('staff_sign', 'like', 'data:%'), eb('owner_sign', 'like', 'data:%')]))
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()
    if (rows.length === 0) return
    if (!dir) throw new Error('signatures to move into files, but no data folder was given')
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
    for (const row of rows) {
      const set: Record<string, string> = {}
      for (const column of ['staff_sign', 'owner_sign'] as const) {
        const value = row[column]
        if (!value?.startsWith(PNG_DATA_URL_HEAD)) continue
        const bytes = Buffer.from(value.slice(PNG_DATA_URL_HEAD.length), 'base64')
        if (detectImage(bytes) !== 'png') continue
        const name = `${newId()}.png`
        fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx', mode: 0o640 })
        const at = nowIso()
        await db.insertInto('attachments').values({ name, mime: 'image/png', size: bytes.length, owner_id: null, created_at: at, claimed_at: at }).execute()
        set[column] = attachmentUrl(name)
      }
      if (Object.keys(set).length) await db.updateTable('work_orders').set(set).where('id', '=', row.id).execute()
      after = row.id
    }
  }
}

/** The migration; `dataDir` is where the signature files go (null where the database has none to move). */
export function listsMigration(dataDir: string | null): Migration {
  return {
    async up(db: Kysely<any>): Promise<void> {
      for (const [name, columns] of LIST_INDEXES) await db.schema.createIndex(name).on('work_orders').columns(columns).execute()
      await db.schema.dropIndex('work_orders_company').execute()
      await db.schema.dropIndex('work_orders_worker_state').execute()
      await moveSignatures(db, dataDir)
    },
    async down(db: Kysely<any>): Promise<void> {
      await db.schema.createIndex('work_orders_worker_state').on('work_orders').columns(['worker_id', 'order_state']).execute()
      await db.schema.createIndex('work_orders_company').on('work_orders').columns(['worker_company', 'order_state']).execute()
      for (const [name] of LIST_INDEXES) await db.schema.dropIndex(name).execute()
    },
  }
}
