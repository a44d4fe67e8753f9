import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import os from 'node:os'
import { sql, type Kysely } from 'kysely'
import { openDb, reusePreparedStatements, withStatementCache } from '../src/db/index.ts'
import { ShapeCache } from '../src/db/shapes.ts'

describe('prepared statements kept for reuse (sqlite)', () => {
  const sqlite = new SQLite(':memory:')
  sqlite.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3)')
  afterAll(() => sqlite.close())

  it('hands out the same statement for the same text, and a fresh one while it is being iterated', () => {
    const db = withStatementCache(sqlite)
    const a = db.prepare('SELECT n FROM t ORDER BY n')
    expect(db.prepare('SELECT n FROM t ORDER BY n')).toBe(a)
    const rows = (a as unknown as SQLite.Statement).iterate()
    rows.next()
    const during = db.prepare('SELECT n FROM t ORDER BY n')
    expect(during).not.toBe(a)
    expect((during as unknown as SQLite.Statement).all()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    rows.return?.()
    expect(db.prepare('SELECT n FROM t ORDER BY n')).toBe(a)
  })

  it('forgets the least recently used statement beyond its size', () => {
    const db = withStatementCache(sqlite, 2)
    const one = db.prepare('SELECT 1')
    const two = db.prepare('SELECT 2')
    expect(db.prepare('SELECT 1')).toBe(one)
    db.prepare('SELECT 3')
    expect(db.prepare('SELECT 1')).toBe(one)
    expect(db.prepare('SELECT 2')).not.toBe(two)
  })
})

describe('prepared statements kept for reuse (postgres connections)', () => {
  /** What the wrapped connection was asked to run: the named config objects and the plain texts. */
  function fakeClient() {
    const sent: unknown[] = []
    const client = { query: (...args: unknown[]) => void sent.push(args[0]) }
    return { client, sent }
  }

  it('names each reusable text with values by its hash, once per text, sends every other text unnamed, and stops naming past its limit', () => {
    const { client, sent } = fakeClient()
    const reusable = new Set(['select $1', 'select $1, $2', 'select $1, $2, $3', 'begin'])
    reusePreparedStatements(client, 2, (t) => reusable.has(t))
    const run = client.query as (text: string, values?: unknown[]) => void
    run('select $1', [1])
    run('select $1', [2])
    run('begin', [])
    run('select count(*) where x = $1', [7])
    run('select $1, $2', [1, 2])
    run('select $1, $2, $3', [1, 2, 3])
    const [a, b, begin, other, c, past] = sent as Array<{ name?: string; text?: string; values?: unknown[] } | string>
    expect(a).toMatchObject({ text: 'select $1', values: [1] })
    expect(b).toMatchObject({ name: (a as { name: string }).name, values: [2] })
    expect(begin).toBe('begin')
    expect(other).toBe('select count(*) where x = $1')
    expect((c as { name: string }).name).not.toBe((a as { name: string }).name)
    expect(past).toBe('select $1, $2, $3')
  })
})

describe('statements compiled once per shape', () => {
  it('runs each call with its own values and keeps the statement’s own constants; refuses a statement that computes with its values', async () => {
    const dbh = await openDb({ dataDir: os.tmpdir(), sqliteFile: ':memory:' })
    try {
      const db = dbh.db as unknown as Kysely<{ people: { name: string; kind: string; age: number } }>
      await sql`CREATE TABLE people (name TEXT, kind TEXT, age INTEGER)`.execute(db)
      await sql`INSERT INTO people VALUES ('a', 'staff', 30), ('b', 'staff', 40), ('c', 'agent', 50), ('d', 'staff', 60)`.execute(db)
      const older = new ShapeCache(
        (d, n: number, [age, ...names]) =>
          (d as unknown as typeof db)
            .selectFrom('people')
            .select('name')
            .where('kind', '=', 'staff')
            .where('age', '>', age as number)
            .where('name', 'in', names.slice(0, n) as string[])
            .orderBy('name'),
        (n) => String(n),
      )
      const names = async (age: number, ...of: string[]) => (await older.run(dbh.db, of.length, [age, ...of])).map((r) => r.name)
      expect(await names(35, 'a', 'b', 'c')).toEqual(['b'])
      expect(await names(20, 'a', 'b', 'c')).toEqual(['a', 'b'])
      expect(await names(20, 'a', 'd')).toEqual(['a', 'd'])
      expect(await names(45, 'c', 'd')).toEqual(['d'])

      const computing = new ShapeCache((d, _s: null, [limit]) =>
        (d as unknown as typeof db)
          .selectFrom('people')
          .select('name')
          .limit((limit as number) * 2),
      )
      await expect(computing.run(dbh.db, null, [1])).rejects.toThrow(/computes with its values/)
    } finally {
      await dbh.close()
    }
  })
})
