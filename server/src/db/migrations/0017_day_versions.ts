import { sql, type Kysely } from 'kysely'

// The counters of the day lists' cache (see workorders/day-cache.ts), kept by triggers so that no
// write of an order, by any statement of any process or host, can leave a cached day standing.
// An order counts for its technician ("w:") and its company ("c:"), before and after the write.

const SIDES = ['OLD', 'NEW'] as const

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('order_versions')
    .addColumn('scope', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute()
  if (await isPostgres(db)) {
    await sql`CREATE FUNCTION order_versions_bump(s text) RETURNS void AS $$
      INSERT INTO order_versions (scope, version) VALUES (s, 1)
      ON CONFLICT (scope) DO UPDATE SET version = order_versions.version + 1
    $$ LANGUAGE sql`.execute(db)
    await sql`CREATE FUNCTION work_orders_versions() RETURNS trigger AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN
        IF OLD.worker_id IS NOT NULL THEN PERFORM order_versions_bump('w:' || OLD.worker_id); END IF;
        IF OLD.worker_company IS NOT NULL THEN PERFORM order_versions_bump('c:' || OLD.worker_company); END IF;
      END IF;
      IF TG_OP <> 'DELETE' THEN
        IF NEW.worker_id IS NOT NULL THEN PERFORM order_versions_bump('w:' || NEW.worker_id); END IF;
        IF NEW.worker_company IS NOT NULL THEN PERFORM order_versions_bump('c:' || NEW.worker_company); END IF;
      END IF;
      RETURN NULL;
    END $$ LANGUAGE plpgsql`.execute(db)
    await sql`CREATE TRIGGER work_orders_versions AFTER INSERT OR UPDATE OR DELETE ON work_orders FOR EACH ROW EXECUTE FUNCTION work_orders_versions()`.execute(
      db,
    )
    return
  }
  const bump = (side: (typeof SIDES)[number]) =>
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
    await sql`DROP TRIGGER work_orders_versions ON work_orders`.execute(db)
    await sql`DROP FUNCTION work_orders_versions()`.execute(db)
    await sql`DROP FUNCTION order_versions_bump(text)`.execute(db)
  } else {
    for (const event of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER work_orders_versions_${event}`).execute(db)
  }
  await db.schema.dropTable('order_versions').execute()
}
