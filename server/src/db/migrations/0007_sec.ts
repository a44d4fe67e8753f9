import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Idle expiry: each use of a token moves this forward; a session unused that long ends before
  // its absolute expiry. Sessions of before keep their absolute one.
  await db.schema.alterTable('sessions').addColumn('idle_expires_at', 'text').execute()
  await sql`UPDATE sessions SET idle_expires_at = expires_at`.execute(db)
  // The sweep of ended sessions at each sign-in searches both expiries.
  await db.schema.createIndex('sessions_idle_expires').on('sessions').column('idle_expires_at').execute()

  // Uploads have an owner (for the daily quota) and are claimed once a record refers to them;
  // pictures never claimed are removed by the sweeper. What was stored before is kept.
  await db.schema.alterTable('attachments').addColumn('owner_id', 'text').execute()
  await db.schema.alterTable('attachments').addColumn('claimed_at', 'text').execute()
  await sql`UPDATE attachments SET claimed_at = created_at`.execute(db)
  await db.schema.createIndex('attachments_owner_created').on('attachments').columns(['owner_id', 'created_at']).execute()

  // Failed sign-ins per phone (password and SMS code), for the per-account delay.
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sign_in_failures_phone_at').on('sign_in_failures').columns(['phone', 'at']).execute()

  // Every code handed out per phone, with or without an account, for the hourly and daily caps.
  await db.schema
    .createTable('sms_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_requests_phone_at').on('sms_requests').columns(['phone', 'at']).execute()

  // Messages waiting for the background delivery, with their retries.
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .addColumn('failed_at', 'text')
    .addColumn('last_error', 'text')
    .execute()
  await db.schema.createIndex('sms_outbox_due').on('sms_outbox').columns(['sent_at', 'failed_at', 'next_attempt_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['sms_outbox', 'sms_requests', 'sign_in_failures']) await db.schema.dropTable(t).execute()
  await db.schema.dropIndex('attachments_owner_created').execute()
  await db.schema.alterTable('attachments').dropColumn('claimed_at').execute()
  await db.schema.alterTable('attachments').dropColumn('owner_id').execute()
  await db.schema.dropIndex('sessions_idle_expires').execute()
  await db.schema.alterTable('sessions').dropColumn('idle_expires_at').execute()
}
