// Two processes writing one SQLite file, as two workers or a worker and an admin command do.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { emptyDatabase, type EmptyDatabase } from './helpers.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function writer(dataDir: string, times: number, startAt: number): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/sqlite-writer.ts', dataDir, String(times), String(startAt)], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (b: Buffer) => (output += b.toString()))
  child.stderr.on('data', (b: Buffer) => (output += b.toString()))
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })))
}

describe('two processes writing one SQLite file', { timeout: 60_000 }, () => {
  let empty: EmptyDatabase | undefined
  afterAll(async () => empty?.drop())

  it('both finish every read-then-write transaction, waiting for the lock instead of failing, and lose no update', async () => {
    empty = await emptyDatabase('sqlite')
    const dbh = await empty.open()
    await sql`create table race_counter (id integer primary key, n integer not null)`.execute(dbh.db)
    await sql`insert into race_counter (id, n) values (1, 0)`.execute(dbh.db)
    await dbh.close()

    // A deferred transaction that read before the other process wrote cannot upgrade to a write:
    // SQLite answers SQLITE_BUSY at once, whatever the busy timeout.
    const startAt = Date.now() + 2_000
    const results = await Promise.all([writer(empty.dataDir, 40, startAt), writer(empty.dataDir, 40, startAt)])
    for (const r of results) expect({ code: r.code, output: r.output.trim() }).toEqual({ code: 0, output: 'done' })

    const check = await empty.open()
    const { rows } = await sql<{ n: number }>`select n from race_counter where id = 1`.execute(check.db)
    await check.close()
    expect(rows[0]!.n).toBe(80)
  })
})
