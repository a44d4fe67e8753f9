// The load-ready-save cycle the three acceptance forms share (useFormRecord), run against each screen:
// which order it decides from, which record it opens, what it refuses to overwrite and what it tells
// the technician when a request fails. What each form asks and sends is in the screen's own tests.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, type RequestHandler } from 'msw'
import type { DayTask, WorkOrderRecord } from '@tevaro/contract'
import { api, captureRequests, mountScreen, server, settle, testSettings, type Mounted } from '../../test/support.ts'
import { anOrder, dayTaskOf } from '../../test/orders.fixtures.ts'
import { toast } from '../core/ui.ts'
import { chooseRadio, pressToolbar, rowOf } from './forms.fixtures.ts'

vi.mock('../core/ui.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/ui.ts')>()
  return { ...real, toast: vi.fn(real.toast) }
})
const messages = vi.mocked(toast)
const lastMessage = () => messages.mock.calls.at(-1)

const STAFF = { user_type: 'staff', token: 'tok-staff', _id: 'u3' }
const STAMPS = { createdAt: '2019-04-03T02:00:00.000Z', updatedAt: '2019-04-03T02:00:00.000Z' }

const pick = async (m: Mounted, label: string) => {
  await rowOf(m.wrapper, label).trigger('click')
  await settle()
  pressToolbar('确认')
  await settle()
}
const input = (m: Mounted, label: string) => m.wrapper.get(`input[aria-label=${label}]`)

interface Screen {
  name: string
  /** The order field holding the record's id, and the record's own path. */
  field: 'pipeCheckForm' | 'qACheckForm' | 'materialForms'
  recordPath: string
  createPath: (orderId: string) => string
  /** The saved record the server gives back, with `_id` 'rec1'. */
  record: Record<string, unknown>
  /** What the screen shows of that record, to tell it was opened. */
  shown: (m: Mounted) => string
  /** Everything the screen's checks ask for, so that a save goes out. */
  fillIn: (m: Mounted) => Promise<void>
  /** Text the form shows to anyone who opens it, also read-only. */
  marker: string
  /** The other requests the screen makes on opening. */
  extra: (orderId: string) => RequestHandler[]
  next: string
  texts: { loadFailed: string; createFailed: string; updateFailed: string; updated: string }
  /** An order neither fetched nor in nwork: started empty ('fresh') or taken as a failed load ('refuse'). */
  unknownOrder: 'fresh' | 'refuse'
}

