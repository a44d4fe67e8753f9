/*
 * Creates the five base tables for accounts, sign-in sessions, phone codes, attachments and ads,
 * and removes them again on the way back. The two exported functions are the halves of a Kysely
 * migration and have nothing in common but the table names. The statements are awaited one by one
 * because order matters: sessions holds a foreign key to users, so users has to exist first.
 */
import type { Kysely } from 'kysely'

// Dates are ISO-8601 texts in UTC, booleans 0/1 integers and nested records JSON texts,
// so the same statements run on SQLite and PostgreSQL.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('user_type', 'text', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('staff_type', 'text')
    .addColumn('company_info', 'text')
    // The agent or distributor whose company the user belongs to (itself for those two roles).
    .addColumn('company_id', 'text')
    // A distributor's agent, a technician's agent or distributor.
    .addColumn('parent_id', 'text')
    .addColumn('avatar', 'text')
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('audit_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('permission_set', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('staff_info', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // Not unique, since many users share one company. Neither company_id nor parent_id is a foreign
  // key, so deleting a user leaves its id in the rows that name it.
  await db.schema.createIndex('users_company').on('users').column('company_id').execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Keyed by phone, so a number has at most one row and a plain second insert fails. There is no
  // reference to users, so a number without an account can have a row too.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('attachments')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('ads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('ad_cover', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // sessions goes before users because PostgreSQL refuses to drop a table that another one still
  // references.
  for (const t of ['ads', 'attachments', 'sms_codes', 'sessions', 'users']) await db.schema.dropTable(t).execute()
}
