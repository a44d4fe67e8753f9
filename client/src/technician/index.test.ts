/*
 * Mounts the /mIndex route against mocked endpoints and checks how the chosen day decides what is
 * shown: today gives the banner with its panel, another day gives that day's cards or the empty
 * picture. Each case registers its orders with serve before mounting, because opening the screen
 * already sends requests; captureRequests likewise starts first where those are counted. The day
 * lists answer with cards cut by dayTaskOf, while the read by id answers with the whole record
 * behind them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import dayjs from 'dayjs'
import type { WorkOrderRecord } from '@tevaro/contract'
import { anOrder, dayTaskOf } from '../../test/orders.fixtures.ts'
import { referenceDay, weekOf } from './week-math.ts'
import { api, captureRequests, mountScreen, server, settle } from '../../test/support.ts'

const STAFF = { user_type: 'staff', token: 'tok-staff', _id: 'u3' }

/** Days of the visible week other than the reference day (Monday first). */
const otherDays = () =>
  weekOf(dayjs(referenceDay))
    .map((d) => d.key)
    .filter((k) => k !== referenceDay)
/**
 * Monday, unless the reference day is itself the Monday; then it is Tuesday.
 */
const otherDay = () => otherDays()[0]

/** The day lists send each order's card; the whole order stays behind its read by id. */
function serve(opts: { today?: WorkOrderRecord[]; byDate?: Record<string, WorkOrderRecord[]> }) {
  // The read by id has to find an order whichever list delivered it, so both sources are pooled.
  const all = [...(opts.today ?? []), ...Object.values(opts.byDate ?? {}).flat()]
  server.use(
    http.get(api('/api/v1/users/today_tasks'), () => HttpResponse.json((opts.today ?? []).map(dayTaskOf))),
    http.get(api('/api/v1/work_orders/tasksByDate'), ({ request }) => {
      // A day missing from byDate answers an empty list with status 200, not an error; that is how
      // the empty day below is made.
      const day = new URL(request.url).searchParams.get('date') ?? ''
      return HttpResponse.json((opts.byDate?.[day] ?? []).map(dayTaskOf))
    }),
    http.get(api('/api/v1/work_orders/:id'), ({ params }) => {
      const o = all.find((x) => x._id === params.id)
      return o ? HttpResponse.json(o) : HttpResponse.json({ message: '订单不存在' }, { status: 404 })
    }),
    http.get(api('/api/v1/geocode'), () => HttpResponse.json({ address: '上海市浦东新区张江路88号' })),
  )
}

async function open() {
  const m = await mountScreen('/mIndex', { store: { userinfo: STAFF } })
  await settle()
  return m
}

/**
 * Compares the pathname alone, so requests differing just in their query are counted together.
 */
const gets = (seen: ReturnType<typeof captureRequests>, path: string) => seen.filter((r) => r.method === 'GET' && r.url.pathname === path)

// Runs after a failed case too, so a clock faked halfway through one test cannot leak into the
// next.
afterEach(() => {
  vi.useRealTimers()
})

