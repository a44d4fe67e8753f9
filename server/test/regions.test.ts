/*
 * Drives the address picker and the house-type endpoints through `app.inject`, with no token on
 * any request. The first block runs once per database kind, on three house types inserted through
 * the repository in two batches, and follows codes and ids from one reply into the next request.
 * The second runs on sqlite with seeded data and checks that the demo tables agree with each
 * other: house types with the materials catalogue, and work orders with the house types.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { HouseTypeDetail, HouseTypeRecord, RegionEntry } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { insertHouseTypes } from '../src/regions/repo.ts'

describe.each(dbKinds)('region and house-type pickers (%s)', (kind) => {
  const t = build(kind)
  beforeAll(async () => {
    await insertHouseTypes(t.db, [
      { type_name: '三室两厅', water: [{ name: '截止阀', amount: 2, unit: '个' }], elec: [{ name: '线盒', amount: 16, unit: '个' }] },
      { type_name: '别墅', water: [], elec: [] },
    ])
    // A later batch goes after the first, and a repeated name stays a house type of its own.
    await insertHouseTypes(t.db, [{ type_name: '三室两厅', water: [], elec: [] }])
  })

  const get = (url: string) => t.app.inject({ method: 'GET', url })

  it('lists the provinces, then a province’s cities and a city’s districts, by division code, without a token', async () => {
    const provinces = (await get('/api/v1/address')).json<RegionEntry[]>()
    expect(provinces.length).toBeGreaterThan(30)
    expect(provinces[0]).toEqual({ id: '110000', name: '北京市' })
    const shanghai = provinces.find((p) => p.name === '上海市')!
    // The code comes from the province list itself, so the two endpoints have to agree on codes.
    const cities = await get(`/api/v1/address/cities?id=${shanghai.id}`)
    expect(cities.statusCode).toBe(200)
    expect(cities.json()).toEqual([{ id: '310100', name: '上海市' }])
    const districts = (await get('/api/v1/address/regions?id=310100')).json<RegionEntry[]>()
    expect(districts.map((d) => d.name)).toContain('浦东新区')
    // A district's code shares its first four digits with its city's: 310100 holds codes that
    // begin with 3101.
    expect(districts.every((d) => d.id.startsWith('3101'))).toBe(true)
    const zhejiang = (await get('/api/v1/address/cities?id=330000')).json<RegionEntry[]>()
    expect(zhejiang.map((c) => c.name).slice(0, 2)).toEqual(['杭州市', '宁波市'])
  })

  it.each([
    ['a city code as province', '/api/v1/address/cities?id=310100', 404],
    ['an unknown province', '/api/v1/address/cities?id=990000', 404],
    ['a province code as city', '/api/v1/address/regions?id=310000', 404],
    ['no code', '/api/v1/address/regions', 400],
    ['a code with SQL in it', `/api/v1/address/cities?id=${encodeURIComponent("31' OR 1=1")}`, 404],
  ])('refuses %s', async (_name, url, status) => {
    // A well-formed request whose code is not one of the level asked for gets 404, even if the
    // code exists at another level; leaving the code out gets 400. Both carry a message.
    const res = await get(url)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBeTruthy()
  })

  it('lists the house types in their order, and one with its default materials', async () => {
    const list = (await get('/api/v1/house_types/')).json<HouseTypeRecord[]>()
    expect(list.map((h) => h.type_name)).toEqual(['三室两厅', '别墅', '三室两厅'])
    // Two house types share the name 三室两厅, and only the first has materials. Reading by id must
    // therefore return that one with its lines, not its empty namesake.
    const one = await get(`/api/v1/house_types/${list[0]!._id}`)
    expect(one.statusCode).toBe(200)
    expect(one.json<HouseTypeDetail>()).toEqual({
      _id: list[0]!._id,
      type_name: '三室两厅',
      waterMaterialList: [{ name: '截止阀', amount: 2, unit: '个' }],
      elecMaterialList: [{ name: '线盒', amount: 16, unit: '个' }],
    })
    expect((await get('/api/v1/house_types/nope')).statusCode).toBe(404)
  })
})

describe('demo house types', () => {
  const t = build('sqlite', { seed: true })

  it('start with lines of the materials catalogue, more of each for a bigger home', async () => {
    const list = (await t.app.inject({ method: 'GET', url: '/api/v1/house_types/' })).json<HouseTypeRecord[]>()
    const details = await Promise.all(
      list.map(async (h) => (await t.app.inject({ method: 'GET', url: `/api/v1/house_types/${h._id}` })).json<HouseTypeDetail>()),
    )
    const catalogue = new Set((await t.db.selectFrom('materials').select('name').execute()).map((m) => m.name))
    for (const d of details) {
      expect(d.waterMaterialList.length).toBeGreaterThan(0)
      expect(d.elecMaterialList.length).toBeGreaterThan(0)
      // The second argument of `expect` puts the name of the missing material in the failure
      // message.
      for (const line of [...d.waterMaterialList, ...d.elecMaterialList]) expect(catalogue.has(line.name), line.name).toBe(true)
    }
    // Compares the first water line only, and only for the first and last house types, so this
    // relies on the list running from a smaller home to a bigger one.
    const pipe = (d: HouseTypeDetail) => Number(d.waterMaterialList[0]!.amount)
    expect(pipe(details.at(-1)!)).toBeGreaterThan(pipe(details[0]!))
    // The demo orders name house types that the picker knows.
    const orderTypes = await t.db.selectFrom('work_orders').select('house_type').execute()
    const ids = new Set(list.map((h) => h._id))
    // `house_type` is a column of JSON text, parsed here for its `_id`; an order with none fails
    // the check.
    expect(orderTypes.every((o) => o.house_type && ids.has(JSON.parse(o.house_type)._id))).toBe(true)
  })
})
