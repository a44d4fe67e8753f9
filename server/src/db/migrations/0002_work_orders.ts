/*
 * Adds the table of work orders, one wide row per order holding its state, schedule, technician
 * and nested parts, together with four indexes for lists. It needs users to exist, because
 * worker_id points there, and it has to run before the form tables, which reference the id column
 * created here.
 */
import type { Kysely } from 'kysely'

// Same conventions as the spine: ISO texts for dates, 0/1 integers, JSON texts for nested parts.
export async function up(db: Kysely<any>): Promise<void> {
  // Deleting a technician keeps the order and only clears worker_id, while worker_company, a plain
  // text, keeps its value. The two material lists start as '[]', so a new row already parses as an
  // empty array. leak and has_owner have no default, so null stays distinct from 0 and 1.
  await db.schema
    .createTable('work_orders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull().unique())
    .addColumn('order_state', 'text', (c) => c.notNull())
    .addColumn('order_type', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text')
    .addColumn('region', 'text')
    .addColumn('work_date', 'text', (c) => c.notNull())
    .addColumn('start_time', 'text', (c) => c.notNull())
    .addColumn('house_type', 'text')
    .addColumn('worker_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('worker_company', 'text')
    .addColumn('special_user', 'text')
    .addColumn('qaid', 'text')
    .addColumn('water_materials', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('elec_materials', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('starting', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('work_address', 'text')
    .addColumn('pipe_check_form', 'text')
    .addColumn('qa_check_form', 'text')
    .addColumn('material_forms', 'text')
    .addColumn('staff_sign', 'text')
    .addColumn('owner_sign', 'text')
    .addColumn('leak', 'integer')
    .addColumn('has_owner', 'integer')
    .addColumn('real_phone', 'text')
    .addColumn('reject_reason', 'text')
    .addColumn('audit_date', 'text')
    .addColumn('comment', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // One worker's rows lie together in date order, so a span of days is a single range read; ISO
  // texts sort as dates do.
  await db.schema.createIndex('work_orders_worker').on('work_orders').columns(['worker_id', 'work_date']).execute()
  await db.schema.createIndex('work_orders_company').on('work_orders').columns(['worker_company', 'order_state']).execute()
  // 0004 drops this index and the next by name, so renaming either makes that migration fail.
  await db.schema.createIndex('work_orders_state').on('work_orders').column('order_state').execute()
  await db.schema.createIndex('work_orders_work_date').on('work_orders').column('work_date').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The indexes go with the table. The tables that reference it must already be gone, which holds
  // when migrations are undone in reverse order.
  await db.schema.dropTable('work_orders').execute()
}
