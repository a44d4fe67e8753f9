// Row defaults live in the database: an insert that leaves a column out gets the column's default.
import { describe, expect, it } from 'vitest'
import { insertUser, findById } from '../src/users/repo.ts'
import { newId } from '../src/core/ids.ts'
import { build, dbKinds } from './helpers.ts'

// The defaults come from the database itself, so every kind in `dbKinds` has to show them on its
// own.
describe.each(dbKinds)('users defaults (%s)', (kind) => {
  const t = build(kind)

  it('fills what a new account leaves out: counters 0, no rights, empty staff info, no company', async () => {
    const id = newId()
    // Just four columns are given; whatever else is read back was filled in by the database.
    await insertUser(t.db, { id, phone: '13712340001', username: '新人', user_type: 'staff' })
    expect(await findById(t.db, id)).toMatchObject({
      points: 0,
      audit_order: 0,
      permission_set: 0,
      blocked: 0,
      staff_info: '{}',
      company_id: null,
      password_hash: null,
      avatar: null,
    })
  })

  it('keeps what is given, and leaves a field given as undefined to the database', async () => {
    const id = newId()
    // A key that is present but undefined must act like a missing one, while 40 must win over the
    // default of 0.
    await insertUser(t.db, { id, phone: '13712340002', username: '老手', user_type: 'staff', points: 40, avatar: undefined })
    expect(await findById(t.db, id)).toMatchObject({ points: 40, avatar: null, blocked: 0 })
  })
})
