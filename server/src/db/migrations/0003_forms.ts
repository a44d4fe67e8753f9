/*
 * Creates three form tables of identical layout, two catalogue tables and a table of pressure
 * reports. The forms and reports hang on work_orders by foreign key and disappear with their
 * order, so that table must exist first. The catalogues stand alone and reference nothing.
 */
import type { Kysely } from 'kysely'

/**
 * Read by both directions, so a name added here is created and dropped alike. A database that has
 * already run this migration doesn't pick it up, since Kysely runs each one once.
 */
const FORM_TABLES = ['pipe_check_forms', 'qa_forms', 'material_forms'] as const

// The acceptance forms, their catalogues and the pressure-test reports. Same conventions as the
// spine: ISO texts for dates, JSON texts for the records.
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of FORM_TABLES) {
    await db.schema
      .createTable(table)
      .addColumn('id', 'text', (c) => c.primaryKey())
      // One form of each kind per order: a second create for the order updates this row.
      .addColumn('order_id', 'text', (c) => c.notNull().unique().references('work_orders.id').onDelete('cascade'))
      .addColumn('record', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()
  }

  await db.schema
    .createTable('field_situations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('point', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('materials')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('spec', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // With type first, the rows of one type come out of the index already ordered by sort.
  await db.schema.createIndex('materials_type').on('materials').columns(['type', 'sort']).execute()

  // The order's id is itself the primary key, so an order has at most one report and a second
  // plain insert for it fails.
  await db.schema
    .createTable('pressure_reports')
    .addColumn('order_id', 'text', (c) => c.primaryKey().references('work_orders.id').onDelete('cascade'))
    .addColumn('sybz', 'text', (c) => c.notNull())
    .addColumn('bysj', 'text', (c) => c.notNull())
    .addColumn('jg', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // These tables don't reference one another, so their order is free; they only have to go before
  // work_orders.
  for (const t of ['pressure_reports', 'materials', 'field_situations', ...FORM_TABLES]) await db.schema.dropTable(t).execute()
}
