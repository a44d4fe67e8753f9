import type { Kysely } from 'kysely'

// The homeowner's messages about an order: one row per order and kind, written with the message
// itself, so a repeated move (a rejected order passed later, a second dispatch) sends nothing new.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('order_notices')
    .addColumn('order_id', 'text', (c) => c.notNull().references('work_orders.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_notices_key', ['order_id', 'kind'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('order_notices').execute()
}
