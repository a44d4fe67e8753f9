/*
 * Mounts the technician's task panel with an order in the store's nwork and a fake platform for
 * position, geocoder and audio. A position goes to the geocoder, whose address is shown and later
 * sent when the technician arrives. The two switches, 出发 and 到达, start from the order's state and
 * may send a PATCH, whose reply updates nwork. Fake timers are installed before mounting where the
 * panel's first lookups are timed, and after it where just the later delay counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import type { WorkOrderRecord } from '@tevaro/contract'
import TDetail from './tDetail.vue'
import { anOrder } from '../../test/orders.fixtures.ts'
import { GeocoderNotReady } from '../core/platform/geocoder.ts'
import { api, captureRequests, fakePlatform, mountScreen, server, settle, testSettings } from '../../test/support.ts'

/**
 * The token is compared with the header of each state request, so it shows that requests are sent
 * as the stored user.
 */
const STAFF = { user_type: 'staff', token: 'tok-staff', _id: 'u3' }

/** Screens arrive as their own chunks, so a navigation completes a little later. */
const landsOn = (m: { router: { currentRoute: { value: { path: string } } } }, path: string) =>
  vi.waitFor(() => expect(m.router.currentRoute.value.path).toBe(path), { timeout: 5000 })
/**
 * Also the address the fake geocoder gives when a test sets no result; several tests below expect
 * it without configuring anything.
 */
const HERE = '上海市浦东新区张江路88号'

/**
 * Mounting at /mIndex matters for the relative push to ./workingOrder/, which resolves to
 * /workingOrder/ from there. The first lookup has been answered by the time this returns.
 */
async function openPanel(task: WorkOrderRecord | null, platform = fakePlatform()) {
  const m = await mountScreen(TDetail, { at: '/mIndex', platform, store: { userinfo: STAFF, nwork: task } })
  await settle()
  return m
}
type Opened = Awaited<ReturnType<typeof openPanel>>

/**
 * Gives [出发, 到达] in document order. flip below relies on the same order when it turns a name into
 * index 0 or 1.
 */
const switchOn = (m: Opened) => m.wrapper.findAll('.van-switch').map((s) => s.classes('van-switch--on'))
const flip = async (m: Opened, which: '出发' | '到达') => {
  await m.wrapper.findAll('.van-switch')[which === '出发' ? 0 : 1].trigger('click')
  await settle()
}
/**
 * State changes go out as PATCH, so other traffic the panel may cause does not disturb the
 * expectations.
 */
const stateRequests = (seen: ReturnType<typeof captureRequests>) => seen.filter((r) => r.method === 'PATCH')
/** The messages on screen now (an earlier, closed toast stays in the page, hidden). */
const toastText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent ?? '')
    .join('|')

afterEach(() => {
  vi.useRealTimers()
})

describe('tDetail: when it shows and how its switches start', () => {
  // 出发 starts off for false and 0, yet on when starting is undefined: a record without the field
  // counts as already set out. 到达 is on just for 进行中. The last column is the displayed word, and
  // 已指派 is shown as 待处理 while the stored state stays as it was.
  it.each([
    ['已接单', { starting: false }, [false, false], '已接单'],
    ['已接单', { starting: 0 }, [false, false], '已接单'],
    ['已接单', { starting: true }, [true, false], '已接单'],
    ['已接单', { starting: undefined }, [true, false], '已接单'],
    ['已指派', { starting: false }, [false, false], '待处理'],
    ['进行中', { starting: true }, [true, true], '进行中'],
  ] as const)('%s with %o: 出发/到达 = %o, progress %s', async (orderState, over, expected, word) => {
    const task = anOrder({ orderState: orderState as WorkOrderRecord['orderState'], ...over })
    const m = await openPanel(task)
    expect(switchOn(m)).toEqual(expected)
    expect(m.wrapper.get('.progress').text()).toBe(word)
    expect(m.store.nwork?.orderState).toBe(orderState)
  })

  // These states have no journey to report, so nothing of the panel is rendered even though nwork
  // holds an order.
  it.each(['已完成', '待审核', '审核未通过', '待指派'])('is hidden for an order in %s', async (orderState) => {
    const m = await openPanel(anOrder({ orderState: orderState as WorkOrderRecord['orderState'] }))
    expect(m.wrapper.find('.t-detail').exists()).toBe(false)
  })
})

