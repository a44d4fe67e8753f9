import type { Kysely } from 'kysely'

// A photo keeps the time the phone stamped into it beside the time the server received it (the
// row's `created_at`) and its content hash (the row's name), so a document can tell a photo taken
// on the spot from one sent in long after.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('attachments').addColumn('stamped_at', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('attachments').dropColumn('stamped_at').execute()
}
