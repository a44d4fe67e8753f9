/*
 * Runs the banner and the panel together in a small host and checks that both work on one record,
 * store.nwork. The banner loads today's list, keeps the open tasks and puts the one in view into
 * nwork; the panel reads that order by its id and completes the same record, so a move made in the
 * panel shows on the card. todayTasks prepares both replies and has to run before open, which
 * triggers the load. Swipes are imitated by setting the scroll position and sending the scroll
 * events by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { http, HttpResponse } from 'msw'
import type { WorkOrderRecord } from '@tevaro/contract'
import MBanner from './mBanner.vue'
import TDetail from './tDetail.vue'
import { anOrder, dayTaskOf } from '../../test/orders.fixtures.ts'
import { api, captureRequests, mountScreen, server, settle } from '../../test/support.ts'

const STAFF = { user_type: 'staff', token: 'tok-staff', _id: 'u3' }

/** Screens arrive as their own chunks, so a navigation completes a little later. */
const landsOn = (m: { router: { currentRoute: { value: { path: string } } } }, path: string) =>
  vi.waitFor(() => expect(m.router.currentRoute.value.path).toBe(path), { timeout: 5000 })

/** The banner with the panel under it, as the task calendar holds them. */
const BannerAndPanel = defineComponent({
  // The count is null until the banner reports one, which keeps "nothing loaded" apart from 0, a
  // loaded day without open tasks. The panel is drawn for a count above 0, and the output element
  // exposes the value as text: "null", "0" or "2".
  setup() {
    const count = ref<number | null>(null)
    return () =>
      h('div', [
        h(MBanner, { onCount: (n: number) => (count.value = n) }),
        h('output', { class: 'count' }, String(count.value)),
        count.value !== null && count.value > 0 ? h(TDetail) : null,
      ])
  },
})

/**
 * Today's tasks as the day list sends them (each order's card), with each whole order behind its
 * read by id, which the panel makes for the task in view.
 */
function todayTasks(tasks: WorkOrderRecord[] | (() => Response), read?: (o: WorkOrderRecord) => Response | Promise<Response>) {
  // When the test supplies the list reply itself, no orders are known here and a read by id
  // answers 404.
  const orders = typeof tasks === 'function' ? [] : tasks
  server.use(
    http.get(api('/api/v1/users/today_tasks'), () => (typeof tasks === 'function' ? tasks() : HttpResponse.json(tasks.map(dayTaskOf)))),
    http.get(api('/api/v1/work_orders/:id'), ({ params }) => {
      const o = orders.find((x) => x._id === params.id)
      if (!o) return HttpResponse.json({ message: '订单不存在' }, { status: 404 })
      // The read callback replaces the reply of a known order, so a case can make it fail or hold
      // it back.
      return read ? read(o) : HttpResponse.json(o)
    }),
    // The panel locates the phone as soon as it shows.
    http.get(api('/api/v1/geocode'), () => HttpResponse.json({ address: '上海市浦东新区张江路88号' })),
  )
}

/**
 * The host is mounted as a component but placed at /mIndex, so a tap that opens nothing can be
 * recognised by the unchanged path.
 */
async function open() {
  const m = await mountScreen(BannerAndPanel, { at: '/mIndex', store: { userinfo: STAFF } })
  await settle()
  return m
}

const cards = (m: Awaited<ReturnType<typeof open>>) => m.wrapper.findAll('.b-item')
/** A swipe of the row of cards that comes to rest on card `index` (the row 375 px wide). */
async function swipeTo(m: Awaited<ReturnType<typeof open>>, index: number) {
  const row = m.wrapper.get('.cards').element as HTMLElement
  // The row gets no layout in the test, so its width is defined by hand. Card 6 then means a
  // scrollLeft of 2250, and 2250 / 375 gives 6 again. Without configurable, a second swipe in the
  // same test could not define the property anew.
  Object.defineProperty(row, 'clientWidth', { value: 375, configurable: true })
  row.scrollLeft = index * 375
  row.dispatchEvent(new Event('scroll'))
  // This event marks the rest. With the scroll event alone the choice would come only after a
  // quiet period, which the dot case below checks.
  row.dispatchEvent(new Event('scrollend'))
  await settle()
}
const progress = (m: Awaited<ReturnType<typeof open>>) => m.wrapper.find('.t-detail .progress')

