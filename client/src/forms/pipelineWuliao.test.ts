import { beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import type { WorkOrderRecord } from '@tevaro/contract'
import { api, captureRequests, mountScreen, server, settle } from '../../test/support.ts'
import { anOrder } from '../../test/orders.fixtures.ts'
import { toast } from '../core/ui.ts'
import { wholeOrder } from '../core/orders/orders.ts'
import { pressToolbar, shownPopup, wheelTexts } from './forms.fixtures.ts'

vi.mock('../core/ui.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/ui.ts')>()
  return { ...real, toast: vi.fn(real.toast) }
})
const messages = vi.mocked(toast)
const lastMessage = () => messages.mock.calls.at(-1)

const STAFF = { user_type: 'staff', token: 'tok-staff', _id: 'u3' }
const line = (name: string, amount: number | string, unit: string, more: Record<string, unknown> = {}) => ({ name, amount, unit, ...more })

/** An order with three planned lines of each kind. */
const planned = (over: Partial<WorkOrderRecord> = {}) =>
  anOrder({
    orderState: '进行中',
    waterMaterialList: [line('PPR冷水管', 10, '米'), line('弯头', 4, '个'), line('三通', 2, '个')],
    elecMaterialList: [line('PVC线管', 20, '米'), line('线盒', 6, '个'), line('直接', 3, '个')],
    ...over,
  })

/** A material record as the server gives it back. */
const saved = (over: Record<string, unknown>) => ({
  waterList: [],
  elecList: [],
  createdAt: '2019-04-03T02:00:00.000Z',
  updatedAt: '2019-04-03T02:00:00.000Z',
  ...over,
})

function serve(order: WorkOrderRecord | null, id: string, record?: Record<string, unknown> | 'fails') {
  server.use(
    http.get(api(`/api/v1/work_orders/${id}`), () => (order ? HttpResponse.json(order) : HttpResponse.error())),
    http.get(api('/api/v1/material_forms/:rid'), () =>
      record && record !== 'fails' ? HttpResponse.json(saved(record)) : HttpResponse.json({ message: 'x' }, { status: 404 }),
    ),
    http.post(api(`/api/v1/work_orders/${id}/materiaForms`), () => HttpResponse.json(saved({ _id: 'mf-new' }), { status: 201 })),
    http.patch(api('/api/v1/material_forms/:rid'), () => HttpResponse.json(saved({ _id: 'mf1' }))),
  )
}

async function open(
  order: WorkOrderRecord,
  opts: { nwork?: WorkOrderRecord | null; user?: Record<string, unknown>; record?: Record<string, unknown> | 'fails'; fetched?: WorkOrderRecord | null } = {},
) {
  serve(opts.fetched === undefined ? order : opts.fetched, order._id, opts.record)
  const m = await mountScreen(`/pipelineWuliao/${order._id}`, { store: { userinfo: opts.user ?? STAFF, nwork: opts.nwork ?? order } })
  await settle(5)
  const rows = () => m.wrapper.findAll('.material')
  const row = (i: number) => rows()[i]
  const amount = (i: number) => (row(i).get('input').element as HTMLInputElement).value
  const save = async () => {
    await m.wrapper.get('button.save').trigger('click')
    await settle()
  }
  /** Opens the size wheel for a line, picks the value (by a tap on it) and confirms or cancels. */
  const spec = async (i: number, value: string | null, by: 'name' | 'spec' = 'name') => {
    await row(i)
      .get(by === 'name' ? '.name' : '.spec')
      .trigger('click')
    await settle()
    if (value) {
      const item = [...shownPopup().querySelectorAll<HTMLElement>('.van-picker-column__item')].find((el) => el.textContent?.trim() === value)
      item?.click()
      await settle()
      pressToolbar('确认')
    } else {
      pressToolbar('取消')
    }
    await settle()
  }
  return { ...m, rows, row, amount, save, spec }
}
const writes = (seen: ReturnType<typeof captureRequests>) => seen.filter((r) => r.method === 'POST' || r.method === 'PATCH')

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  messages.mockClear()
})

