import { sql, type Kysely } from 'kysely'

// Head office: the second factor of its accounts, soft retirement of catalogue entries, products
// off sale, refused conversions, revoked cards, announcement drafts, cancelled orders, and the
// audit log, which the database itself keeps from being changed.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('admin_factors')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // The TOTP secret, encrypted (AES-256-GCM, "iv.tag.data" in base64).
    .addColumn('secret', 'text', (c) => c.notNull())
    // Null until a first code of the secret was confirmed; sign-ins ask for a code from then on.
    .addColumn('enabled_at', 'text')
    // The time step of the last accepted code, so one code signs in once.
    .addColumn('last_step', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  for (const t of ['house_types', 'materials', 'field_situations']) {
    await db.schema.alterTable(t).addColumn('retired_at', 'text').execute()
  }
  await db.schema
    .alterTable('products')
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.alterTable('convert_records').addColumn('refuse_reason', 'text').execute()
  await db.schema.alterTable('qa_cards').addColumn('revoked_at', 'text').execute()
  await db.schema
    .alterTable('announcements')
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('published'))
    .execute()
  await db.schema.alterTable('announcements').addColumn('published_at', 'text').execute()
  await sql`UPDATE announcements SET published_at = created_at`.execute(db)
  await db.schema.alterTable('work_orders').addColumn('cancel_reason', 'text').execute()
  await db.schema.createIndex('work_orders_created').on('work_orders').columns(['created_at desc', 'id']).execute()
  await db.schema.createIndex('work_orders_qaid').on('work_orders').column('qaid').execute()

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('at', 'text', (c) => c.notNull())
    // Who: kept by value as well, so the entry still names a person whose account changed.
    .addColumn('actor_id', 'text')
    .addColumn('actor_name', 'text')
    .addColumn('actor_type', 'text')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    // JSON texts of what the target was and became.
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('address', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at desc', 'id']).execute()
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_id', 'at']).execute()

  // Append-only in the database itself: no statement of any client may change or remove an entry.
  const postgres = await isPostgres(db)
  if (postgres) {
    await sql`CREATE FUNCTION audit_log_frozen() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$ LANGUAGE plpgsql`.execute(db)
    await sql`CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_frozen()`.execute(db)
  } else {
    await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
    await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
  }
}

async function isPostgres(db: Kysely<any>): Promise<boolean> {
  try {
    await sql`SELECT version()`.execute(db)
    return true
  } catch {
    return false
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (await isPostgres(db)) {
    await sql`DROP TABLE audit_log`.execute(db)
    await sql`DROP FUNCTION audit_log_frozen()`.execute(db)
  } else {
    await db.schema.dropTable('audit_log').execute()
  }
  await db.schema.dropIndex('work_orders_qaid').execute()
  await db.schema.dropIndex('work_orders_created').execute()
  await db.schema.alterTable('work_orders').dropColumn('cancel_reason').execute()
  await db.schema.alterTable('announcements').dropColumn('published_at').execute()
  await db.schema.alterTable('announcements').dropColumn('state').execute()
  await db.schema.alterTable('qa_cards').dropColumn('revoked_at').execute()
  await db.schema.alterTable('convert_records').dropColumn('refuse_reason').execute()
  await db.schema.alterTable('products').dropColumn('on_sale').execute()
  for (const t of ['field_situations', 'materials', 'house_types']) await db.schema.alterTable(t).dropColumn('retired_at').execute()
  await db.schema.dropTable('admin_factors').execute()
}
