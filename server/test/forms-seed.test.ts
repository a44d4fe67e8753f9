/*
 * Checks that the seeded demo data hangs together: orders past their working steps have forms,
 * signatures and photos that the API really serves, and orders under way have none. All orders are
 * loaded once from the table, and each technician is signed in so that a form can be read as its
 * order's own worker. The cases then follow the ids and URLs stored on the orders. Product series,
 * site items and planned materials are compared with the settings and catalogue they should come
 * from.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { MaterialCatalogueEntry, MaterialLine, PipeCheckRecord, QualityRecord, MaterialFormRecord } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import type { WorkOrdersTable } from '../src/workorders/tables.ts'
import { signIn } from './workorders-fixtures.ts'

const DONE = ['待审核', '审核未通过', '已完成']

describe.each(dbKinds)('demo forms (%s)', (kind) => {
  const t = build(kind, { seed: true })
  let orders: WorkOrdersTable[]
  /** The token of each order's technician: a form of an unfinished order is his to read. */
  const tokens = new Map<string, string>()
  beforeAll(async () => {
    orders = await t.db.selectFrom('work_orders').selectAll().execute()
    // Orders without a worker are skipped, and the set signs in each technician once however many
    // orders he has.
    for (const id of new Set(orders.map((o) => o.worker_id).filter((x): x is string => !!x))) {
      tokens.set(id, await signIn(t.db, await t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()))
    }
  })
  // Without an order, or with one that has no worker, the request carries no token; pictures and
  // the catalogue are read that way.
  const get = (url: string, o?: WorkOrdersTable) => {
    const token = o?.worker_id ? tokens.get(o.worker_id) : undefined
    return t.app.inject({ method: 'GET', url, headers: token ? { token } : {} })
  }

  it('every order past its working steps carries the three forms, both signatures, the two answers and the homeowner’s number', async () => {
    const done = orders.filter((o) => DONE.includes(o.order_state))
    // Guards the loop below: if the seed lost one of the three states, the loop would pass without
    // ever checking it.
    expect(new Set(done.map((o) => o.order_state))).toEqual(new Set(DONE))
    for (const o of done) {
      const pipe = await get(`/api/v1/pipe_check_forms/${o.pipe_check_form}`, o)
      const qa = await get(`/api/v1/qa_forms/${o.qa_check_form}`, o)
      const mf = await get(`/api/v1/material_forms/${o.material_forms}`, o)
      expect([pipe.statusCode, qa.statusCode, mf.statusCode]).toEqual([200, 200, 200])
      // 16:00 UTC is midnight at UTC+8, so an install date of 20 December is stored as the 19th at
      // 16:00.
      expect(qa.json<QualityRecord>().installDate).toMatch(/^\d{4}-\d{2}-\d{2}T16:00:00\.000Z$/)
      // The material form must list the planned water materials by the same names and in the same
      // order.
      expect(mf.json<MaterialFormRecord>().waterList.map((e) => e.materia_name)).toEqual((JSON.parse(o.water_materials) as MaterialLine[]).map((l) => l.name))
      for (const sig of [o.staff_sign, o.owner_sign]) {
        // Signature pictures are files of their own, like the photos.
        const res = await get(sig!)
        expect(res.statusCode).toBe(200)
        // Bytes 1 to 3 of a PNG file spell its name, which shows that real picture data came back
        // and not just a 200.
        expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
      }
      expect([o.leak, o.has_owner]).toEqual([0, 1])
      expect(o.real_phone).toMatch(/^1\d{10}$/)
      expect(pipe.json<PipeCheckRecord>().waterPipe.ylb).toHaveLength(1)
      expect(pipe.json<PipeCheckRecord>().waterPipe.tag).toHaveLength(1)
    }
  })

  it('the photos are stored attachments that the server serves as pictures', async () => {
    const o = orders.find((x) => x.order_state === '已完成')!
    const rec = (await get(`/api/v1/pipe_check_forms/${o.pipe_check_form}`, o)).json<PipeCheckRecord>()
    const urls = [...Object.values(rec.waterPipe), ...Object.values(rec.electricPipe)].flat()
    // The gauge and the label give one photo each, so three means that at least one other place
    // has a photo too.
    expect(urls.length).toBeGreaterThanOrEqual(3)
    for (const url of urls) {
      const res = await get(url!)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    }
  })

  it('the product series of the pipe checks come from the setting, the site items from the catalogue', async () => {
    const o = orders.find((x) => x.order_state === '待审核')!
    const rec = (await get(`/api/v1/pipe_check_forms/${o.pipe_check_form}`, o)).json<PipeCheckRecord>()
    expect(t.config.client.productSeries).toContain(rec.installProp)
    // The order of the items is free and further ones may appear, but these three must be present.
    expect(rec.field_situation.map((s) => s.name)).toEqual(expect.arrayContaining(['金属件', '全塑件', '前置过滤器']))
  })

  it('orders still under way have no forms yet', () => {
    const working = orders.filter((o) => o.order_state === '进行中')
    // With no such order the loop would check nothing and still pass.
    expect(working.length).toBeGreaterThan(0)
    for (const o of working) {
      expect([o.pipe_check_form, o.qa_check_form, o.material_forms, o.staff_sign, o.owner_sign]).toEqual([null, null, null, null, null])
    }
  })

  it('every planned material of the demo orders is a kind of the catalogue, so the picker marks it', async () => {
    for (const type of ['水', '电'] as const) {
      const names = new Set((await get(`/api/v1/materials?type=${encodeURIComponent(type)}`)).json<MaterialCatalogueEntry[]>().map((m) => m.name))
      // Planned materials are stored as JSON text, in one column for water and another for
      // electricity, and each is held against the catalogue of its own type. A name listed only
      // under the other type therefore fails.
      const planned = orders.flatMap((o) => JSON.parse(type === '水' ? o.water_materials : o.elec_materials) as MaterialLine[])
      expect(planned.length).toBeGreaterThan(0)
      for (const l of planned) expect(names, l.name).toContain(l.name)
    }
  })
})
