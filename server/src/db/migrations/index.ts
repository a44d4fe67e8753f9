import type { Migration } from 'kysely'
import * as m0001 from './0001_spine.ts'

// Append only: a migration that has run on a database is never edited again.
export const migrations: Record<string, Migration> = {
  '0001_spine': m0001,
}