describe('mBanner: today’s open tasks', () => {
  it('keeps the open tasks in reply order, counts them and puts the first into nwork', async () => {
    const a = anOrder({ orderState: '已接单' })
    const b = anOrder({ orderState: '已接单' })
    // Five orders go in. The finished, the audited and the not-passed ones drop out, which leaves
    // a and b in their order.
    todayTasks([a, anOrder({ orderState: '已完成' }), b, anOrder({ orderState: '待审核' }), anOrder({ orderState: '审核未通过' })])
    const seen = captureRequests()
    const m = await open()
    expect(m.wrapper.get('.heading').text()).toBe('当日共有任务 2个')
    expect(cards(m).map((c) => c.get('.address').text())).toEqual([a.address, b.address])
    expect(m.wrapper.get('.count').text()).toBe('2')
    expect(m.store.nwork?._id).toBe(a._id)
    expect(m.wrapper.findAll('.dots .dot')).toHaveLength(2)
    expect(seen.find((r) => r.url.pathname === '/api/v1/users/today_tasks')?.headers.get('token')).toBe('tok-staff')
  })

  it('shows "今日暂无任务" and no panel when every task is finished or under audit', async () => {
    todayTasks([anOrder({ orderState: '已完成' }), anOrder({ orderState: '待审核' })])
    const m = await open()
    expect(m.wrapper.text()).toContain('今日暂无任务')
    expect(m.wrapper.find('.heading').exists()).toBe(false)
    // The banner reported 0 here, not null, and the host draws the panel only above 0.
    expect(m.wrapper.find('.t-detail').exists()).toBe(false)
    expect(m.store.nwork).toBeNull()
  })

  it.each([
    ['the load fails', () => HttpResponse.json({ message: 'down' }, { status: 500 })],
    // A reply that is not a list of orders is a failure like any other, not a crash on a field later.
    ['the reply is no list of orders', () => HttpResponse.json([{ _id: 'x', orderState: '已接单' }])],
  ])('stays as it was when %s', async (_what, reply) => {
    todayTasks(reply)
    const m = await open()
    // Still null, so the banner emitted no count at all: a failed load must not look like a day
    // with 0 tasks.
    expect(m.wrapper.get('.count').text()).toBe('null')
    expect(cards(m)).toHaveLength(0)
  })
})

