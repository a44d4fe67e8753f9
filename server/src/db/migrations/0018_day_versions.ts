import { sql, type Kysely } from 'kysely'

// The counters of the day lists' cache (see workorders/reply-cache.ts), kept by triggers so that no
// write of an order, by any statement of any process or host, can leave a cached day standing.
// An order counts for its technician ("w:") and its company ("c:"), before and after the write.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('order_versions')
    .addColumn('scope', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute()
  if (await isPostgres(db)) {
    // Once per statement, over the rows it wrote: a row trigger would rewrite a company's counter
    // once per order, and PostgreSQL keeps every one of those row versions until the transaction
    // ends (a batch of 100,000 orders slowed to minutes). Each counter is raised once, in name
    // order, so two writers take their locks in the same order.
    const bump = (sides: string[]) => `
      INSERT INTO order_versions (scope, version)
      SELECT s, 1 FROM (${sides
        .flatMap((t) => [
          `SELECT 'w:' || worker_id AS s FROM ${t} WHERE worker_id IS NOT NULL`,
          `SELECT 'c:' || worker_company FROM ${t} WHERE worker_company IS NOT NULL`,
        ])
        .join(' UNION ')}) AS scopes ORDER BY s
      ON CONFLICT (scope) DO UPDATE SET version = order_versions.version + 1;`
    await sql
      .raw(
        `CREATE FUNCTION work_orders_versions() RETURNS trigger AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN ${bump(['new_rows'])}
      ELSIF TG_OP = 'UPDATE' THEN ${bump(['old_rows', 'new_rows'])}
      ELSE ${bump(['old_rows'])}
      END IF;
      RETURN NULL;
    END $$ LANGUAGE plpgsql`,
      )
      .execute(db)
    const tables = { INSERT: 'NEW TABLE AS new_rows', UPDATE: 'OLD TABLE AS old_rows NEW TABLE AS new_rows', DELETE: 'OLD TABLE AS old_rows' }
    for (const [event, referencing] of Object.entries(tables)) {
      await sql
        .raw(
          `CREATE TRIGGER work_orders_versions_${event.toLowerCase()} AFTER ${event} ON work_orders REFERENCING ${referencing} FOR EACH STATEMENT EXECUTE FUNCTION work_orders_versions()`,
        )
        .execute(db)
    }
    return
  }
  const bump = (side: 'OLD' | 'NEW') =>
    ['worker_id', 'worker_company']
      .map((column) => {
        const scope = `'${column === 'worker_id' ? 'w' : 'c'}:' || ${side}.${column}`
        // The WHERE both skips an order without one and lets SQLite read the ON CONFLICT as an upsert.
        return `INSERT INTO order_versions (scope, version) SELECT ${scope}, 1 WHERE ${side}.${column} IS NOT NULL
          ON CONFLICT (scope) DO UPDATE SET version = version + 1;`
      })
      .join('\n')
  const triggers = { insert: ['NEW'], update: ['OLD', 'NEW'], delete: ['OLD'] } as const
  for (const [event, sides] of Object.entries(triggers)) {
    await sql
      .raw(`CREATE TRIGGER work_orders_versions_${event} AFTER ${event.toUpperCase()} ON work_orders BEGIN\n${sides.map(bump).join('\n')}\nEND`)
      .execute(db)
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
    for (const event of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER work_orders_versions_${event} ON work_orders`).execute(db)
    await sql`DROP FUNCTION work_orders_versions()`.execute(db)
  } else {
    for (const event of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER work_orders_versions_${event}`).execute(db)
  }
  await db.schema.dropTable('order_versions').execute()
}