describe('tDetail: locating the phone', () => {
  // The first lookup happens on mounting, so index 0 is the request made without any tap. The
  // coordinates expected at the geocoder are those the fake phone gives by default.
  it('asks with a 3 s cache, high accuracy and a 3 s wait, and shows the geocoder’s address', async () => {
    const platform = fakePlatform()
    platform.geocoder.result = HERE
    const m = await openPanel(anOrder(), platform)
    expect(platform.position.calls[0]).toEqual({ maximumAge: 3000, enableHighAccuracy: true, timeout: 3000 })
    expect(platform.geocoder.calls[0]).toEqual({ latitude: 31.2304, longitude: 121.4737 })
    expect(m.wrapper.get('.location').text()).toBe(HERE)
  })

  it('asks the geocoder to get ready as soon as it shows, before any position has come', async () => {
    const platform = fakePlatform()
    // This promise stays pending, so the prepare call cannot have been prompted by a position.
    platform.position.result = () => new Promise(() => undefined)
    const prepare = vi.fn()
    platform.geocoder.prepare = prepare
    await openPanel(anOrder(), platform)
    expect(prepare).toHaveBeenCalledTimes(1)
    expect(platform.geocoder.calls).toHaveLength(0)
  })

  it('looks up at once, twice more 2000 ms later, and on every tap on the panel', async () => {
    // Installed before mounting, so that the panel's 2000 ms timer is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const platform = fakePlatform()
    const m = await openPanel(anOrder(), platform)
    expect(platform.position.calls).toHaveLength(1)
    vi.advanceTimersByTime(1999)
    expect(platform.position.calls).toHaveLength(1)
    vi.advanceTimersByTime(1)
    // Two more lookups at the 2000 ms mark make 3 in all, and the tap then makes 4.
    expect(platform.position.calls).toHaveLength(3)
    await m.wrapper.get('.location').trigger('click')
    expect(platform.position.calls).toHaveLength(4)
  })

  it('empties the address when the position fails, and keeps it when only the geocoder is not ready', async () => {
    const platform = fakePlatform()
    const m = await openPanel(anOrder(), platform)
    expect(m.wrapper.get('.location').text()).toBe(HERE)
    // The position still arrives here, so the address on screen may be kept. Further down the
    // position itself fails, and an old address would then claim a place the phone can no longer
    // confirm.
    platform.geocoder.result = new GeocoderNotReady()
    await m.wrapper.get('.location').trigger('click')
    await settle()
    expect(m.wrapper.get('.location').text()).toBe(HERE)
    platform.position.result = new Error('denied')
    await m.wrapper.get('.location').trigger('click')
    await settle()
    expect(m.wrapper.get('.location').text()).toBe('')
  })

  it('leaves no timer behind: the relocations and the waits for a position end with the panel', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const platform = fakePlatform()
    platform.position.result = () => new Promise(() => undefined)
    const m = await openPanel(anOrder(), platform)
    await m.wrapper.get('.location').trigger('click')
    // Pending timers are proved first; otherwise a count of 0 after unmounting would say nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    m.wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  // The fake position ignores the timeout it is given, so the panel has to count the 3000 ms
  // itself. The geocoder has an address ready, which shows that the empty location comes from the
  // missing position and not from the geocoder.
  it('counts a position that does not come within 3000 ms as none', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const platform = fakePlatform()
    platform.position.result = () => new Promise(() => undefined)
    platform.geocoder.result = HERE
    const m = await openPanel(anOrder(), platform)
    vi.advanceTimersByTime(3000)
    await settle()
    expect(platform.geocoder.calls).toHaveLength(0)
    expect(m.wrapper.get('.location').text()).toBe('')
  })
})