describe('bItem and the shared nwork record', () => {
  it('shows local times and "待处理" for "已指派", leaving the very record the panel shows as it came', async () => {
    // 00:30 and 02:15 UTC are 08:30 and 10:15 in Shanghai.
    const t = anOrder({ orderState: '已指派', createdAt: '2019-04-02T00:30:00.000Z', updatedAt: '2019-04-03T02:15:00.000Z' })
    todayTasks([t])
    const m = await open()
    const card = cards(m)[0]
    expect(card.findAll('.time').map((x) => x.text())).toEqual(['08:30', '10:15'])
    expect(card.get('.state').text()).toBe('待处理(状态)')
    expect(progress(m).text()).toBe('待处理')
    // The strict comparison also notices added keys, so a display text such as "08:30" or "待处理"
    // written onto the shared record would fail here.
    expect(m.store.nwork).toStrictEqual(t)
  })

  it('the panel reads the whole order of the task in view by its id and completes the held task with it', async () => {
    const first = anOrder({ orderState: '已接单', waterMaterialList: [{ name: 'PPR冷水管', amount: 10, unit: '米' }] })
    const second = anOrder({ orderState: '进行中', starting: true, house_type: { _id: 'ht', type_name: '别墅' } })
    todayTasks([first, second])
    const seen = captureRequests()
    const m = await open()
    // Lists the reads by id in the order sent, so a repeated read of the same task would show up
    // as an extra entry.
    const reads = () => seen.filter((r) => r.method === 'GET' && r.url.pathname.startsWith('/api/v1/work_orders/')).map((r) => r.url.pathname)
    expect(reads()).toEqual([`/api/v1/work_orders/${first._id}`])
    expect(seen.find((r) => r.url.pathname === `/api/v1/work_orders/${first._id}`)?.headers.get('token')).toBe('tok-staff')
    expect(m.store.nwork).toStrictEqual(first)
    await swipeTo(m, 1)
    expect(reads()).toEqual([`/api/v1/work_orders/${first._id}`, `/api/v1/work_orders/${second._id}`])
    expect(m.store.nwork).toStrictEqual(second)
    // Swiping back finds the first task whole already: no second read.
    await swipeTo(m, 0)
    expect(reads()).toHaveLength(2)
  })

  it('a failed read leaves the panel working from the task itself', async () => {
    const t = anOrder({ orderState: '已接单', starting: false })
    todayTasks([t], () => HttpResponse.json({ message: 'down' }, { status: 500 }))
    server.use(http.patch(api(`/api/v1/work_orders/${t._id}/start_order`), () => HttpResponse.json({ ...t, starting: true })))
    const seen = captureRequests()
    const m = await open()
    // With the read answered by 500, nwork stays exactly the card from the day list.
    expect(m.store.nwork).toStrictEqual(dayTaskOf(t))
    expect(progress(m).text()).toBe('已接单')
    // Index 0 is the switch that sends start_order. The card's own fields have to be enough for
    // this request, as the whole order never came.
    await m.wrapper.findAll('.t-detail .van-switch')[0].trigger('click')
    await settle()
    expect(seen.filter((r) => r.method === 'PATCH').map((r) => r.url.pathname)).toEqual([`/api/v1/work_orders/${t._id}/start_order`])
  })

  it('a read answered after a move never puts back the state from before it', async () => {
    const t = anOrder({ orderState: '已接单', starting: true, updatedAt: '2019-04-03T02:15:00.000Z' })
    // Placeholder until the promise below is built; its executor runs at once, so release is the
    // real resolver before any request is made.
    let release = () => undefined as void
    const held = new Promise<void>((resolve) => (release = resolve))
    // The read waits on held, which lets the startWork reply arrive first although the read was
    // sent earlier.
    todayTasks([t], async (o) => {
      await held
      return HttpResponse.json(o)
    })
    server.use(
      http.patch(api(`/api/v1/work_orders/${t._id}/startWork`), () => HttpResponse.json({ ...t, orderState: '进行中', updatedAt: '2019-04-03T02:40:00.000Z' })),
    )
    const m = await open()
    await m.wrapper.findAll('.t-detail .van-switch')[1].trigger('click')
    await settle()
    expect(progress(m).text()).toBe('进行中')
    // Only now does the older answer come in: 已接单 from 02:15 must not replace 进行中 from 02:40.
    release()
    await settle()
    expect(m.store.nwork?.orderState).toBe('进行中')
    expect(cards(m)[0].get('.state').text()).toBe('进行中(状态)')
  })

  it('shows "未填写地址" for a task without an address', async () => {
    // JSON leaves out undefined values, so this override reaches the banner as a missing address,
    // not as an empty text.
    todayTasks([anOrder({ address: undefined })])
    const m = await open()
    expect(cards(m)[0].get('.address').text()).toBe('未填写地址')
  })

  it('sees the panel’s start of work in the card, because both hold the one record', async () => {
    const t = anOrder({ orderState: '已接单', starting: true })
    todayTasks([t])
    server.use(http.patch(api(`/api/v1/work_orders/${t._id}/startWork`), () => HttpResponse.json({ ...t, orderState: '进行中' })))
    const m = await open()
    await m.wrapper.findAll('.t-detail .van-switch')[1].trigger('click')
    await settle()
    // The list is not loaded again after the start; the new state reaches the card through the
    // shared record.
    expect(cards(m)[0].get('.state').text()).toBe('进行中(状态)')
    expect(progress(m).text()).toBe('进行中')
  })

  it('makes the card in view nwork when a swipe comes to rest, and the panel follows it', async () => {
    const first = anOrder({ orderState: '已接单', starting: false })
    const second = anOrder({ orderState: '进行中', starting: true })
    todayTasks([first, second])
    const m = await open()
    // Looks the switches up at each call, so the same helper reads the panel before and after the
    // swipe.
    const switches = () => m.wrapper.findAll('.t-detail .van-switch').map((s) => s.classes('van-switch--on'))
    // The two tasks are chosen to give opposite switch positions, so a panel still showing the
    // first one cannot pass below.
    expect(switches()).toEqual([false, false])
    await swipeTo(m, 1)
    expect(m.store.nwork?._id).toBe(second._id)
    expect(progress(m).text()).toBe('进行中')
    expect(switches()).toEqual([true, true])
    expect(m.wrapper.findAll('.dots .dot').map((d) => d.classes('active'))).toEqual([false, true])
  })

  it('on a busy day draws the card in view and its neighbours only, and keeps what it has drawn', async () => {
    const day = Array.from({ length: 12 }, () => anOrder({ orderState: '已接单' }))
    todayTasks(day)
    const m = await open()
    const drawnAddresses = () => cards(m).map((c) => c.get('.address').text())
    // Each task has its slot from the start, even while its card is not drawn, so positions in the
    // row match the task indexes.
    expect(m.wrapper.findAll('.cards .slot')).toHaveLength(12)
    // The first card has no left neighbour, hence two cards and not three.
    expect(drawnAddresses()).toEqual([day[0]!.address, day[1]!.address])
    await swipeTo(m, 6)
    expect(m.store.nwork?._id).toBe(day[6]!._id)
    // Resting on 6 adds 5, 6 and 7 to the 0 and 1 already drawn. Cards 2 to 4 were passed over
    // without a rest and stay undrawn.
    expect(drawnAddresses()).toEqual([0, 1, 5, 6, 7].map((i) => day[i]!.address))
  })

  it('shows at most 15 dots, those around the card in view', async () => {
    const day = Array.from({ length: 30 }, () => anOrder({ orderState: '已接单' }))
    todayTasks(day)
    const m = await open()
    const labels = () => m.wrapper.findAll('.dots .dot').map((d) => d.attributes('aria-label'))
    const active = () => m.wrapper.get('.dots .dot.active').attributes('aria-label')
    expect(labels()).toEqual(Array.from({ length: 15 }, (_, k) => `第${k + 1}个任务`))
    expect(active()).toBe('第1个任务')
    await swipeTo(m, 20)
    // Index 20 is task 21, and the window runs from 14 to 28, seven dots on either side of it.
    expect(labels()).toEqual(Array.from({ length: 15 }, (_, k) => `第${k + 14}个任务`))
    expect(active()).toBe('第21个任务')
    await swipeTo(m, 29)
    expect(labels()?.at(-1)).toBe('第30个任务')
    // At the last card the window stops at the end instead of centring: it still has 15 dots, now
    // 16 to 30.
    expect(labels()).toHaveLength(15)
    expect(m.wrapper.get('.heading').text()).toBe('当日共有任务 30个')
  })

  it('a tap on a dot makes its card the task in view; a scroll without a rest event settles after a quiet', async () => {
    const day = Array.from({ length: 5 }, () => anOrder({ orderState: '已接单' }))
    todayTasks(day)
    const m = await open()
    // Labels count from 1, so this dot belongs to day[3].
    await m.wrapper.get('[aria-label="第4个任务"]').trigger('click')
    await settle()
    expect(m.store.nwork?._id).toBe(day[3]!._id)
    expect(m.wrapper.findAll('.dots .dot').map((d) => d.classes('active'))).toEqual([false, false, false, true, false])
    const row = m.wrapper.get('.cards').element as HTMLElement
    // Done by hand because swipeTo would also send scrollend, the event this part has to do
    // without.
    Object.defineProperty(row, 'clientWidth', { value: 375, configurable: true })
    row.scrollLeft = 375
    row.dispatchEvent(new Event('scroll'))
    await settle()
    // The scroll already stands at card 1, but without a rest event the task in view must not
    // change yet; the wait below gives the quiet period time to pass.
    expect(m.store.nwork?._id).toBe(day[3]!._id)
    await vi.waitFor(() => expect(m.store.nwork?._id).toBe(day[1]!._id))
  })

  it.each([
    ['已指派', '/confirmOrder/'],
    ['已接单', '/confirmOrder/'],
    ['进行中', '/workingOrder/'],
  ])('a tap on a card in state %s opens %s with the order', async (state, target) => {
    // The table's values are inferred as plain strings, so the state needs the cast.
    const t = anOrder({ orderState: state as WorkOrderRecord['orderState'] })
    todayTasks([t])
    const m = await open()
    await cards(m)[0].trigger('click')
    await landsOn(m, target + t._id)
  })

  it('a tap does nothing for a state without a screen of its own here', async () => {
    // An order in this state still gets a card, so there is something to tap; only the navigation
    // is absent.
    todayTasks([anOrder({ orderState: '待指派' })])
    const m = await open()
    await cards(m)[0].trigger('click')
    await settle()
    expect(m.router.currentRoute.value.path).toBe('/mIndex')
  })
})
