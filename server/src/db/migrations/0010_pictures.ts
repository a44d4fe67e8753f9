import { sql, type Kysely } from 'kysely'

// Pictures: a replaced signature or photo is let go with its time (the sweeper's grace period
// counts from it), and the daily upload quota is kept as reservations written before each new
// picture's file, so that parallel uploads cannot all pass one check.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('attachments').addColumn('released_at', 'text').execute()
  await db.schema
    .createTable('upload_reservations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('upload_reservations_owner_created').on('upload_reservations').columns(['owner_id', 'created_at']).execute()
  // What users uploaded so far counts as it did: their pictures become their first reservations.
  await sql`INSERT INTO upload_reservations (id, owner_id, bytes, created_at)
    SELECT name, owner_id, size, created_at FROM attachments WHERE owner_id IS NOT NULL`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload_reservations').execute()
  await db.schema.alterTable('attachments').dropColumn('released_at').execute()
}
