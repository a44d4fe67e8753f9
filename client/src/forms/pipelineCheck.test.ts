import { beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import type { WorkOrderRecord } from '@tevaro/contract'
import { api, captureRequests, fakePlatform, mountScreen, server, settle, testSettings } from '../../test/support.ts'
import { anOrder } from '../../test/orders.fixtures.ts'
import { ELECTRIC_PLACES, WATER_PLACES } from '../core/store.ts'
import { toast } from '../core/ui.ts'
import { chooseRadio, pressToolbar, rowOf, wheelTexts } from './forms.fixtures.ts'

// The real messages, recorded with their durations.
vi.mock('../core/ui.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/ui.ts')>()
  return { ...real, toast: vi.fn(real.toast) }
})
const messages = vi.mocked(toast)
const lastMessage = () => messages.mock.calls.at(-1)

const STAFF = { user_type: 'staff', token: 'tok-staff', _id: 'u3' }
const CATALOGUE = [
  { _id: 'fs1', name: '金属件', point: 2 },
  { _id: 'fs2', name: '全塑件', point: 1 },
  { _id: 'fs3', name: '前置过滤器', point: 5 },
]

/** A saved record as the server gives it back: answers as booleans, pressure and time as numbers. */
function aRecord(over: Record<string, unknown> = {}) {
  return {
    _id: 'pc1',
    installType: '水/电',
    installProp: testSettings.productSeries[1],
    matingPipe: true,
    t_and_f: false,
    layType: '明装',
    checkPressure: 1,
    checkTime: 36,
    checkResult: '出现漏水',
    waterPipe: { ylb: ['/files/g.png'], tag: ['/files/t.png'], cf: ['/files/k1.png', '/files/k2.png'] },
    electricPipe: { kt: ['/files/e.png'] },
    field_situation: [{ name: '金属件', point: 2, count: 7 }],
    checkPressureUser: '李师傅',
    createdAt: '2019-04-03T02:00:00.000Z',
    updatedAt: '2019-04-03T02:00:00.000Z',
    ...over,
  }
}

interface Serve {
  order: WorkOrderRecord | null
  record?: ReturnType<typeof aRecord> | 'fails'
  pressure?: Record<string, unknown> | ''
  catalogue?: typeof CATALOGUE | 'fails'
}

function serve(id: string, s: Serve) {
  server.use(
    http.get(api(`/api/v1/work_orders/${id}`), () => (s.order ? HttpResponse.json(s.order) : HttpResponse.json({ message: 'x' }, { status: 500 }))),
    http.get(api('/api/v1/pipe_check_forms/:rid'), ({ params }) =>
      s.record === 'fails' || !s.record || s.record._id !== params.rid ? HttpResponse.json({ message: 'x' }, { status: 500 }) : HttpResponse.json(s.record),
    ),
    http.get(api('/api/v1/field_situations'), () => (s.catalogue === 'fails' ? HttpResponse.error() : HttpResponse.json(s.catalogue ?? CATALOGUE))),
    http.get(api(`/api/v1/work_orders/${id}/get_pressure`), () =>
      s.pressure ? HttpResponse.json({ _id: 'pr1', createdAt: '2019-04-03T02:00:00.000Z', ...s.pressure }) : new HttpResponse(null, { status: 200 }),
    ),
    http.post(api(`/api/v1/work_orders/${id}/pipeCheckForms`), () => HttpResponse.json(aRecord({ _id: 'new' }), { status: 201 })),
    http.patch(api('/api/v1/pipe_check_forms/:rid'), () => HttpResponse.json(aRecord())),
  )
}

async function open(id: string, opts: { nwork?: WorkOrderRecord | null; user?: Record<string, unknown>; ua?: string; store?: Record<string, unknown> } = {}) {
  const m = await mountScreen(`/pipelineCheck/${id}`, {
    platform: fakePlatform({ userAgent: opts.ua }),
    store: { userinfo: opts.user ?? STAFF, nwork: opts.nwork ?? null, ...opts.store },
  })
  await settle(5)
  const field = (name: string) => m.wrapper.get(`[data-field=${name}]`).text()
  const save = async () => {
    await m.wrapper.get('button.save').trigger('click')
    await settle()
  }
  const pick = async (label: string) => {
    await rowOf(m.wrapper, label).trigger('click')
    await settle()
    pressToolbar('确认')
    await settle()
  }
  const tester = (name: string) => m.wrapper.get('input[aria-label=试压人员]').setValue(name)
  return { ...m, field, save, pick, tester }
}
type Opened = Awaited<ReturnType<typeof open>>

const writes = (seen: ReturnType<typeof captureRequests>) => seen.filter((r) => r.method === 'POST' || r.method === 'PATCH')
const landsOn = (m: Opened, path: string) => vi.waitFor(() => expect(m.router.currentRoute.value.path).toBe(path), { timeout: 5000 })

