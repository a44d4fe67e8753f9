import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import type { WorkOrderRecord } from '@tevaro/contract'
import { api, captureRequests, mountScreen, server, settle } from '../../test/support.ts'
import { anOrder } from '../../test/orders.fixtures.ts'
import { toast } from '../core/ui.ts'
import { chooseRadio, pressToolbar, rowOf, shownPopup } from './forms.fixtures.ts'

vi.mock('../core/ui.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/ui.ts')>()
  return { ...real, toast: vi.fn(real.toast) }
})
const messages = vi.mocked(toast)
const lastMessage = () => messages.mock.calls.at(-1)

const STAFF = { user_type: 'staff', token: 'tok-staff', _id: 'u3' }
const HOUSE = { _id: 'ht1', type_name: '三室两厅' }

function aRecord(over: Record<string, unknown> = {}) {
  return {
    _id: 'qa1',
    qACode: '8800123',
    // Midnight in Beijing is the previous day in UTC.
    buyedDate: '2019-03-31T16:00:00.000Z',
    installDate: '2019-04-01T16:00:00.000Z',
    testDate: '2019-04-02T16:00:00.000Z',
    waterInfo: { meter: '1', jsj: null, qsj: null, other: null, amount: 3 },
    elecInfo: { kg: null, wk: null, rd: null, other: null, amount: null },
    house_type: '复式',
    install_type: '精装',
    buyWay: '门店',
    qqjc: true,
    jcls: false,
    xcps: true,
    txyh: false,
    createdAt: '2019-04-03T02:00:00.000Z',
    updatedAt: '2019-04-03T02:00:00.000Z',
    ...over,
  }
}

function serve(id: string, order: WorkOrderRecord | null, record?: ReturnType<typeof aRecord> | 'fails') {
  server.use(
    http.get(api(`/api/v1/work_orders/${id}`), () => (order ? HttpResponse.json(order) : HttpResponse.error())),
    http.get(api('/api/v1/qa_forms/:rid'), () =>
      record && record !== 'fails' ? HttpResponse.json(record) : HttpResponse.json({ message: 'x' }, { status: 404 }),
    ),
    http.post(api(`/api/v1/work_orders/${id}/qACheckForm`), () => HttpResponse.json(aRecord({ _id: 'qa-new' }), { status: 201 })),
    http.patch(api('/api/v1/qa_forms/:rid'), () => HttpResponse.json(aRecord())),
  )
}

async function open(id: string, opts: { nwork?: WorkOrderRecord | null; user?: Record<string, unknown> } = {}) {
  const m = await mountScreen(`/pipelineQuality/${id}`, { store: { userinfo: opts.user ?? STAFF, nwork: opts.nwork ?? null } })
  await settle(5)
  const input = (label: string) => m.wrapper.get(`input[aria-label=${label}]`)
  const value = (label: string) => (input(label).element as HTMLInputElement).value
  const date = (field: string) => m.wrapper.get(`[data-date=${field}] .value`).text()
  const pickToday = async (label: string) => {
    await rowOf(m.wrapper, label).trigger('click')
    await settle()
    pressToolbar('确认')
    await settle()
  }
  const save = async () => {
    await m.wrapper.get('button.save').trigger('click')
    await settle()
  }
  return { ...m, input, value, date, pickToday, save }
}
type Opened = Awaited<ReturnType<typeof open>>
const writes = (seen: ReturnType<typeof captureRequests>) => seen.filter((r) => r.method === 'POST' || r.method === 'PATCH')
const landsOn = (m: Opened, path: string) => vi.waitFor(() => expect(m.router.currentRoute.value.path).toBe(path), { timeout: 5000 })

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  messages.mockClear()
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2019-04-03T10:00:00+08:00') })
})
afterEach(() => vi.useRealTimers())

const STEPS: Array<[string, (m: Opened) => Promise<unknown>]> = [
  ['请填写安装日期！', (m) => m.pickToday('安装日期')],
  ['请填写购买日期！', (m) => m.pickToday('购买日期')],
  ['请填写测试日期！', (m) => m.pickToday('试压日期')],
  ['请填写购买方式！', (m) => m.input('购买渠道').setValue('门店')],
  ['请填写质保卡号！', (m) => m.input('质保卡号').setValue('8800123')],
  ['请填写户型！', (m) => m.input('安装户型').setValue('两室一厅')],
  ['请选择是否每个接头轻敲检查！', (m) => chooseRadio(m.wrapper, '每个接头是否轻敲检查', '是')],
  ['请选择是否使用手电检测是否漏水！', (m) => chooseRadio(m.wrapper, '手电检测是否漏水', '否')],
  ['请选择现场是否有拍摄！', (m) => chooseRadio(m.wrapper, '现场是否有拍摄', '是')],
  ['请选择用户注意事项是否提醒！', (m) => chooseRadio(m.wrapper, '用户注意事项是否提醒', '否')],
]

