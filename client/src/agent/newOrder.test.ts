/*
 * Runs the order form against a mocked server, once as a new order and once as the dispatch of an
 * existing booking. Each test calls `serve` first, because mounting the screen already reads
 * staff, house types and the order itself. `open` then mounts the route, and the row helpers type
 * or pick values as a user would. The results are read from three places: the captured requests,
 * the toast, and the list of navigations that were held back.
 */
import { describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { api, captureRequests, holdNavigations, mountScreen, server, settle, shownToast, type Mounted } from '../../test/support.ts'
import { pressToolbar, shownPopup, wheelTexts } from '../../test/popups.ts'
import { anOrder } from '../../test/orders.fixtures.ts'
import { nextBookableSlot } from '../core/booking-slot.ts'
import { AGENT, aUser, serveHouseTypes, serveRegions } from './agent.fixtures.ts'

const STAFF = [aUser({ _id: 's1', username: '张师傅' }), aUser({ _id: 's2', username: '赵师傅', blocked: true }), aUser({ _id: 's3', username: '钱师傅' })]

/**
 * `save` is the status that both the POST and the PATCH answer with, 201 when left out. From 300
 * up the POST carries a refusal message instead of an order. Without `order`, reading a single
 * order gives 404.
 */
function serve(opts: { save?: number; order?: object } = {}) {
  serveRegions()
  serveHouseTypes()
  server.use(
    http.get(api('/api/v1/users/staffs'), () => HttpResponse.json(STAFF)),
    http.get(api('/api/v1/materials'), () => HttpResponse.json([])),
    http.get(api('/api/v1/work_orders/:id'), () => HttpResponse.json(opts.order ?? {}, { status: opts.order ? 200 : 404 })),
    http.post(api('/api/v1/work_orders'), () => {
      return HttpResponse.json(opts.save && opts.save >= 300 ? { message: '这位师傅不归您管理' } : anOrder(), { status: opts.save ?? 201 })
    }),
    http.patch(api('/api/v1/work_orders/:id/sendOrder'), () => HttpResponse.json(anOrder(), { status: opts.save ?? 201 })),
  )
}

/**
 * Id '0' opens an empty form, while another id such as 'bk1' loads that booking. `went` collects
 * the paths the screen tries to go to, so a test can check the target without mounting it.
 */
async function open(id = '0') {
  const m = await mountScreen('/newOrder/' + id, { store: { userinfo: AGENT } })
  // The screens a save goes on to belong to other tests.
  const went = holdNavigations(m.router)
  await settle(12)
  return Object.assign(m, { went })
}

/**
 * Matches on the start of the label, so the prefix must be long enough to single out one row:
 * 现场电话, 现场联系人 and 现场地址 share their first two characters. A missing row throws with its label, not
 * with an undefined error later on.
 */
const row = (m: Mounted, label: string) => {
  const r = m.wrapper.findAll('.row, .head-row').find((x) => x.find('.label').exists() && x.get('.label').text().startsWith(label))
  if (!r) throw new Error('no row ' + label)
  return r
}
const type = (m: Mounted, label: string, text: string) => row(m, label).get('input').setValue(text)
/**
 * Confirms the wheel without turning it, so the result is whatever it opened on, for example the
 * first technician 's1' or the first house type 'h1'. The first wait lets the popup appear before
 * its toolbar is pressed.
 */
async function pick(m: Mounted, label: string) {
  await row(m, label).trigger('click')
  await settle(8)
  pressToolbar('确认')
  await settle(8)
}
const finish = async (m: Mounted) => {
  await m.wrapper
    .findAll('button')
    .find((b) => b.text() === '完成创建')!
    .trigger('click')
  await settle(2)
}

/** Each check with its message, in order, and what passes it. */
const STEPS: Array<[string, (m: Mounted) => Promise<unknown>]> = [
  ['请选择服务类型', (m) => row(m, '类型').findAll('.van-radio')[1].trigger('click')],
  ['请填写业主电话', (m) => type(m, '现场电话', '15412345678')],
  ['请输入正确的手机号码！', (m) => type(m, '现场电话', ' 13912345678 ')],
  ['请选择师傅', (m) => pick(m, '师傅')],
  ['请填写预约日期', (m) => pick(m, '日期')],
  ['请填写具体时间', (m) => pick(m, '时间')],
  ['客户姓名不能为空！', (m) => type(m, '现场联系人', '周先生')],
  ['请选择户型', (m) => pick(m, '选择户型')],
  ['请填写详细地址', (m) => type(m, '详细地址', '张江路1号')],
  ['请选择地区', (m) => pick(m, '现场地址')],
]

describe('newOrder: a new order', () => {
  it('runs its checks in order, each stopping the save with its message, then sends the body with its dotted keys', async () => {
    serve()
    const seen = captureRequests()
    const m = await open()
    const went = m.went
    // Pressing save before each step shows that the earlier steps cleared just their own checks.
    // The phone needs two rounds: 15412345678 passes the "filled in" check but fails the format
    // check, which the next value then passes.
    for (const [message, pass] of STEPS) {
      await finish(m)
      expect(shownToast()?.text).toBe(message)
      await pass(m)
    }
    // No failed check may have let a request out. This has to be read before the last press, which
    // is the one that saves.
    expect(seen.filter((r) => r.method === 'POST')).toEqual([])
    await finish(m)
    await settle(8)
    const saves = seen.filter((r) => r.method === 'POST')
    expect(saves).toHaveLength(1)
    expect(saves[0].headers.get('token')).toBe('tok-agent')
    // Compares the whole body, so an additional key fails too. The dotted names are flat keys, not
    // nested objects, and the address is the picked region followed directly by the typed street.
    expect(saves[0].body).toEqual({
      name: '周先生',
      worker: 's1',
      address: '北京市北京市东城区张江路1号',
      // The wheels confirmed untouched give the next bookable slot.
      'workDateRange.workDate': nextBookableSlot(new Date()).day,
      'workDateRange.startTime': nextBookableSlot(new Date()).time,
      // As typed: the blanks only fall away for the check.
      phone: ' 13912345678 ',
      waterMaterialList: [{ name: 'PPR管', amount: 10, unit: '米' }],
      elecMaterialList: [{ name: '电线', amount: 50, unit: '米' }],
      house_type: 'h1',
      workerCompany: 'ag1',
      orderType: '试压服务',
    })
    expect(shownToast()?.text).toBe('派单成功')
    expect(went).toEqual(['/aindex'])
  })

  it('offers only unblocked technicians, and the date wheel opens on the next bookable day', async () => {
    serve()
    const m = await open()
    await row(m, '师傅').trigger('click')
    await settle(4)
    expect(wheelTexts()).toEqual(['张师傅', '钱师傅'])
    // Closes the technician popup first, so that the popup read below is the date wheel.
    pressToolbar('取消')
    await row(m, '日期').trigger('click')
    await settle(4)
    // The parts stay strings, so leading zeros must show on the wheel: a day ending in -04-03 is
    // expected as "04 月" and "03 日".
    const [y, mo, d] = nextBookableSlot(new Date()).day.split('-')
    const selected = [...shownPopup().querySelectorAll('.van-picker-column__item--selected')].map((i) => i.textContent?.trim())
    expect(selected).toEqual([`${y} 年`, `${mo} 月`, `${d} 日`])
  })

  // Applies every step without pressing save in between, so no check message is left on screen to
  // be mistaken for the result of the save. `serve` must have run before.
  async function filled() {
    const m = await open()
    for (const [, pass] of STEPS) await pass(m)
    return m
  }

  it('sends one request for a double tap', async () => {
    serve()
    const seen = captureRequests()
    const m = await filled()
    const button = m.wrapper.findAll('button').find((b) => b.text() === '完成创建')!
    await button.trigger('click')
    // The second click comes without waiting for the reply to the first, so only a guard in the
    // screen can keep the count at one.
    await button.trigger('click')
    await settle(10)
    expect(seen.filter((r) => r.method === 'POST')).toHaveLength(1)
  })

  it.each([
    ['a refusal', 403, '这位师傅不归您管理'],
    ['a success other than 201', 200, null],
  ])('stays on the form after %s', async (_what, status, message) => {
    serve({ save: status })
    const m = await filled()
    const went = m.went
    await finish(m)
    await settle(10)
    expect(went).toEqual([])
    // Status 200 answers with a normal order, yet the form neither leaves nor shows a toast;
    // `null` stands for no toast.
    expect(shownToast()?.text ?? null).toBe(message)
  })

  it('replaces chosen materials by those of another house type, and empties both lists when left', async () => {
    serve()
    const m = await open()
    await pick(m, '选择户型')
    expect(m.store.wwuliao).toEqual([{ name: 'PPR管', amount: 10, unit: '米' }])
    await row(m, '选择户型').trigger('click')
    await settle(4)
    // Several pickers may be mounted, so the house type wheel is recognised by its two columns
    // entries. The length is tested first, which keeps `[1]` from being read on a shorter list.
    const wheel = m.wrapper.findAllComponents({ name: 'van-picker' }).find((p) => p.props('columns').length === 2 && p.props('columns')[1].text === '三室两厅')
    wheel!.vm.$emit('update:modelValue', ['1'])
    await settle(2)
    pressToolbar('确认')
    await settle(8)
    expect(m.wrapper.get('[data-row=house] .value').text()).toBe('三室两厅')
    expect(m.store.wwuliao).toEqual([{ name: '弯头', amount: 8, unit: '个' }])
    // The second house type brings no electric materials, so the list from the first must be
    // emptied, not kept.
    expect(m.store.ewuliao).toEqual([])
    // The lists live in the store and would outlast the screen, so unmounting has to clear them.
    m.wrapper.unmount()
    expect([m.store.wwuliao, m.store.ewuliao]).toEqual([[], []])
  })
})

describe('newOrder: dispatching a booking', () => {
  // `over` is spread last and wins over the defaults. The water list here differs from that of
  // house type 'h2', which lets a test tell which of the two was used.
  const booking = (over: object = {}) =>
    anOrder({
      _id: 'bk1',
      orderState: '待指派',
      name: '业主孙',
      phone: '13812345678',
      address: '上海市上海市浦东新区世纪大道8号',
      orderType: '安装服务',
      special_user: 's3',
      house_type: { _id: 'h2', type_name: '三室两厅' },
      waterMaterialList: [{ name: '别的', amount: 1, unit: '个' }],
      ...over,
    })

  it('fills the form from the booking, names its technician, and PATCHes sendOrder without a region', async () => {
    serve({ order: booking() })
    const seen = captureRequests()
    const m = await open('bk1')
    // The booking already has its full address, so there is no region to pick and the address is
    // sent back unchanged.
    expect(m.wrapper.find('[data-row=region]').exists()).toBe(false)
    expect(m.wrapper.get('[data-row=master] .value').text()).toBe('钱师傅')
    expect(m.wrapper.get('[data-row=date] .value').text()).toBe('2019-04-03')
    // The house type's default lists stand in for the booking's own.
    expect(m.store.wwuliao).toEqual([{ name: '弯头', amount: 8, unit: '个' }])
    await finish(m)
    await settle(8)
    const sent = seen.find((r) => r.method === 'PATCH')
    expect(sent?.url.pathname).toBe('/api/v1/work_orders/bk1/sendOrder')
    expect(sent?.body).toMatchObject({
      name: '业主孙',
      worker: 's3',
      address: '上海市上海市浦东新区世纪大道8号',
      'workDateRange.workDate': '2019-04-03',
      'workDateRange.startTime': '09:00',
      house_type: 'h2',
      orderType: '安装服务',
    })
    expect(shownToast()?.text).toBe('派单成功')
    expect(m.went).toEqual(['/aindex'])
  })

  it('passes the technician check with a named user missing from the list, sending that id', async () => {
    serve({ order: booking({ special_user: 'gone' }) })
    const seen = captureRequests()
    const m = await open('bk1')
    // The name is looked up in the staff list and stays blank for 'gone', but the check and the
    // request go by the id from the booking.
    expect(m.wrapper.get('[data-row=master] .value').text()).toBe('')
    await finish(m)
    await settle(8)
    expect(seen.find((r) => r.method === 'PATCH')?.body).toMatchObject({ worker: 'gone' })
  })
})
