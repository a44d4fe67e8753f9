import { CompiledQuery, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { runRead } from '../src/db/index.ts'
import { build, dbKinds } from './helpers.ts'

describe.each(dbKinds)('reads run on the driver give the rows Kysely gives (%s)', (kind) => {
  const t = build(kind, { seed: true })
  const query = (text: string, parameters: unknown[] = []) => CompiledQuery.raw(text, parameters)
  const throughKysely = async (q: CompiledQuery) => (await t.db.executeQuery(q)).rows

  it.each<[string, string, unknown[]]>([
    ['whole rows, nulls among them', 'select * from users order by id', []],
    [
      'a join, one name in both tables, the later column winning',
      'select u.phone, s.username as phone, u.id from users u join users s on s.id = u.id order by u.id',
      [],
    ],
    ['a count under its own name', 'select count(*) as n from work_orders where order_state = $1', ['已完成']],
    ['no rows', 'select id, username from users where id = $1', ['nobody']],
  ])('%s', async (_what, text, parameters) => {
    // SQLite numbers its placeholders by position; the same text for both drivers otherwise.
    const q = query(kind === 'sqlite' ? text.replace(/\$\d+/g, '?') : text, parameters)
    const direct = await runRead<Record<string, unknown>>(t.db, q)
    // Kysely runs the very statement the driver just ran: it must get objects again, not arrays.
    expect(direct).toEqual(await throughKysely(q))
    if (direct.length) expect(Array.isArray(direct[0])).toBe(false)
  })

  it('leaves the statement giving objects when a read fails on it', async () => {
    const text = kind === 'sqlite' ? 'select id from users where id = ?' : 'select id from users where id = $1'
    await expect(runRead(t.db, query(text, []))).rejects.toThrow()
    const [user] = await throughKysely(query(text, ['x']))
    expect(user).toBeUndefined()
    const [first] = (await sql<{ id: string }>`select id from users order by id`.execute(t.db)).rows
    expect(await throughKysely(query(text, [first!.id]))).toEqual([{ id: first!.id }])
  })
})