const screens: Screen[] = [
  {
    name: 'pipelineCheck',
    field: 'pipeCheckForm',
    recordPath: '/api/v1/pipe_check_forms',
    createPath: (id) => `/api/v1/work_orders/${id}/pipeCheckForms`,
    record: {
      _id: 'rec1',
      installType: '水/电',
      installProp: testSettings.productSeries[1],
      matingPipe: true,
      t_and_f: false,
      layType: '明装',
      checkPressure: 1,
      checkTime: 36,
      checkResult: '出现漏水',
      waterPipe: { ylb: ['/files/g.png'], tag: ['/files/t.png'] },
      electricPipe: {},
      field_situation: [],
      checkPressureUser: '李师傅',
      ...STAMPS,
    },
    shown: (m) => m.wrapper.get('[data-field=checkTime]').text(),
    fillIn: async (m) => {
      await input(m, '试压人员').setValue('李师傅')
      await chooseRadio(m.wrapper, '类别', '水/电')
      for (const label of ['试压结果', '保压时间', '试压压力']) await pick(m, label)
      await chooseRadio(m.wrapper, '是否真伪', '否')
      await chooseRadio(m.wrapper, '铺设方式', '地面')
      await pick(m, '产品系列')
      await chooseRadio(m.wrapper, '是否使用配套管件', '是')
      m.store.waterPipe.ylb.push('/files/gauge.png')
      m.store.waterPipe.tag.push('/files/tag.png')
      await settle()
    },
    extra: (id) => [
      http.get(api('/api/v1/field_situations'), () => HttpResponse.json([])),
      http.get(api(`/api/v1/work_orders/${id}/get_pressure`), () => new HttpResponse(null, { status: 200 })),
    ],
    marker: '试压人员',
    next: '/pipelineQuality/',
    texts: { loadFailed: '获取信息失败！', createFailed: '提交失败，请检查网络', updateFailed: '提交失败，请检查网络', updated: '更新成功！' },
    unknownOrder: 'fresh',
  },
  {
    name: 'pipelineQuality',
    field: 'qACheckForm',
    recordPath: '/api/v1/qa_forms',
    createPath: (id) => `/api/v1/work_orders/${id}/qACheckForm`,
    record: {
      _id: 'rec1',
      qACode: '8800123',
      buyedDate: '2019-03-31T16:00:00.000Z',
      installDate: '2019-04-01T16:00:00.000Z',
      testDate: '2019-04-02T16:00:00.000Z',
      waterInfo: { meter: null, jsj: null, qsj: null, other: null, amount: null },
      elecInfo: { kg: null, wk: null, rd: null, other: null, amount: null },
      house_type: '复式',
      install_type: '',
      buyWay: '门店',
      qqjc: true,
      jcls: false,
      xcps: true,
      txyh: false,
      ...STAMPS,
    },
    shown: (m) => (input(m, '质保卡号').element as HTMLInputElement).value,
    fillIn: async (m) => {
      for (const label of ['安装日期', '购买日期', '试压日期']) await pick(m, label)
      await input(m, '购买渠道').setValue('门店')
      await input(m, '质保卡号').setValue('8800123')
      await input(m, '安装户型').setValue('两室一厅')
      for (const label of ['每个接头是否轻敲检查', '手电检测是否漏水', '现场是否有拍摄', '用户注意事项是否提醒']) await chooseRadio(m.wrapper, label, '是')
    },
    extra: () => [],
    marker: '用户注意事项是否提醒',
    next: '/pipelineWuliao/',
    texts: { loadFailed: '获取信息失败！', createFailed: '提交失败！', updateFailed: '更新失败！', updated: '更新成功！' },
    unknownOrder: 'fresh',
  },
  {
    name: 'pipelineWuliao',
    field: 'materialForms',
    recordPath: '/api/v1/material_forms',
    createPath: (id) => `/api/v1/work_orders/${id}/materiaForms`,
    record: { _id: 'rec1', waterList: [{ materia_name: 'PPR热水管', count: '7', unit: '米', spec: '20' }], elecList: [], ...STAMPS },
    shown: (m) =>
      m.wrapper
        .findAll('.material .name')
        .map((n) => n.text())
        .join(','),
    // Its lines need nothing more: the order's planned ones, or none, save as they are.
    fillIn: async () => undefined,
    extra: () => [],
    // The order's planned line (see `working`).
    marker: 'PPR冷水管',
    next: '/workingOrder/',
    texts: { loadFailed: '获取失败！', createFailed: '提交失败！', updateFailed: '提交失败！', updated: '提交成功！' },
    unknownOrder: 'refuse',
  },
]

function serve(s: Screen, id: string, o: { order: WorkOrderRecord | null; record?: 'ok' | 'fails'; create?: 'fails'; update?: 'fails' }) {
  server.use(
    http.get(api(`/api/v1/work_orders/${id}`), () => (o.order ? HttpResponse.json(o.order) : HttpResponse.json({ message: 'x' }, { status: 500 }))),
    http.get(api(`${s.recordPath}/:rid`), ({ params }) =>
      o.record === 'ok' && params.rid === 'rec1' ? HttpResponse.json(s.record) : HttpResponse.json({ message: 'x' }, { status: 500 }),
    ),
    http.post(api(s.createPath(id)), () =>
      o.create === 'fails' ? HttpResponse.json({}, { status: 500 }) : HttpResponse.json({ ...s.record, _id: 'new' }, { status: 201 }),
    ),
    http.patch(api(`${s.recordPath}/:rid`), () => (o.update === 'fails' ? HttpResponse.error() : HttpResponse.json(s.record))),
    ...s.extra(id),
  )
}

async function open(s: Screen, id: string, opts: { nwork?: WorkOrderRecord | DayTask | null; user?: Record<string, unknown> } = {}) {
  const m = await mountScreen(`/${s.name}/${id}`, { store: { userinfo: opts.user ?? STAFF, nwork: opts.nwork ?? null } })
  await settle(5)
  const save = async () => {
    await m.wrapper.get('button.save').trigger('click')
    await settle()
  }
  return Object.assign(m, { save })
}
const writes = (seen: ReturnType<typeof captureRequests>) =>
  seen.filter((r) => r.method === 'POST' || r.method === 'PATCH').map((r) => [r.method, r.url.pathname])

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  messages.mockClear()
  // The date pickers open on today.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2019-04-03T10:00:00+08:00') })
  return () => vi.useRealTimers()
})

/** A working order with a planned material line, which the material form starts from when it has no record. */
const working = (over: Partial<WorkOrderRecord> = {}) =>
  anOrder({ orderState: '进行中', waterMaterialList: [{ name: 'PPR冷水管', amount: 10, unit: '米' }], elecMaterialList: [], ...over })

