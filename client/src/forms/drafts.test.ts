import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { fakeLocalDb } from '../core/platform/fake.ts'
import { draftKey, draftStore } from './drafts.ts'

const at = (iso: string) => () => new Date(iso)

describe('draft store', () => {
  it('gives a draft back to its own form and order only', async () => {
    const db = fakeLocalDb()
    const drafts = draftStore(db, at('2026-03-01T10:00:00Z'))
    await drafts.write('quality', 'o1', { qACode: '660' })
    expect(await drafts.read('quality', 'o1')).toEqual({ qACode: '660' })
    // Both misses come from the key: `quality:o2` and `material:o1` were never written, so the
    // lookup finds nothing.
    expect(await drafts.read('quality', 'o2')).toBeNull()
    expect(await drafts.read('material', 'o1')).toBeNull()
  })

  it('never restores a draft stored under a key into another order', async () => {
    const db = fakeLocalDb()
    // A damaged or hand-moved entry: the key says o2, the draft itself o1.
    await db.set(draftKey('quality', 'o2'), { form: 'quality', orderId: 'o1', savedAt: '2026-03-01T10:00:00Z', values: { qACode: 'x' } })
    expect(await draftStore(db).read('quality', 'o2')).toBeNull()
  })

  it.each([
    ['older than the draft', '2026-03-01T09:59:59Z', { qACode: '660' }, 1],
    ['saved at the same moment', '2026-03-01T10:00:00Z', null, 0],
    ['saved later', '2026-03-01T10:05:00Z', null, 0],
    ['absent (no record yet)', undefined, { qACode: '660' }, 1],
  ])('with a saved record %s gives %o and keeps %i draft', async (_what, updatedAt, expected, kept) => {
    const db = fakeLocalDb()
    const drafts = draftStore(db, at('2026-03-01T10:00:00Z'))
    await drafts.write('quality', 'o1', { qACode: '660' })
    // The comparison is "record at or after draft": 10:00:00 against 10:00:00 already discards the
    // draft, 09:59:59 does not. An undefined time skips the comparison.
    expect(await drafts.read('quality', 'o1', updatedAt)).toEqual(expected)
    // Reading has a side effect: an outdated draft is also removed from the database, not just
    // withheld.
    expect(db.values.size).toBe(kept)
  })

  it('stores the reactive values of a form as plain data', async () => {
    const db = fakeLocalDb()
    const lines = reactive({ w: [{ name: '弯头', amount: 3 }], e: [] as unknown[] })
    await draftStore(db).write('material', 'o1', lines)
    // Changed after the write, so a stored reference would show 4; the JSON copy still holds 3.
    lines.w[0]!.amount = 4
    expect(await draftStore(db).read('material', 'o1')).toEqual({ w: [{ name: '弯头', amount: 3 }], e: [] })
  })

  it('replaces the draft on every write and forgets it when dropped', async () => {
    const db = fakeLocalDb()
    const drafts = draftStore(db)
    await drafts.write('material', 'o1', { n: 1 })
    await drafts.write('material', 'o1', { n: 2 })
    expect(await drafts.read('material', 'o1')).toEqual({ n: 2 })
    await drafts.drop('material', 'o1')
    expect(await drafts.read('material', 'o1')).toBeNull()
  })

  it('keeps the form going when the phone refuses to store', async () => {
    const db = fakeLocalDb()
    // `write` catches this rejection and logs it, so its promise still resolves.
    db.set = () => Promise.reject(new Error('QuotaExceededError'))
    await expect(draftStore(db).write('quality', 'o1', {})).resolves.toBeUndefined()
  })
})