describe('tDetail: "出发"', () => {
  // A missing position does not stop the departure: the body is then an empty object. When there
  // is one, latitude and longitude are sent as lat and lng.
  it.each([
    ['with the position the phone gave', { latitude: 31.2304, longitude: 121.4737 }, { lat: 31.2304, lng: 121.4737 }],
    ['with no position when the phone has none', new Error('denied'), {}],
  ] as const)('sends start_order for an accepted order not yet set out, %s, then marks it set out', async (_, position, body) => {
    const t = anOrder({ orderState: '已接单', starting: false })
    server.use(http.patch(api(`/api/v1/work_orders/${t._id}/start_order`), () => HttpResponse.json({ ...t, starting: true })))
    const seen = captureRequests()
    const platform = fakePlatform()
    platform.position.result = position
    const m = await openPanel(t, platform)
    // Mounting has already made lookups, so the check at the end compares with this count to show
    // that setting out locates the phone again.
    const before = m.platform.position.calls.length
    await flip(m, '出发')
    const sent = stateRequests(seen)
    expect(sent.map((r) => [r.url.pathname, r.body, r.headers.get('token')])).toEqual([[`/api/v1/work_orders/${t._id}/start_order`, body, 'tok-staff']])
    expect(m.store.nwork?.starting).toBe(true)
    expect(toastText()).toContain('开始出发！')
    expect(switchOn(m)[0]).toBe(true)
    expect(m.platform.position.calls.length).toBeGreaterThan(before)
  })

  // The request needs both 已接单 and a starting that is really false; undefined does not qualify.
  // The switch still moves with the tap, so one that started on, as for the record without
  // starting, ends off.
  it.each([
    ['a record without starting', { orderState: '已接单', starting: undefined }],
    ['an order already set out', { orderState: '已接单', starting: true }],
    ['an order at work', { orderState: '进行中', starting: true }],
    ['an order not yet accepted', { orderState: '已指派', starting: false }],
  ] as const)('sends nothing for %s', async (_name, over) => {
    const seen = captureRequests()
    const m = await openPanel(anOrder(over as Partial<WorkOrderRecord>))
    const before = switchOn(m)[0]
    await flip(m, '出发')
    expect(stateRequests(seen)).toEqual([])
    expect(switchOn(m)[0]).toBe(!before)
  })
})

describe('tDetail: a refused or lost state request', () => {
  // A 409 carries the server's own reason, which the toast shows. A lost request has no body, so
  // the panel falls back on its general network message.
  const refusal = () => HttpResponse.json({ message: '订单状态已变化' }, { status: 409 })
  // The cast gives the network error the same type as the refusal, so both can stand in one table
  // of replies.
  const lost = () => HttpResponse.error() as unknown as HttpResponse<{ message: string }>
  it.each([
    ['出发', 'start_order', { starting: false }, refusal, '订单状态已变化'],
    ['出发', 'start_order', { starting: false }, lost, '操作失败，请检查网络'],
    ['到达', 'startWork', { starting: true }, refusal, '订单状态已变化'],
    ['到达', 'startWork', { starting: true }, lost, '操作失败，请检查网络'],
  ] as const)('%s (%s) says why, turns the switch back and changes no progress', async (which, op, over, reply, text) => {
    const t = anOrder({ orderState: '已接单', ...over })
    server.use(http.patch(api(`/api/v1/work_orders/${t._id}/${op}`), reply))
    const m = await openPanel(t)
    // Both switches start off in these cases, so turning back means off again after the tap had
    // turned them on.
    const before = switchOn(m)[which === '出发' ? 0 : 1]
    await flip(m, which)
    // Polls for the toast, since the failure may reach the screen later than the settling inside
    // flip.
    await vi.waitFor(() => expect(toastText()).toContain(text))
    expect(switchOn(m)[which === '出发' ? 0 : 1]).toBe(before)
    expect(m.store.nwork).toMatchObject({ orderState: '已接单', starting: over.starting })
    expect(m.platform.audio.played).toEqual([])
  })
})

