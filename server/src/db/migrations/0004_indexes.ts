import type { Kysely } from 'kysely'

// Indexes for the statements the server runs:
// - sessions: every sign-in deletes the expired sessions (expires_at), and deleting a user
//   cascades to its sessions (user_id); both were full scans.
// - users.parent_id: an agent's distributors are read on every company list and audit check.
// - work_orders (worker_company, work_date): the day lists of agents and distributors.
// Dropped: work_orders_state and work_orders_work_date, which no statement uses alone (every
// list is scoped to a technician or a set of companies first, and those indexes lead with that).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()
  await db.schema.createIndex('users_parent').on('users').column('parent_id').execute()
  await db.schema.createIndex('work_orders_company_day').on('work_orders').columns(['worker_company', 'work_date']).execute()
  await db.schema.dropIndex('work_orders_state').execute()
  await db.schema.dropIndex('work_orders_work_date').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('work_orders_work_date').on('work_orders').column('work_date').execute()
  await db.schema.createIndex('work_orders_state').on('work_orders').column('order_state').execute()
  for (const name of ['work_orders_company_day', 'users_parent', 'sessions_expires', 'sessions_user']) await db.schema.dropIndex(name).execute()
}
