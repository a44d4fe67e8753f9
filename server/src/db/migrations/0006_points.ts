/*
 * Builds six tables with their indexes in `up`, one awaited statement at a time, and removes them
 * in `down`. Point records, conversion requests and service areas hang on `users`, which must
 * already exist, and their rows go when the user is deleted. Conversion requests also refer to
 * `products`, which fixes the order of those two tables in both directions. Cards and
 * announcements refer to no other table.
 */
import type { Kysely } from 'kysely'

// Points and their store, the homeowner's warranty cards and the agents' service areas, and the
// announcements. Same conventions as the spine: ISO texts for dates, integers for numbers.
export async function up(db: Kysely<any>): Promise<void> {
  // Every change of a balance. `cause` names what made it ("order_pass:<order id>",
  // "conversion:<request id>", "grant:<text>"), unique per user, so one cause credits or charges once.
  await db.schema
    .createTable('point_records')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('cause', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('point_records_cause', ['user_id', 'cause'])
    .execute()
  // The unique constraint finds a user's rows by cause; this index reads them by time instead, as
  // ISO texts of one format sort chronologically.
  await db.schema.createIndex('point_records_user').on('point_records').columns(['user_id', 'created_at']).execute()

  // Products inserted without a `sort` all get 0, so a listing needs a further key to order them
  // stably.
  await db.schema
    .createTable('products')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('point_a', 'integer', (c) => c.notNull())
    .addColumn('point_b', 'integer', (c) => c.notNull())
    .addColumn('point_c', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // The request holds its own product name and points, so a later edit of the product leaves them
  // unchanged. `product_id` has no cascade: where foreign keys are enforced, a product with
  // requests cannot be deleted. The auditor columns stay nullable, so a request can be stored
  // before anyone has decided on it.
  await db.schema
    .createTable('convert_records')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('proposer_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('product_points', 'integer', (c) => c.notNull())
    .addColumn('audit_state', 'text', (c) => c.notNull())
    .addColumn('auditor_id', 'text')
    .addColumn('audit_date', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('convert_records_proposer').on('convert_records').columns(['proposer_id', 'created_at']).execute()
  // Led by the state, since the index above helps only when the proposer is known.
  await db.schema.createIndex('convert_records_state').on('convert_records').columns(['audit_state', 'created_at']).execute()

  // Issued warranty card numbers; each allows `max_uses` bookings.
  await db.schema
    .createTable('qa_cards')
    .addColumn('card', 'text', (c) => c.primaryKey())
    .addColumn('max_uses', 'integer', (c) => c.notNull())
    .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // The regions (administrative division codes) in which an agent or distributor takes bookings.
  await db.schema
    .createTable('service_areas')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('service_areas_pk', ['user_id', 'code'])
    .execute()
  // The primary key starts with `user_id`, so finding who serves a given region needs an index led
  // by `code`.
  await db.schema.createIndex('service_areas_code').on('service_areas').column('code').execute()

  await db.schema
    .createTable('announcements')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('announcements_updated').on('announcements').column('updated_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // `convert_records` must go before `products`, because PostgreSQL refuses to drop a table that a
  // foreign key still refers to. The indexes disappear with their tables.
  for (const t of ['announcements', 'service_areas', 'qa_cards', 'convert_records', 'products', 'point_records']) {
    await db.schema.dropTable(t).execute()
  }
}
