// SQLite on a full disk, on a real size-limited file system (a small tmpfs, which needs root): writes
// answer 507 with their reason, reads by signed-in users go on, a start says which disk is full.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { hashPassword } from '../src/core/passwords.ts'
import { inTransaction, migrateToLatest, openDb, type DbHandle } from '../src/db/index.ts'
import { newId } from '../src/core/ids.ts'
import { aPerson } from './spine-fixtures.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** A tmpfs of `size` mounted on a fresh folder, or null where mounting is not allowed. */
function smallDisk(size: string): string | null {
  if (process.getuid?.() !== 0) return null
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-full-'))
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir])
  if (r.status !== 0) {
    fs.rmdirSync(dir)
    return null
  }
  return dir
}

function unmount(dir: string): void {
  spawnSync('umount', [dir])
  fs.rmSync(dir, { recursive: true, force: true })
}

/** Writes a filler file until the file system refuses more. */
function fill(dir: string): void {
  const fd = fs.openSync(path.join(dir, 'filler'), 'w')
  const chunk = Buffer.alloc(16 * 1024)
  try {
    for (;;) fs.writeSync(fd, chunk)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err
  } finally {
    fs.closeSync(fd)
  }
}

const probe = smallDisk('1m')
if (probe) unmount(probe)

describe.skipIf(!probe)('SQLite on a full disk', { timeout: 60_000 }, () => {
  let disk: string
  let dbh: DbHandle
  let app: App
  let person: Awaited<ReturnType<typeof aPerson>>

  beforeAll(async () => {
    disk = smallDisk('8m')!
    const dataDir = path.join(disk, 'data')
    dbh = await openDb({ dataDir })
    await migrateToLatest(dbh.db)
    person = await aPerson(dbh.db, { user_type: 'staff', password_hash: await hashPassword('secret-1') })
    app = await buildApp({ config: loadConfig({ dataDir, seedDemo: false }), dbh, logger: false })
    await app.ready()
    // The session was last marked as used long enough ago that this request marks it again (a write).
    await dbh.db
      .updateTable('sessions')
      .set({ idle_expires_at: new Date(Date.now() + 120_000).toISOString() })
      .execute()
    // An empty write-ahead log: the next write has to grow it, and the disk has no room left.
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(dbh.db)
    fill(disk)
  })

  afterAll(async () => {
    await app?.close()
    await dbh?.close().catch(() => {})
    if (disk) unmount(disk)
  })

  it('answers a signed-in read although marking the session as used fails', async () => {
    const res = await app.inject({ method: 'GET', url: `/api/v1/users/${person.id}`, headers: { token: person.token } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ _id: person.id })
  })

  it('answers a write with 507 and the reason', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/v1/session/pass', payload: { phone: person.phone, password: 'secret-1' } })
    expect(res.statusCode).toBe(507)
    expect(res.json().message).toContain('存储空间已满')
  })

  it('keeps the full disk as the reason when a transaction fails, not the rollback after it', async () => {
    const write = inTransaction(dbh.db, async (trx) => {
      const at = new Date().toISOString()
      await trx.insertInto('sessions').values({ token_hash: newId(), user_id: person.id, expires_at: at, created_at: at, idle_expires_at: null }).execute()
      await trx
        .updateTable('users')
        .set({ username: 'x'.repeat(200_000) })
        .where('id', '=', person.id)
        .execute()
    })
    await expect(write).rejects.toMatchObject({ code: 'SQLITE_FULL' })
  })

  it('stops a start on the full disk with one line naming the data folder', async () => {
    const dataDir = path.join(disk, 'fresh')
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        SEED_DEMO: '',
        DEMO_PASSWORD: '',
        SERVER_WORKERS: '1',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let err = ''
    child.stderr.on('data', (b: Buffer) => (err += b.toString()))
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    expect(code).toBe(1)
    expect(err.trim().split('\n')).toEqual([expect.stringContaining(`Tevaro cannot start: the disk holding the data folder ${dataDir} is full`)])
  })
})
