import { sql, type Kysely } from 'kysely'

// Agent management: house types with their default materials, where people are, when an order
// was given to its technician, and the indexes the reports and personnel screens filter by.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('house_types')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('type_name', 'text', (c) => c.notNull())
    // JSON texts: the default water and electric material lines.
    .addColumn('water_materials', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('elec_materials', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Division codes of the region picker and the street detail; str_address the names as one text.
  for (const col of ['address_province', 'address_city', 'address_region', 'address_detail', 'str_address']) {
    await db.schema.alterTable('users').addColumn(col, 'text').execute()
  }
  // Replaces the one-column index of 0004: the people lists filter by the kind as well.
  await db.schema.dropIndex('users_parent').execute()
  await db.schema.createIndex('users_parent').on('users').columns(['parent_id', 'user_type']).execute()

  // When the order was given to a technician: at creation for an agent's order, at dispatch for a
  // booking. Orders already with a technician count from their creation.
  await db.schema.alterTable('work_orders').addColumn('dispatched_at', 'text').execute()
  await sql`UPDATE work_orders SET dispatched_at = created_at WHERE order_state <> '待指派'`.execute(db)

  await db.schema.createIndex('work_orders_company_dispatched').on('work_orders').columns(['worker_company', 'dispatched_at']).execute()
  await db.schema.createIndex('work_orders_company_audit').on('work_orders').columns(['worker_company', 'order_state', 'audit_date']).execute()
  await db.schema.createIndex('work_orders_worker_state').on('work_orders').columns(['worker_id', 'order_state']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const ix of ['work_orders_worker_state', 'work_orders_company_audit', 'work_orders_company_dispatched', 'users_parent']) {
    await db.schema.dropIndex(ix).execute()
  }
  await db.schema.createIndex('users_parent').on('users').column('parent_id').execute()
  await db.schema.alterTable('work_orders').dropColumn('dispatched_at').execute()
  for (const col of ['str_address', 'address_detail', 'address_region', 'address_city', 'address_province']) {
    await db.schema.alterTable('users').dropColumn(col).execute()
  }
  await db.schema.dropTable('house_types').execute()
}
