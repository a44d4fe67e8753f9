/*
 * Checks the catalogues that fill the forms, site situations and materials, by inserting rows
 * through the repository functions and reading them back over HTTP. It also checks the naming
 * pattern of the default product series, which needs no server. Rows and the staff token are
 * created once per database kind and then only read.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { FieldSituation, MaterialCatalogueEntry } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { aUser, signIn } from './workorders-fixtures.ts'
import { insertFieldSituations, insertMaterials } from '../src/catalog/repo.ts'
import { DEFAULT_PRODUCT_SERIES } from '../src/config.ts'

describe.each(dbKinds)('catalogues of the forms (%s)', (kind) => {
  const t = build(kind)
  let token: string
  beforeAll(async () => {
    token = await signIn(t.db, await aUser(t.db, { user_type: 'staff' }))
    await insertFieldSituations(t.db, [
      { name: '金属件', point: 1 },
      { name: '前置过滤器', point: 5 },
    ])
    // A second call on purpose: these rows must follow the earlier batch. The points then run 1,
    // 5, 2, so a list sorted by points would fail the order check.
    await insertFieldSituations(t.db, [{ name: '全塑件', point: 2 }])
    await insertMaterials(t.db, '水', [
      { name: '截止阀', unit: '个', spec: ['20', '25'] },
      { name: 'PP-R 冷水管 dn20', unit: '米', spec: ['20', '25', '32'] },
    ])
    // The empty `spec` must come back as an empty list, not as null.
    await insertMaterials(t.db, '电', [{ name: '线盒', unit: '个', spec: [] }])
  })

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

  it('gives the site situations to a signed-in user in catalogue order, with their points', async () => {
    const res = await get('/api/v1/field_situations', { token })
    expect(res.statusCode).toBe(200)
    expect(res.json<FieldSituation[]>().map(({ name, point }) => [name, point])).toEqual([
      ['金属件', 1],
      ['前置过滤器', 5],
      ['全塑件', 2],
    ])
    // Situations need a token, whereas the materials below are readable without one.
    expect((await get('/api/v1/field_situations')).statusCode).toBe(401)
  })

  it.each([
    [
      '水',
      [
        ['截止阀', '个', ['20', '25']],
        ['PP-R 冷水管 dn20', '米', ['20', '25', '32']],
      ],
    ],
    ['电', [['线盒', '个', []]]],
  ])('gives the %s materials without a token, the type percent-encoded as the client sends it', async (type, expected) => {
    // For example, 水 travels as `%E6%B0%B4`.
    const res = await get(`/api/v1/materials?type=${encodeURIComponent(type)}`)
    expect(res.statusCode).toBe(200)
    const list = res.json<MaterialCatalogueEntry[]>()
    expect(list.map((m) => [m.name, m.unit, m.spec])).toEqual(expected)
    // `every` is true for an empty list, but the comparison before it has already fixed the
    // contents.
    expect(list.every((m) => m.type === type && m._id.length > 0)).toBe(true)
  })

  it.each([
    ['no type', ''],
    ['another type', '?type=气'],
  ])('refuses a materials query with %s', async (_n, query) => {
    // `encodeURI` leaves `?` and `=` intact and escapes only the Chinese character;
    // `encodeURIComponent` would destroy the query syntax.
    expect((await get(`/api/v1/materials${encodeURI(query)}`)).statusCode).toBe(400)
  })
})

describe('the product series setting', () => {
  it('holds seven series, each as "PPR", the series name and D20, then the same in D25', () => {
    expect(DEFAULT_PRODUCT_SERIES).toHaveLength(14)
    // Steps through pairs: entry 0 supplies the name captured from its D20 text, and entry 1 must
    // repeat it with D25. `\S+` rules out spaces in a name.
    for (let i = 0; i < 14; i += 2) {
      const m = /^PPR (\S+) D20$/.exec(DEFAULT_PRODUCT_SERIES[i]!)
      expect(m, DEFAULT_PRODUCT_SERIES[i]).not.toBeNull()
      expect(DEFAULT_PRODUCT_SERIES[i + 1]).toBe(`PPR ${m![1]} D25`)
    }
    // The pair check would accept a series listed twice; this does not.
    expect(new Set(DEFAULT_PRODUCT_SERIES).size).toBe(14)
  })
})