describe.each(screens)('$name: the saved record and the order it belongs to', (s) => {
  it('opens the record named by the order just fetched, not by a stale nwork, and updates it rather than creating another', async () => {
    const stale = working()
    serve(s, stale._id, { order: { ...stale, [s.field]: 'rec1' }, record: 'ok' })
    const seen = captureRequests()
    const m = await open(s, stale._id, { nwork: stale })
    const opened = s.shown(m)
    expect(opened).not.toBe('')
    await m.save()
    expect(writes(seen)).toEqual([['PATCH', `${s.recordPath}/rec1`]])
    expect(seen.find((r) => r.method === 'PATCH')?.headers.get('token')).toBe('tok-staff')
    expect(messages).toHaveBeenCalledWith(s.texts.updated, 2000)
    await vi.waitFor(() => expect(m.router.currentRoute.value.path).toBe(`${s.next}${stale._id}`), { timeout: 5000 })
  })

  it('uses nwork when the order cannot be fetched, as long as nwork is this order', async () => {
    const o = working({ [s.field]: 'rec1' })
    serve(s, o._id, { order: null, record: 'ok' })
    const seen = captureRequests()
    const m = await open(s, o._id, { nwork: o })
    expect(seen.map((r) => r.url.pathname)).toContain(`${s.recordPath}/rec1`)
    expect(s.shown(m)).not.toBe('')
  })

  // The banner's day task of this very order is its card alone: it says nothing of saved steps.
  it.each([
    ["another order's record", () => working({ [s.field]: 'rec1' })],
    ["this order's day task from the banner", (mine: WorkOrderRecord) => dayTaskOf(mine)],
  ])('never opens or overwrites a record from %s when this order cannot be fetched', async (_what, held) => {
    const mine = working()
    serve(s, mine._id, { order: null, record: 'ok' })
    const seen = captureRequests()
    const m = await open(s, mine._id, { nwork: held(mine) })
    expect(seen.map((r) => r.url.pathname)).not.toContain(`${s.recordPath}/rec1`)
    expect(s.shown(m)).toBe('')
    await s.fillIn(m)
    await m.save()
    if (s.unknownOrder === 'fresh') {
      // Started empty for this order: the save creates this order's record.
      expect(writes(seen)).toEqual([['POST', s.createPath(mine._id)]])
    } else {
      // An empty form would wipe the saved lines of this order: it refuses instead.
      expect(lastMessage()).toEqual([s.texts.loadFailed, 2000])
      expect(writes(seen)).toEqual([])
    }
  })

  it('will not overwrite a record it could not read: says so on opening and on a save, and sends nothing', async () => {
    const o = working({ [s.field]: 'rec1' })
    serve(s, o._id, { order: o, record: 'fails' })
    const m = await open(s, o._id, { nwork: o })
    expect(lastMessage()).toEqual([s.texts.loadFailed, 2000])
    // Not even the order's planned lines: saving them would replace the record's.
    expect(s.shown(m)).toBe('')
    const seen = captureRequests()
    await s.fillIn(m)
    messages.mockClear()
    await m.save()
    expect(lastMessage()).toEqual([s.texts.loadFailed, 2000])
    expect(writes(seen)).toEqual([])
  })
})

describe.each(screens)('$name: a save that fails', (s) => {
  it('keeps the form and the screen after a failed create, with its message', async () => {
    const o = working()
    serve(s, o._id, { order: o, create: 'fails' })
    const m = await open(s, o._id)
    await s.fillIn(m)
    const before = m.wrapper.html()
    await m.save()
    expect(lastMessage()).toEqual([s.texts.createFailed, 2000])
    expect(m.router.currentRoute.value.path).toBe(`/${s.name}/${o._id}`)
    expect(m.wrapper.html()).toBe(before)
  })

  it('keeps the form and the screen after a failed update, with its message', async () => {
    const o = working({ [s.field]: 'rec1' })
    serve(s, o._id, { order: o, record: 'ok', update: 'fails' })
    const m = await open(s, o._id, { nwork: o })
    const opened = s.shown(m)
    await m.save()
    expect(lastMessage()).toEqual([s.texts.updateFailed, 2000])
    expect(m.router.currentRoute.value.path).toBe(`/${s.name}/${o._id}`)
    expect(s.shown(m)).toBe(opened)
  })
})

describe.each(screens)('$name: who may save', (s) => {
  it.each([
    ['a technician', true, STAFF],
    ['an agent', false, { user_type: 'agent', token: 't' }],
    ['a distributor', false, { user_type: 'distributor', token: 't' }],
  ])('%s sees the save button: %s, and the form either way', async (_who, shows, user) => {
    const o = working()
    serve(s, o._id, { order: o })
    const m = await open(s, o._id, { user })
    expect(m.wrapper.find('button.save').exists()).toBe(shows)
    expect(m.wrapper.text()).toContain(s.marker)
  })
})
