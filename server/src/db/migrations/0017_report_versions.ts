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
    await sql`DROP FUNCTION report_versions_bump(text, text)`.execute(db)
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

async function postgresTriggers(db: Kysely<any>): Promise<void> {
  // Two companies are bumped in the order of their ids, so two transactions that each move orders
  // between the same two companies cannot wait on each other's version rows crosswise.
  await sql`
    CREATE FUNCTION report_versions_bump(a text, b text) RETURNS void AS $$
    DECLARE c text;
    BEGIN
      FOREACH c IN ARRAY ARRAY(SELECT DISTINCT x FROM unnest(ARRAY[a, b]) AS x WHERE x IS NOT NULL ORDER BY x) LOOP
        INSERT INTO report_versions (company_id, version) VALUES (c, 1)
          ON CONFLICT (company_id) DO UPDATE SET version = report_versions.version + 1;
      END LOOP;
    END $$ LANGUAGE plpgsql`.execute(db)
  await sql`
    CREATE FUNCTION work_orders_report_change() RETURNS trigger AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN PERFORM report_versions_bump(NEW.worker_company, NULL);
      ELSIF TG_OP = 'DELETE' THEN PERFORM report_versions_bump(OLD.worker_company, NULL);
      ELSE PERFORM report_versions_bump(OLD.worker_company, NEW.worker_company);
      END IF;
      RETURN NULL;
    END $$ LANGUAGE plpgsql`.execute(db)
  await sql`
    CREATE FUNCTION point_records_report_change() RETURNS trigger AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN PERFORM report_versions_bump((SELECT company_id FROM users WHERE id = NEW.user_id), NULL);
      ELSIF TG_OP = 'DELETE' THEN PERFORM report_versions_bump((SELECT company_id FROM users WHERE id = OLD.user_id), NULL);
      ELSE PERFORM report_versions_bump((SELECT company_id FROM users WHERE id = OLD.user_id), (SELECT company_id FROM users WHERE id = NEW.user_id));
      END IF;
      RETURN NULL;
    END $$ LANGUAGE plpgsql`.execute(db)
  await sql`
    CREATE FUNCTION users_report_change() RETURNS trigger AS $$
    BEGIN
      IF TG_OP = 'DELETE' THEN PERFORM report_versions_bump(OLD.company_id, NULL);
      ELSE PERFORM report_versions_bump(OLD.company_id, NEW.company_id);
      END IF;
      RETURN NULL;
    END $$ LANGUAGE plpgsql`.execute(db)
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
