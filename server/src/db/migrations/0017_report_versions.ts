import { PostgresAdapter, sql, type Kysely } from 'kysely'

// The agent's reports are cached per company and kept only while the company's version is the
// one they were computed at. The database itself moves the version, by triggers on every table the
// reports read, in the same transaction as the change: no write path (a route, head office, the
// seed, a bench fill, a hand-written statement) can leave a cached report standing.
//
// What the reports read: work orders by company (inserted, deleted, and the columns they count),
// point records by their person's company, and which company a person belongs to.
const ORDER_COLUMNS = ['worker_company', 'order_state', 'dispatched_at', 'audit_date', 'work_date']
const RECORD_COLUMNS = ['user_id', 'points', 'cause', 'created_at']

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('report_versions')
    .addColumn('company_id', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute()
  if (isPostgres(db)) await postgresTriggers(db)
  else await sqliteTriggers(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER work_orders_reports ON work_orders`.execute(db)
    await sql`DROP TRIGGER work_orders_reports_update ON work_orders`.execute(db)
    await sql`DROP TRIGGER point_records_reports ON point_records`.execute(db)
    await sql`DROP TRIGGER point_records_reports_update ON point_records`.execute(db)
    await sql`DROP TRIGGER users_reports ON users`.execute(db)
    await sql`DROP TRIGGER users_reports_update ON users`.execute(db)
    await sql`DROP FUNCTION work_orders_report_change()`.execute(db)
    await sql`DROP FUNCTION point_records_report_change()`.execute(db)
    await sql`DROP FUNCTION users_report_change()`.execute(db)
  } else {
    for (const t of ['work_orders', 'point_records', 'users']) {
      for (const op of ['insert', 'delete', 'update']) await sql.raw(`DROP TRIGGER IF EXISTS ${t}_reports_${op}`).execute(db)
    }
  }
  await db.schema.dropTable('report_versions').execute()
}

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** "OLD.a IS DISTINCT FROM NEW.a OR …": an UPDATE that rewrites a column with its own value moves nothing. */
const changed = (columns: string[], distinct: string) => columns.map((c) => `OLD.${c} ${distinct} NEW.${c}`).join(' OR ')

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  // SQLite has one writer at a time, so the order of the bumps cannot deadlock; a null company (a
  // booking nobody took yet) has no reports.
  const bump = (company: string) =>
    `INSERT INTO report_versions (company_id, version) SELECT ${company}, 1 WHERE ${company} IS NOT NULL ` +
    `ON CONFLICT (company_id) DO UPDATE SET version = version + 1;`
  const companyOf = (user: string) => `(SELECT company_id FROM users WHERE id = ${user})`
  const statements = [
    `CREATE TRIGGER work_orders_reports_insert AFTER INSERT ON work_orders BEGIN ${bump('NEW.worker_company')} END`,
    `CREATE TRIGGER work_orders_reports_delete AFTER DELETE ON work_orders BEGIN ${bump('OLD.worker_company')} END`,
    `CREATE TRIGGER work_orders_reports_update AFTER UPDATE OF ${ORDER_COLUMNS.join(', ')} ON work_orders
       WHEN ${changed(ORDER_COLUMNS, 'IS NOT')}
       BEGIN ${bump('OLD.worker_company')} ${bump('CASE WHEN NEW.worker_company IS NOT OLD.worker_company THEN NEW.worker_company END')} END`,
    `CREATE TRIGGER point_records_reports_insert AFTER INSERT ON point_records BEGIN ${bump(companyOf('NEW.user_id'))} END`,
    `CREATE TRIGGER point_records_reports_delete AFTER DELETE ON point_records BEGIN ${bump(companyOf('OLD.user_id'))} END`,
    `CREATE TRIGGER point_records_reports_update AFTER UPDATE OF ${RECORD_COLUMNS.join(', ')} ON point_records
       WHEN ${changed(RECORD_COLUMNS, 'IS NOT')}
       BEGIN ${bump(companyOf('OLD.user_id'))} ${bump(`CASE WHEN NEW.user_id IS NOT OLD.user_id THEN ${companyOf('NEW.user_id')} END`)} END`,
    // A person moved to another company takes his point records along. A new person has none yet
    // (the records refer to their person); a removed one takes his with him.
    `CREATE TRIGGER users_reports_delete AFTER DELETE ON users BEGIN ${bump('OLD.company_id')} END`,
    `CREATE TRIGGER users_reports_update AFTER UPDATE OF company_id ON users
       WHEN OLD.company_id IS NOT NEW.company_id
       BEGIN ${bump('OLD.company_id')} ${bump('NEW.company_id')} END`,
  ]
  for (const s of statements) await sql.raw(s).execute(db)
}

/**
 * A PostgreSQL trigger function that raises the versions of the companies `a` (before the change)
 * and `b` (after it) that `pick` sets. Either may be null or both the same; two are raised in the
 * order of their ids, so two transactions moving orders between the same two companies in opposite
 * directions cannot wait on each other's version rows crosswise. Written out in one function, since
 * a call of a helper function per row cost about as much again as the upsert itself.
 */
function raiseFunction(name: string, pick: string) {
  const upsert = (v: string) =>
    `INSERT INTO report_versions (company_id, version) VALUES (${v}, 1) ON CONFLICT (company_id) DO UPDATE SET version = report_versions.version + 1;`
  return sql.raw(`
    CREATE FUNCTION ${name}() RETURNS trigger AS $$
    DECLARE a text; b text; t text;
    BEGIN
      ${pick}
      IF a IS NULL OR a = b THEN a := b; b := NULL; END IF;
      IF b < a THEN t := a; a := b; b := t; END IF;
      IF a IS NOT NULL THEN ${upsert('a')} END IF;
      IF b IS NOT NULL THEN ${upsert('b')} END IF;
      RETURN NULL;
    END $$ LANGUAGE plpgsql`)
}

async function postgresTriggers(db: Kysely<any>): Promise<void> {
  const companyOf = (user: string) => `(SELECT company_id FROM users WHERE id = ${user})`
  await raiseFunction(
    'work_orders_report_change',
    `IF TG_OP <> 'INSERT' THEN a := OLD.worker_company; END IF;
     IF TG_OP <> 'DELETE' THEN b := NEW.worker_company; END IF;`,
  ).execute(db)
  await raiseFunction(
    'point_records_report_change',
    `IF TG_OP <> 'INSERT' THEN a := ${companyOf('OLD.user_id')}; END IF;
     IF TG_OP <> 'DELETE' THEN b := ${companyOf('NEW.user_id')}; END IF;`,
  ).execute(db)
  await raiseFunction(
    'users_report_change',
    `a := OLD.company_id;
     IF TG_OP <> 'DELETE' THEN b := NEW.company_id; END IF;`,
  ).execute(db)
  const statements = [
    `CREATE TRIGGER work_orders_reports AFTER INSERT OR DELETE ON work_orders FOR EACH ROW EXECUTE FUNCTION work_orders_report_change()`,
    `CREATE TRIGGER work_orders_reports_update AFTER UPDATE OF ${ORDER_COLUMNS.join(', ')} ON work_orders FOR EACH ROW
       WHEN (${changed(ORDER_COLUMNS, 'IS DISTINCT FROM')}) EXECUTE FUNCTION work_orders_report_change()`,
    `CREATE TRIGGER point_records_reports AFTER INSERT OR DELETE ON point_records FOR EACH ROW EXECUTE FUNCTION point_records_report_change()`,
    `CREATE TRIGGER point_records_reports_update AFTER UPDATE OF ${RECORD_COLUMNS.join(', ')} ON point_records FOR EACH ROW
       WHEN (${changed(RECORD_COLUMNS, 'IS DISTINCT FROM')}) EXECUTE FUNCTION point_records_report_change()`,
    `CREATE TRIGGER users_reports AFTER DELETE ON users FOR EACH ROW EXECUTE FUNCTION users_report_change()`,
    `CREATE TRIGGER users_reports_update AFTER UPDATE OF company_id ON users FOR EACH ROW
       WHEN (OLD.company_id IS DISTINCT FROM NEW.company_id) EXECUTE FUNCTION users_report_change()`,
  ]
  for (const s of statements) await sql.raw(s).execute(db)
}