describe('pipelineWuliao: the lines', () => {
  it("starts from the order's planned lists, water first, and says it has them", async () => {
    const m = await open(planned())
    expect(lastMessage()).toEqual(['获取成功！', 2000])
    expect(m.rows().map((r) => r.get('.name').text())).toEqual(['PPR冷水管 (米)', '弯头 (个)', '三通 (个)', 'PVC线管 (米)', '线盒 (个)', '直接 (个)'])
    expect(m.rows().map((r) => r.get('.spec').text())).toEqual(Array(6).fill('数量：'))
    expect(m.wrapper.text()).toContain('施工物料')
  })

  it('minus stops at 0, plus counts on from typed digits, typing above 999999 is clamped as it is typed', async () => {
    const m = await open(planned({ waterMaterialList: [line('PPR冷水管', 0, '米'), line('弯头', 1, '个')] }))
    await m.row(0).get('[aria-label=减少]').trigger('click')
    expect(m.amount(0)).toBe('0')
    await m.row(1).get('input').setValue('5')
    await m.row(1).get('[aria-label=增加]').trigger('click')
    expect(m.amount(1)).toBe('6')
    await m.row(2).get('input').setValue('1234567')
    expect(m.amount(2)).toBe('999999')
    await m.row(3).get('input').setValue('999999')
    expect(m.amount(3)).toBe('999999')

    const seen = captureRequests()
    await m.save()
    const body = writes(seen)[0].body as { waterList: Array<{ count: unknown }>; elecList: Array<{ count: unknown }> }
    expect(body.waterList.map((e) => e.count)).toEqual([0, 6])
    // Typed amounts stay text; the clamped one is sent as the text "999999".
    expect(body.elecList.map((e) => e.count)).toEqual(['999999', '999999', 3])
  })

  it("edits its own copy: the order's planned lines in nwork stay as they came", async () => {
    const o = planned()
    // The fetch fails, so the form starts from `nwork` itself.
    const m = await open(o, { nwork: o, fetched: null })
    await m.row(0).get('[aria-label=增加]').trigger('click')
    await m.spec(1, '25')
    expect(m.amount(0)).toBe('11')
    expect(wholeOrder(m.store.nwork)?.waterMaterialList).toEqual(o.waterMaterialList)
    expect(wholeOrder(m.store.nwork)?.waterMaterialList[0]).toEqual(line('PPR冷水管', 10, '米'))
  })

  it('offers the sizes 20, 25 and 32 and sets only the line it was opened for', async () => {
    const m = await open(planned())
    await m.row(5).get('.name').trigger('click')
    await settle()
    expect(wheelTexts()).toEqual(['20', '25', '32'])
    pressToolbar('确认')
    await settle()
    // The third electric line got "20"; the third water line, at the same position, did not.
    expect(m.rows().map((r) => r.get('.spec').text())).toEqual(['数量：', '数量：', '数量：', '数量：', '数量：', '数量：20'])

    await m.spec(0, '32', 'spec')
    await m.spec(1, null)
    expect(m.rows().map((r) => r.get('.spec').text())).toEqual(['数量：32', '数量：', '数量：', '数量：', '数量：', '数量：20'])
  })

  it("keeps the wheel where it last rested, not on the line's own size", async () => {
    const m = await open(planned())
    await m.spec(0, '25')
    // The next line opens the wheel on 25 as well: confirming straight away gives 25.
    await m.spec(4, null)
    await m.row(3).get('.name').trigger('click')
    await settle()
    pressToolbar('确认')
    await settle()
    expect(m.row(3).get('.spec').text()).toBe('数量：25')
  })
})

describe('pipelineWuliao: saving', () => {
  it('creates the record with one entry per line, a line without a size having no spec, then goes back to the working order', async () => {
    const o = planned()
    const m = await open(o)
    await m.spec(5, '25')
    const seen = captureRequests()
    await m.save()
    const w = writes(seen)
    expect(w.map((r) => [r.method, r.url.pathname, r.headers.get('token')])).toEqual([['POST', `/api/v1/work_orders/${o._id}/materiaForms`, 'tok-staff']])
    expect(w[0].body).toEqual({
      waterList: [
        { materia_name: 'PPR冷水管', count: 10, unit: '米' },
        { materia_name: '弯头', count: 4, unit: '个' },
        { materia_name: '三通', count: 2, unit: '个' },
      ],
      elecList: [
        { materia_name: 'PVC线管', count: 20, unit: '米' },
        { materia_name: '线盒', count: 6, unit: '个' },
        { materia_name: '直接', count: 3, unit: '个', spec: '25' },
      ],
    })
    expect(messages).toHaveBeenCalledWith('提交成功！', 2000)
    await vi.waitFor(() => expect(m.router.currentRoute.value.path).toBe(`/workingOrder/${o._id}`))
  })

  it('an order without lists and without a record saves two empty lists', async () => {
    const o = anOrder({ orderState: '进行中', waterMaterialList: undefined, elecMaterialList: undefined })
    const m = await open(o)
    expect(lastMessage()).toEqual(['获取成功！', 2000])
    expect(m.rows()).toHaveLength(0)
    const seen = captureRequests()
    await m.save()
    expect(writes(seen)[0].body).toEqual({ waterList: [], elecList: [] })
  })
})

describe('pipelineWuliao: a saved record', () => {
  const RECORD = {
    _id: 'mf1',
    waterList: [{ materia_name: 'PPR热水管', count: '7', unit: '米', spec: '20' }],
    elecList: [
      { materia_name: 'PVC线管', count: 12, unit: '米' },
      { materia_name: '线盒', count: 2, unit: '个', spec: '32' },
    ],
    createdAt: '2019-04-03T02:00:00.000Z',
    updatedAt: '2019-04-03T02:00:00.000Z',
  }

  it('shows the saved lines instead of the planned ones and replaces them with a PATCH', async () => {
    const o = planned({ materialForms: 'mf1' })
    const seen = captureRequests()
    const m = await open(o, { record: RECORD })
    // The technician's own read carries his token: without it the server answers the receipt's view only.
    expect(seen.find((r) => r.url.pathname === '/api/v1/material_forms/mf1')?.headers.get('token')).toBe('tok-staff')
    expect(lastMessage()).toEqual(['获取成功！', 2000])
    expect(m.rows().map((r) => [r.get('.name').text(), r.get('.spec').text(), (r.get('input').element as HTMLInputElement).value])).toEqual([
      ['PPR热水管 (米)', '数量：20', '7'],
      ['PVC线管 (米)', '数量：', '12'],
      ['线盒 (个)', '数量：32', '2'],
    ])
    await m.row(0).get('[aria-label=增加]').trigger('click')
    await m.save()
    const w = writes(seen)
    expect(w.map((r) => [r.method, r.url.pathname])).toEqual([['PATCH', '/api/v1/material_forms/mf1']])
    expect(w[0].body).toEqual({
      waterList: [{ materia_name: 'PPR热水管', count: 8, unit: '米', spec: '20' }],
      elecList: [
        { materia_name: 'PVC线管', count: 12, unit: '米' },
        { materia_name: '线盒', count: 2, unit: '个', spec: '32' },
      ],
    })
  })
})
