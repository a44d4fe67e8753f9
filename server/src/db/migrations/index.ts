import type { Migration } from 'kysely'
import * as m0001 from './0001_spine.ts'
import * as m0002 from './0002_work_orders.ts'
import * as m0003 from './0003_forms.ts'
import * as m0004 from './0004_indexes.ts'
import * as m0005 from './0005_agent.ts'
import * as m0006 from './0006_points.ts'
import * as m0007 from './0007_sec.ts'
import { listsMigration } from './0008_lists.ts'
import * as m0010 from './0010_pictures.ts'
import * as m0011 from './0011_owner_security.ts'
import * as m0013 from './0013_admin.ts'
import * as m0014 from './0014_notices.ts'
import * as m0015 from './0015_evidence.ts'
import * as m0016 from './0016_pressure_readings.ts'
import * as m0017 from './0017_report_versions.ts'
import * as m0018 from './0018_day_versions.ts'
import * as m0019 from './0019_list_keys.ts'

/**
 * Every migration in order. Append only: a migration that has run on a database is never edited
 * again. `dataDir` is the data folder, for the migrations that move data into files.
 */
export function migrationsFor(dataDir: string | null): Record<string, Migration> {
  return {
    '0001_spine': m0001,
    '0002_work_orders': m0002,
    '0003_forms': m0003,
    '0004_indexes': m0004,
    '0005_agent': m0005,
    '0006_points': m0006,
    '0007_sec': m0007,
    '0008_lists': listsMigration(dataDir),
    '0010_pictures': m0010,
    '0011_owner_security': m0011,
    '0013_admin': m0013,
    '0014_notices': m0014,
    '0015_evidence': m0015,
    '0016_pressure_readings': m0016,
    '0017_report_versions': m0017,
    '0018_day_versions': m0018,
    '0019_list_keys': m0019,
  }
}

/** The migrations of a database without a data folder (tests of the migrator). */
export const migrations = migrationsFor(null)
