import fs from 'node:fs'
import type { DbHandle } from './index.ts'

export const PG_BACKUP_ADVICE =
  'on PostgreSQL make the copy with the database tools: pg_dump --format=custom --file=FILE "$DATABASE_URL" (restore into an empty database with pg_restore --dbname=URL FILE)'

/**
 * A consistent copy of the embedded database while the server keeps running (SQLite's online
 * backup API copies page by page and starts over on pages written meanwhile). The copy is checked
 * before it counts. Refuses to overwrite a file.
 */
export async function backupTo(dbh: DbHandle, file: string): Promise<{ pages: number }> {
  if (!dbh.sqlite) throw new Error(PG_BACKUP_ADVICE)
  if (fs.existsSync(file)) throw new Error(`${file} exists already; name a new file`)
  const progress = await dbh.sqlite.backup(file)
  const { default: SQLite } = await import('better-sqlite3')
  const copy = new SQLite(file, { readonly: true })
  try {
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy ${file} failed its check: ${String(check)}`)
  } finally {
    copy.close()
  }
  fs.chmodSync(file, 0o600)
  return { pages: progress.totalPages }
}