describe('tDetail: "到达"', () => {
  // A failed position leaves the address empty, and arrival needs an address to send as
  // workAddress. The order itself would qualify, so the missing address is the one thing that
  // stops the request.
  it('without a located address shows "无法获得地理位置！", turns itself off and sends nothing', async () => {
    const platform = fakePlatform()
    platform.position.result = new Error('denied')
    const seen = captureRequests()
    const m = await openPanel(anOrder({ orderState: '已接单', starting: true }), platform)
    await flip(m, '到达')
    expect(toastText()).toContain('无法获得地理位置！')
    expect(switchOn(m)[1]).toBe(false)
    expect(stateRequests(seen)).toEqual([])
  })

  // An address is available here, so it is the false starting that holds the request back. Unlike
  // the case without an address, the switch is not turned off again.
  it('for an accepted order not yet set out sends nothing and stays on', async () => {
    const seen = captureRequests()
    const m = await openPanel(anOrder({ orderState: '已接单', starting: false }))
    await flip(m, '到达')
    expect(stateRequests(seen)).toEqual([])
    expect(switchOn(m)[1]).toBe(true)
  })

  it('starts the work at the located address, plays the clip and opens the working order 2000 ms later', async () => {
    const t = anOrder({ orderState: '已接单', starting: true })
    // The record in view becomes the server's: its state and the address it kept.
    server.use(
      http.patch(api(`/api/v1/work_orders/${t._id}/startWork`), () => HttpResponse.json({ ...t, orderState: '进行中', workAddress: '服务器记录的地址' })),
    )
    const seen = captureRequests()
    const m = await openPanel(t)
    // The spy still calls the real push, so the navigation takes place and can be awaited at the
    // end.
    const push = vi.spyOn(m.router, 'push')
    // Faked after mounting, so the 2000 ms delay begun by flip runs on the fake clock while the
    // panel's earlier timers keep real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await flip(m, '到达')
    expect(stateRequests(seen).map((r) => [r.url.pathname, r.body, r.headers.get('token')])).toEqual([
      [`/api/v1/work_orders/${t._id}/startWork`, { workAddress: HERE }, 'tok-staff'],
    ])
    // The reply's address differs from the one sent, which proves that nwork takes the server's
    // record and not the panel's own values.
    expect(m.store.nwork).toMatchObject({ orderState: '进行中', workAddress: '服务器记录的地址' })
    expect(m.platform.audio.played).toEqual([testSettings.startWorkVoiceUrl])
    expect(toastText()).toContain('开始施工！')
    // The delay is checked from both sides: no navigation at 1999 ms, and the push at 2000 ms.
    vi.advanceTimersByTime(1999)
    expect(push).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(push).toHaveBeenCalledWith(`./workingOrder/${t._id}`)
    // Real time is restored before landsOn waits for the screen's chunk to load.
    vi.useRealTimers()
    await landsOn(m, `/workingOrder/${t._id}`)
  })

  it('does not open the working order once the panel has left the page', async () => {
    const t = anOrder({ orderState: '已接单', starting: true })
    server.use(http.patch(api(`/api/v1/work_orders/${t._id}/startWork`), () => HttpResponse.json({ ...t, orderState: '进行中' })))
    const m = await openPanel(t)
    const push = vi.spyOn(m.router, 'push')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await flip(m, '到达')
    expect(toastText()).toContain('开始施工！')
    // Unmounting falls inside the 2000 ms delay, after the start has succeeded. Advancing 5000 ms
    // goes well past it, so a timer left running would have pushed the route and pulled the user
    // away from another screen.
    m.wrapper.unmount()
    vi.advanceTimersByTime(5000)
    expect(push).not.toHaveBeenCalled()
  })
})
