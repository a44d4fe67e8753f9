import type { Migration } from 'kysely'
import * as m0001 from './0001_spine.ts'
import * as m0002 from './0002_work_orders.ts'
import * as m0003 from './0003_forms.ts'
import * as m0007 from './0007_sec.ts'

// Append only: a migration that has run on a database is never edited again.
export const migrations: Record<string, Migration> = {
  '0001_spine': m0001,
  '0002_work_orders': m0002,
  '0003_forms': m0003,
  '0007_sec': m0007,
}