describe('/mIndex: the task calendar', () => {
  it('opens on today with the title, the banner and the panel, and asks for today’s day list as well', async () => {
    serve({ today: [anOrder({ orderState: '已接单' })] })
    const seen = captureRequests()
    const m = await open()
    expect(m.wrapper.get('.common-head').text()).toBe('Tevaro师傅端')
    expect(m.wrapper.find('.m-banner').exists()).toBe(true)
    expect(m.wrapper.find('.t-detail').exists()).toBe(true)
    expect(m.wrapper.find('.day-list').exists()).toBe(false)
    expect(gets(seen, '/api/v1/users/today_tasks')).toHaveLength(1)
    expect(gets(seen, '/api/v1/work_orders/tasksByDate').map((r) => r.url.searchParams.get('date'))).toEqual([referenceDay])
    expect(m.wrapper.find('.tab-bar').exists()).toBe(true)
  })

  it('shows another day’s orders as cards instead of the banner, and the picture when there are none', async () => {
    const [day, emptyDay] = otherDays()
    // 00:30 UTC is 08:30 in Shanghai, the time expected on the card below.
    const o = anOrder({ orderState: '已指派', createdAt: '2019-04-02T00:30:00.000Z' })
    serve({ today: [anOrder()], byDate: { [day]: [o] } })
    const seen = captureRequests()
    const m = await open()
    await m.wrapper.get(`[data-day="${day}"]`).trigger('click')
    await settle()
    // Opening has already asked tasksByDate for the reference day, so the tap's request is the
    // last one.
    const asked = gets(seen, '/api/v1/work_orders/tasksByDate').at(-1)
    expect(asked?.url.searchParams.get('date')).toBe(day)
    expect(asked?.headers.get('token')).toBe('tok-staff')
    expect(m.wrapper.find('.m-banner').exists()).toBe(false)
    expect(m.wrapper.find('.t-detail').exists()).toBe(false)
    const card = m.wrapper.get(`[data-order="${o._id}"]`)
    expect(card.text()).toContain('发布时间:2019-04-02 08:30')
    expect(card.get('[data-role=badge]').text()).toBe('待处理')
    expect(m.wrapper.find('.empty').exists()).toBe(false)

    // A day without orders shows the empty-list picture.
    await m.wrapper.get(`[data-day="${emptyDay}"]`).trigger('click')
    await settle()
    expect(m.wrapper.find(`[data-order="${o._id}"]`).exists()).toBe(false)
    expect(m.wrapper.find('.empty img').exists()).toBe(true)
  })

  it('brings the banner back with a new request when today is chosen again', async () => {
    serve({ today: [anOrder()] })
    const seen = captureRequests()
    const m = await open()
    await m.wrapper.get(`[data-day="${otherDay()}"]`).trigger('click')
    await settle()
    await m.wrapper.get('.today').trigger('click')
    await settle()
    expect(m.wrapper.find('.m-banner').exists()).toBe(true)
    // One request from opening and one from choosing today again: the first reply is not reused.
    expect(gets(seen, '/api/v1/users/today_tasks')).toHaveLength(2)
  })

  it('after midnight, opened again on the day the store already holds, shows that day’s list', async () => {
    const nextDay = dayjs(referenceDay).add(1, 'day').format('YYYY-MM-DD')
    const o = anOrder({ orderState: '已接单' })
    serve({ today: [anOrder()], byDate: { [nextDay]: [o] } })
    // Just Date is faked, so timeouts still run for real while the replies are awaited.
    vi.useFakeTimers({ toFake: ['Date'] })
    // With the offset this is 01:00 UTC on the same date. The clock and the store now agree on
    // nextDay, while referenceDay is the day before, so the day's list is expected and not the
    // banner.
    vi.setSystemTime(new Date(`${nextDay}T09:00:00+08:00`))
    const seen = captureRequests()
    const m = await mountScreen('/mIndex', { store: { userinfo: STAFF, date: nextDay } })
    await settle()
    expect(gets(seen, '/api/v1/work_orders/tasksByDate').map((r) => r.url.searchParams.get('date'))).toEqual([nextDay])
    expect(m.wrapper.find('.m-banner').exists()).toBe(false)
    expect(m.wrapper.find(`[data-order="${o._id}"]`).exists()).toBe(true)
  })

  it('lands on the working order of the started task: the relative target resolves from /mIndex', async () => {
    const t = anOrder({ orderState: '已接单', starting: true })
    serve({ today: [t] })
    // The read by id answers what the server holds: the panel's read before the start, the
    // working order's after it.
    let held = t
    // Handlers added later are tried first, so this read for one id wins over the general :id read
    // from serve.
    server.use(
      http.patch(api(`/api/v1/work_orders/${t._id}/startWork`), () => {
        held = { ...t, orderState: '进行中' }
        return HttpResponse.json(held)
      }),
      http.get(api(`/api/v1/work_orders/${t._id}`), () => HttpResponse.json(held)),
    )
    const m = await open()
    await settle()
    // Faked after the screen has opened, so that just the delay begun by the tap is skipped by the
    // 2000 ms advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Index 1 is the switch that sends startWork; the task already has starting set to true.
    await m.wrapper.findAll('.t-detail .van-switch')[1].trigger('click')

    await settle()
    vi.advanceTimersByTime(2000)
    vi.useRealTimers()
    // The working order's screen arrives as its own chunk.
    await vi.waitFor(() => expect(m.router.currentRoute.value.name).toBe('workingOrder'), { timeout: 5000 })
    await settle()
    expect(m.router.currentRoute.value.path).toBe(`/workingOrder/${t._id}`)
    expect(m.wrapper.findAll('.work-step')).toHaveLength(5)
  })
})
