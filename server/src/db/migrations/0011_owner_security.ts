import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The phone an account proved it holds with an SMS code. The proof counts only while the account
  // still has that very phone, so a phone set by anybody else is unproven without further care.
  await db.schema.alterTable('users').addColumn('proven_phone', 'text').execute()

  // Failed sign-ins are also counted per address, so one address can be stopped without the
  // phone's owner, trying from elsewhere, being stopped with it. Entries of before have none.
  await db.schema.alterTable('sign_in_failures').addColumn('address', 'text').execute()
  await db.schema.createIndex('sign_in_failures_phone_address_at').on('sign_in_failures').columns(['phone', 'address', 'at']).execute()

  // A code asked for a phone without an account goes through the outbox like any other, so the
  // request does the same work; the delivery drops it instead of sending it.
  await db.schema
    .alterTable('sms_outbox')
    .addColumn('deliver', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_outbox').dropColumn('deliver').execute()
  await db.schema.dropIndex('sign_in_failures_phone_address_at').execute()
  await db.schema.alterTable('sign_in_failures').dropColumn('address').execute()
  await db.schema.alterTable('users').dropColumn('proven_phone').execute()
}
