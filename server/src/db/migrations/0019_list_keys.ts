import type { Kysely } from 'kysely'

// The lists of every state but "已取消" skip the cancelled orders: with the state in their indexes,
// the keys of a deep page (creation time, id, state) are counted off the index alone, and only the
// page's own orders are read from the table, instead of every order before the page.

const KEY_INDEXES: Array<[string, string]> = [
  ['work_orders_worker_created', 'worker_id'],
  ['work_orders_company_created', 'worker_company'],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, owner] of KEY_INDEXES) {
    await db.schema.dropIndex(name).execute()
    await db.schema.createIndex(name).on('work_orders').columns([owner, 'created_at desc', 'id', 'order_state']).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name, owner] of KEY_INDEXES) {
    await db.schema.dropIndex(name).execute()
    await db.schema.createIndex(name).on('work_orders').columns([owner, 'created_at desc', 'id']).execute()
  }
}