describe('pipelineQuality: a new warranty form', () => {
  it('runs its checks in order (2000 ms each), lets an empty decoration pass, and creates the record', async () => {
    // Without a house type the form starts with nothing filled in.
    const o = anOrder({ orderState: '进行中', house_type: undefined })
    serve(o._id, o)
    const m = await open(o._id)
    const seen = captureRequests()
    for (const [message, fill] of STEPS) {
      await m.save()
      expect(lastMessage()).toEqual([message, 2000])
      await fill(m)
    }
    expect(writes(seen)).toEqual([])
    await m.save()
    const w = writes(seen)
    expect(w.map((r) => [r.method, r.url.pathname, r.headers.get('token')])).toEqual([['POST', `/api/v1/work_orders/${o._id}/qACheckForm`, 'tok-staff']])
    expect(w[0].body).toEqual({
      qACode: '8800123',
      buyedDate: '2019-04-03',
      installDate: '2019-04-03',
      testDate: '2019-04-03',
      waterInfo: { meter: null, jsj: null, qsj: null, other: null, amount: null },
      elecInfo: { kg: null, wk: null, rd: null, other: null, amount: null },
      house_type: '两室一厅',
      install_type: '',
      buyWay: '门店',
      qqjc: 'true',
      jcls: 'false',
      xcps: 'true',
      txyh: 'false',
    })
    expect(messages).toHaveBeenCalledWith('提交成功！', 2000)
    await landsOn(m, `/pipelineWuliao/${o._id}`)
  })

  it("takes the order's house type as the default", async () => {
    const o = anOrder({ orderState: '进行中', house_type: HOUSE })
    serve(o._id, o)
    const m = await open(o._id, { nwork: o })
    expect(m.value('安装户型')).toBe('三室两厅')
  })

  it("never takes the house type of another order held in nwork, also when this order's fetch fails", async () => {
    const o = anOrder({ orderState: '进行中', house_type: HOUSE })
    serve(o._id, null)
    const m = await open(o._id, { nwork: anOrder({ orderState: '进行中', house_type: { _id: 'ht2', type_name: '别墅' } }) })
    expect(m.value('安装户型')).toBe('')
  })

  it('opens each date picker on today, wheels labelled with 年 月 日', async () => {
    const o = anOrder({ orderState: '进行中' })
    serve(o._id, o)
    const m = await open(o._id)
    await rowOf(m.wrapper, '购买日期').trigger('click')
    await settle()
    const selected = [...shownPopup().querySelectorAll('.van-picker-column__item--selected')].map((i) => i.textContent?.trim())
    expect(selected).toEqual(['2019 年', '04 月', '03 日'])
    pressToolbar('取消')
    await settle()
    expect(m.date('buyedDate')).toBe('')
  })
})

describe('pipelineQuality: a saved warranty form', () => {
  it('shows the record (dates as local days, answers selected, its own house type) and updates it', async () => {
    const o = anOrder({ orderState: '进行中', house_type: HOUSE, qACheckForm: 'qa1' })
    serve(o._id, o, aRecord())
    const seen = captureRequests()
    const m = await open(o._id, { nwork: o })
    // The technician's own read carries his token: without it the server answers the receipt's view only.
    expect(seen.find((r) => r.url.pathname === '/api/v1/qa_forms/qa1')?.headers.get('token')).toBe('tok-staff')
    expect([m.date('buyedDate'), m.date('installDate'), m.date('testDate')]).toEqual(['2019-04-01', '2019-04-02', '2019-04-03'])
    expect([m.value('质保卡号'), m.value('购买渠道'), m.value('安装户型'), m.value('装修情况')]).toEqual(['8800123', '门店', '复式', '精装'])
    const checked = (label: string) => rowOf(m.wrapper, label).get('.van-radio[aria-checked=true]').text()
    expect(['每个接头是否轻敲检查', '手电检测是否漏水', '现场是否有拍摄', '用户注意事项是否提醒'].map(checked)).toEqual(['是', '否', '是', '否'])

    await m.save()
    const w = writes(seen)
    expect(w.map((r) => [r.method, r.url.pathname])).toEqual([['PATCH', '/api/v1/qa_forms/qa1']])
    expect(w[0].body).toMatchObject({
      buyedDate: '2019-04-01',
      qqjc: 'true',
      jcls: 'false',
      house_type: '复式',
      waterInfo: { meter: '1', jsj: null, qsj: null, other: null, amount: 3 },
    })
    expect(messages).toHaveBeenCalledWith('更新成功！', 2000)
    await landsOn(m, `/pipelineWuliao/${o._id}`)
  })

  it('says "获取信息失败！" when the record cannot be read; the house type stays the order\'s', async () => {
    const o = anOrder({ orderState: '进行中', house_type: HOUSE, qACheckForm: 'qa1' })
    serve(o._id, o, 'fails')
    const m = await open(o._id, { nwork: o })
    expect(lastMessage()).toEqual(['获取信息失败！', 2000])
    expect(m.value('安装户型')).toBe('三室两厅')
    expect(m.value('质保卡号')).toBe('')
  })
})
