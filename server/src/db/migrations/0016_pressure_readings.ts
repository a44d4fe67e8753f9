import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The gauge over the whole test, as JSON [{ min, mpa }, …] in time order; reports of before and
  // apps that send one number only leave it empty.
  await db.schema.alterTable('pressure_reports').addColumn('readings', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pressure_reports').dropColumn('readings').execute()
}
