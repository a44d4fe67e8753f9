import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, type DbHandle } from '../src/db/index.ts'
import { migrationsFor } from '../src/db/migrations/index.ts'
import { attachmentsDir } from '../src/attachments/files.ts'
import { dbKinds, emptyDatabase, type EmptyDatabase } from './helpers.ts'
import { OWNER_SIGNATURE, SIGNATURE } from './forms-fixtures.ts'
import { aUser, anOrder } from './workorders-fixtures.ts'
import { findOrderById } from '../src/workorders/repo.ts'

describe.each(dbKinds)('moving inlined signatures into files (%s)', (kind) => {
  let empty: EmptyDatabase
  let dbh: DbHandle
  afterEach(async () => {
    await dbh?.close()
    await empty?.drop()
  })

  it('writes each PNG signature as a file, records it, and puts its URL in the order; anything else stays', async () => {
    empty = await emptyDatabase(kind)
    dbh = await empty.open()
    const all = migrationsFor(empty.dataDir)
    const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0008'))
    await migrateToLatest(dbh.db, before)
    const agent = await aUser(dbh.db, { user_type: 'agent' })
    const tech = await aUser(dbh.db, { user_type: 'staff', company_id: agent.id, parent_id: agent.id })
    const both = await anOrder(dbh.db, tech, agent, { order_state: '待审核', staff_sign: SIGNATURE, owner_sign: OWNER_SIGNATURE })
    const odd = await anOrder(dbh.db, tech, agent, { order_state: '进行中', staff_sign: 'data:image/png;base64,AAAA' })
    const none = await anOrder(dbh.db, tech, agent)

    // Up to the move itself: a later migration adding order columns would change the result type of
    // the statements this handle already prepared on PostgreSQL (a server migrates before it serves).
    await migrateToLatest(dbh.db, Object.fromEntries(Object.entries(all).filter(([name]) => name < '0009')))

    const moved = (await findOrderById(dbh.db, both.id))!
    for (const [url, sent] of [
      [moved.staff_sign, SIGNATURE],
      [moved.owner_sign, OWNER_SIGNATURE],
    ] as const) {
      expect(url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
      const name = url!.slice('/files/'.length)
      const file = path.join(attachmentsDir(empty.dataDir), name)
      expect(`data:image/png;base64,${fs.readFileSync(file).toString('base64')}`).toBe(sent)
      const row = await dbh.db.selectFrom('attachments').selectAll().where('name', '=', name).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ mime: 'image/png', size: fs.statSync(file).size })
      expect(row.claimed_at).not.toBeNull()
    }
    // Four bytes of zeros are no picture: nothing could serve them, so they are left as they were.
    expect((await findOrderById(dbh.db, odd.id))!.staff_sign).toBe('data:image/png;base64,AAAA')
    expect((await findOrderById(dbh.db, none.id))!).toMatchObject({ staff_sign: null, owner_sign: null })
  })
})