beforeEach(() => {
  messages.mockClear()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe('pipelineCheck: a form without a record', () => {
  it('starts from empty photo lists, whatever another order left in the store, and shows every place', async () => {
    const o = anOrder({ orderState: '进行中' })
    serve(o._id, { order: o })
    const m = await open(o._id, {
      store: { waterPipe: { ylb: ['/files/other-order.png'] }, electricPipe: { kt: ['/files/other-order.png'] } },
    })
    expect(m.store.waterPipe).toEqual(Object.fromEntries(WATER_PLACES.map((k) => [k, []])))
    expect(m.store.electricPipe).toEqual(Object.fromEntries(ELECTRIC_PLACES.map((k) => [k, []])))
    const titles = (page: string) => m.wrapper.findAll(`.place[data-page=${page}] .place-title`).map((t) => t.text())
    expect(titles('w')).toEqual(['压力表*', '进水口', '厨房', '主卫', '次卫', '多卫', '过道', '客厅', '阳台', '产品防伪标识*', '其他'])
    expect(titles('e')).toEqual(['进水口', '厨房', '主卫', '次卫', '多卫', '过道', '客厅', '阳台', '产品防伪标识', '其他'])
    expect(m.wrapper.get('.order-card [data-role=badge]').text()).toBe('进行中')
    expect(m.wrapper.get('.order-card .tag').text()).toBe('安装服务')
  })

  it('lists the site-situation catalogue at count 0; minus stops at 0, typing replaces, plus counts on from the typed text', async () => {
    const o = anOrder({ orderState: '进行中' })
    serve(o._id, { order: o })
    const m = await open(o._id)
    const rows = () => m.wrapper.findAll('.counter')
    expect(rows().map((r) => [r.get('.label').text(), (r.get('input').element as HTMLInputElement).value])).toEqual([
      ['金属件', '0'],
      ['全塑件', '0'],
      ['前置过滤器', '0'],
    ])
    const input = rows()[0].get('input')
    expect([input.attributes('min'), input.attributes('max')]).toEqual(['0', '999999'])

    await rows()[0].get('[aria-label=减少]').trigger('click')
    expect((rows()[0].get('input').element as HTMLInputElement).value).toBe('0')
    await rows()[1].get('input').setValue('5')
    await rows()[1].get('[aria-label=增加]').trigger('click')
    await rows()[2].get('[aria-label=增加]').trigger('click')
    await rows()[2].get('[aria-label=增加]').trigger('click')
    await rows()[2].get('[aria-label=减少]').trigger('click')
    expect(rows().map((r) => (r.get('input').element as HTMLInputElement).value)).toEqual(['0', '6', '1'])
  })

  it('leaves the section empty when the catalogue fails, silently', async () => {
    const o = anOrder({ orderState: '进行中' })
    serve(o._id, { order: o, catalogue: 'fails' })
    const m = await open(o._id)
    expect(m.wrapper.findAll('.counter')).toHaveLength(0)
    expect(messages).not.toHaveBeenCalled()
  })

  it.each([
    ['a passed test (jg 1)', { sybz: 1.2, bysj: 30, jg: 1 }, ['1.2Mpa', '30MIN', 'true']],
    ['a failed test (jg 0)', { sybz: 0.8, bysj: 32, jg: 0 }, ['0.8Mpa', '32MIN', 'false']],
    ['a result code other than 0 and 1', { sybz: 1.5, bysj: 38, jg: 3 }, ['1.5Mpa', '38MIN', 'true']],
    ['no report (empty body)', '', ['', '', '']],
  ] as const)('fills the pressure fields from %s', async (_, pressure, shown) => {
    const o = anOrder({ orderState: '进行中' })
    serve(o._id, { order: o, pressure })
    const m = await open(o._id)
    expect([m.field('checkPressure'), m.field('checkTime'), m.field('checkResult')]).toEqual(shown)
  })
})

/** Fills everything the save asks for, in the order of its checks, each step with the message it clears. */
const STEPS: Array<[string, (m: Opened) => Promise<unknown>]> = [
  ['请填写试压人员！', (m) => m.tester('李师傅')],
  ['请填写类别！', (m) => chooseRadio(m.wrapper, '类别', '水/电')],
  ['请填写试压结果！', (m) => m.pick('试压结果')],
  ['请选择试压时间！', (m) => m.pick('保压时间')],
  ['请选择试压强度！', (m) => m.pick('试压压力')],
  ['请选择真伪！', (m) => chooseRadio(m.wrapper, '是否真伪', '否')],
  ['请选择铺设方式！', (m) => chooseRadio(m.wrapper, '铺设方式', '地面')],
  ['请填写产品系列！', (m) => m.pick('产品系列')],
  ['请选择是否使用配套管件！', (m) => chooseRadio(m.wrapper, '是否使用配套管件', '是')],
  ['请拍摄压力表！', async (m) => m.store.waterPipe.ylb.push('/files/gauge.png')],
  ['请拍摄水路防伪标志！', async (m) => m.store.waterPipe.tag.push('/files/tag.png')],
]

describe('pipelineCheck: saving', () => {
  it('runs its checks in order, each message for 2000 ms, sending nothing until all pass; then creates the record', async () => {
    const o = anOrder({ orderState: '进行中' })
    serve(o._id, { order: o })
    const m = await open(o._id)
    const seen = captureRequests()
    for (const [message, fill] of STEPS) {
      await m.save()
      expect(lastMessage()).toEqual([message, 2000])
      await fill(m)
      await settle()
    }
    expect(writes(seen)).toEqual([])

    await m.save()
    expect(writes(seen).map((r) => [r.method, r.url.pathname])).toEqual([['POST', `/api/v1/work_orders/${o._id}/pipeCheckForms`]])
    expect(writes(seen)[0].headers.get('token')).toBe('tok-staff')
    expect(writes(seen)[0].body).toEqual({
      installType: '水/电',
      installProp: testSettings.productSeries[0],
      matingPipe: 'true',
      t_and_f: 'false',
      layType: '地面',
      checkPressure: 0.8,
      checkTime: 30,
      checkResult: '无漏水（合格）',
      waterPipe: { ...Object.fromEntries(WATER_PLACES.map((k) => [k, []])), ylb: ['/files/gauge.png'], tag: ['/files/tag.png'] },
      electricPipe: Object.fromEntries(ELECTRIC_PLACES.map((k) => [k, []])),
      field_situation: CATALOGUE.map((c) => ({ name: c.name, point: c.point, count: 0 })),
      checkPressureUser: '李师傅',
    })
    expect(messages).toHaveBeenCalledWith('提交成功！', 2000)
    await landsOn(m, `/pipelineQuality/${o._id}`)
  })

  it('offers the 14 product series of the settings and the fixed wheels of the pressure fields', async () => {
    const o = anOrder({ orderState: '进行中' })
    serve(o._id, { order: o })
    const m = await open(o._id)
    const wheel = async (label: string) => {
      await rowOf(m.wrapper, label).trigger('click')
      await settle()
      const t = wheelTexts()
      pressToolbar('取消')
      await settle()
      return t
    }
    expect(await wheel('产品系列')).toEqual(testSettings.productSeries)
    expect(await wheel('试压压力')).toEqual(['0.8Mpa', '1.0Mpa', '1.2Mpa', '1.5Mpa'])
    expect(await wheel('保压时间')).toEqual(['30MIN', '32MIN', '34MIN', '36MIN', '38MIN'])
    expect(await wheel('试压结果')).toEqual(['无漏水（合格）', '出现漏水'])
    // Cancelling leaves the values as they were.
    expect([m.field('installProp'), m.field('checkPressure'), m.field('checkTime'), m.field('checkResult')]).toEqual(['', '', '', ''])
  })

  async function filledExceptResult(pressure: Record<string, unknown>) {
    const o = anOrder({ orderState: '进行中' })
    serve(o._id, { order: o, pressure })
    const m = await open(o._id)
    for (const [, fill] of STEPS) if (fill !== STEPS[2][1] && fill !== STEPS[3][1] && fill !== STEPS[4][1]) await fill(m)
    await settle()
    return { o, m }
  }

  it('a failed test from the app (jg 0) stops the save at the result until one is picked', async () => {
    const { m } = await filledExceptResult({ sybz: 1.2, bysj: 30, jg: 0 })
    const seen = captureRequests()
    await m.save()
    expect(lastMessage()).toEqual(['请填写试压结果！', 2000])
    expect(writes(seen)).toEqual([])
  })

  it.each([
    [{ sybz: 1.2, bysj: 30, jg: 1 }, 1.2, 30],
    [{ sybz: 1, bysj: 34, jg: 1 }, 1, 34],
  ])('a passed test from the app %o is saved as the result true with pressure %d and time %d', async (pressure, p, t) => {
    const { m } = await filledExceptResult(pressure)
    const seen = captureRequests()
    await m.save()
    const body = writes(seen)[0]?.body as Record<string, unknown>
    expect([body.checkResult, body.checkPressure, body.checkTime]).toEqual([true, p, t])
  })

  it('sends typed counts as typed and counted ones as numbers', async () => {
    const { m } = await filledExceptResult({ sybz: 1.2, bysj: 30, jg: 1 })
    const rows = m.wrapper.findAll('.counter')
    await rows[0].get('input').setValue('12')
    await rows[1].get('[aria-label=增加]').trigger('click')
    const seen = captureRequests()
    await m.save()
    expect((writes(seen)[0].body as { field_situation: unknown }).field_situation).toEqual([
      { name: '金属件', point: 2, count: '12' },
      { name: '全塑件', point: 1, count: 1 },
      { name: '前置过滤器', point: 5, count: 0 },
    ])
  })

  it('refuses to save while a photo is uploading', async () => {
    const { m } = await filledExceptResult({ sybz: 1.2, bysj: 30, jg: 1 })
    m.store.SET_ISUPLOAD(true)
    const seen = captureRequests()
    await m.save()
    expect(lastMessage()).toEqual(['正在上传请稍后！', 2000])
    expect(writes(seen)).toEqual([])
  })
})

describe('pipelineCheck: a saved record', () => {
  it('shows what was saved ("1.0Mpa" came back as 1) and updates the record', async () => {
    const o = anOrder({ orderState: '进行中', pipeCheckForm: 'pc1' })
    serve(o._id, { order: o, record: aRecord() })
    const seen = captureRequests()
    const m = await open(o._id, { nwork: o })
    expect(seen.map((r) => r.url.pathname)).not.toContain('/api/v1/field_situations')
    expect([m.field('installProp'), m.field('checkPressure'), m.field('checkTime'), m.field('checkResult')]).toEqual([
      testSettings.productSeries[1],
      '1Mpa',
      '36MIN',
      '出现漏水',
    ])
    const checked = (label: string) => rowOf(m.wrapper, label).get('.van-radio[aria-checked=true]').text()
    expect([checked('类别'), checked('是否使用配套管件'), checked('是否真伪'), checked('铺设方式')]).toEqual(['水/电', '是', '否', '明装'])
    expect((m.wrapper.get('input[aria-label=试压人员]').element as HTMLInputElement).value).toBe('李师傅')
    expect(m.wrapper.findAll('.counter').map((r) => r.get('.label').text())).toEqual(['金属件'])
    expect(m.wrapper.findAll('.photo-view[data-place=cf][data-type=w] .thumb img').map((i) => i.attributes('src'))).toEqual(['/files/k1.png', '/files/k2.png'])

    await m.save()
    const w = writes(seen)
    expect(w.map((r) => [r.method, r.url.pathname])).toEqual([['PATCH', '/api/v1/pipe_check_forms/pc1']])
    expect(w[0].body).toMatchObject({ checkPressure: 1, checkTime: 36, matingPipe: 'true', t_and_f: 'false', checkResult: '出现漏水' })
    expect((w[0].body as { waterPipe: Record<string, string[]> }).waterPipe.cf).toEqual(['/files/k1.png', '/files/k2.png'])
    expect(messages).toHaveBeenCalledWith('更新成功！', 2000)
    await landsOn(m, `/pipelineQuality/${o._id}`)
  })

  // That such a form saves nothing is checked for all three forms in form-record.test.ts.
  it("a record that fails to load: shows no photo pages and drops another order's photo lists", async () => {
    const o = anOrder({ orderState: '进行中', pipeCheckForm: 'pc1' })
    serve(o._id, { order: o, record: 'fails' })
    const m = await open(o._id, {
      nwork: o,
      store: { waterPipe: { ylb: ['/files/other.png'], tag: ['/files/other.png'] }, electricPipe: {} },
    })
    expect(m.wrapper.findAll('.photo-view')).toHaveLength(0)
    expect(m.store.waterPipe.ylb).toEqual([])
  })
})

describe('pipelineCheck: the smart pressure-test mode', () => {
  const ANDROID = 'Mozilla/5.0 (Linux; Android 12; M2012K11AC) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0 Mobile Safari/537.36'
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
  const IPAD = 'Mozilla/5.0 (iPad; U; CPU OS 9_3_5 like Mac OS X) AppleWebKit/601.1.46 (KHTML, like Gecko) Mobile/13G36'
  const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.5 Safari/605.1.15'

  it.each([
    ['Android', true, ANDROID],
    ['iPhone', false, IPHONE],
    ['iPad (with " U;")', false, IPAD],
    ['a Mac, which has no CPU part', true, MAC],
  ])('on %s the bar is shown: %s', async (_, shows, ua) => {
    const o = anOrder({ orderState: '进行中' })
    serve(o._id, { order: o })
    const m = await open(o._id, { ua })
    expect(m.wrapper.find('button.smart').exists()).toBe(shows)
  })

  it('starts the pressure-test app with the order id', async () => {
    const o = anOrder({ orderState: '进行中' })
    serve(o._id, { order: o })
    const m = await open(o._id, { ua: ANDROID })
    await m.wrapper.get('button.smart').trigger('click')
    expect(m.wrapper.get('button.smart').text()).toBe('启动智能试压模式')
    expect(m.platform.launcher.opened).toEqual([`smart://pressure?dh=${o._id}`])
  })
})
