import { describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { Swipe } from 'vant'
import type { WorkOrderRecord } from '@tevaro/contract'
import { listCursor } from '@tevaro/contract'
import { anOrder } from '../../test/orders.fixtures.ts'
import { answerPage, manyOrders, newerOrder } from '../../test/order-lists.ts'
import { api, captureRequests, mountScreen, server, settle, type Mounted } from '../../test/support.ts'

const STAFF = { user_type: 'staff', token: 'tok-staff', _id: 'u3' }
const enc = (s: string) => '?orderState=' + encodeURIComponent(s)

/** The list's key of a request: its state query ('' for all orders), without the paging. */
const keyOf = (url: URL) => {
  const state = url.searchParams.get('orderState')
  return state === null ? '' : enc(state)
}
/** Where a request of a list starts: its page number, or the order it follows. */
const positionOf = (url: URL) => url.searchParams.get('after') ?? `page ${url.searchParams.get('page')}`

/** Answers the technician's list by its state query, page by page; a state may answer with a status instead. */
function serveLists(byQuery: Record<string, WorkOrderRecord[] | number>) {
  server.use(
    http.get(api('/api/v1/users/work_orders'), ({ request }) => {
      const url = new URL(request.url)
      const answer = byQuery[keyOf(url)]
      if (answer === undefined) return HttpResponse.json([])
      return typeof answer === 'number' ? HttpResponse.json({ message: 'x' }, { status: answer }) : answerPage(answer, url)
    }),
  )
}
/** The shared scroll of page n reports that it was scrolled to its end. */
async function scrollToEnd(m: Mounted, n: number) {
  m.wrapper.get(`[data-page="${n}"]`).findComponent({ name: 'scroll' }).vm.$emit('scrollToEnd')
  await settle(5)
}

async function open() {
  const m = await mountScreen('/mOrder', { store: { userinfo: STAFF } })
  await settle(5)
  // The pages out of view draw their cards one at a time when the browser is idle.
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 5))
    await settle()
  }
  return m
}

const pageIds = (m: Mounted, n: number) =>
  m.wrapper
    .get(`[data-page="${n}"]`)
    .findAll('[data-order]')
    .map((c) => c.attributes('data-order'))
const pageEmpty = (m: Mounted, n: number) => m.wrapper.get(`[data-page="${n}"]`).find('[data-empty]').exists()
/** A page whose load failed says so instead of looking empty. */
const pageFailed = (m: Mounted, n: number) => m.wrapper.get(`[data-page="${n}"]`).find('[data-list-state="failed"]').exists()
const highlighted = (m: Mounted) => m.wrapper.get('.order-tag .on').text()

describe('mOrder: the four lists', () => {
  const all = [anOrder({ _id: 'a1' }), anOrder({ _id: 'a2', orderState: '进行中' })]
  const running = [anOrder({ _id: 'r1', orderState: '进行中' })]
  const waiting = [anOrder({ _id: 'w1', orderState: '待审核' })]
  const rejected = [anOrder({ _id: 'n1', orderState: '审核未通过' })]
  const finished = [anOrder({ _id: 'f1', orderState: '已完成' }), anOrder({ _id: 'f2', orderState: '已完成' })]

  it('loads each page with its own request, state words percent-encoded, all with the token', async () => {
    serveLists({ '': all, [enc('进行中')]: running, [enc('待审核')]: waiting, [enc('审核未通过')]: rejected, [enc('已完成')]: finished })
    const seen = captureRequests()
    const m = await open()

    expect(seen.map((r) => r.url.pathname + r.url.search).sort()).toEqual(
      [
        '/api/v1/users/work_orders?page=1&limit=20',
        '/api/v1/users/work_orders?orderState=%E8%BF%9B%E8%A1%8C%E4%B8%AD&page=1&limit=20',
        '/api/v1/users/work_orders?orderState=%E5%BE%85%E5%AE%A1%E6%A0%B8&page=1&limit=20',
        '/api/v1/users/work_orders?orderState=%E5%AE%A1%E6%A0%B8%E6%9C%AA%E9%80%9A%E8%BF%87&page=1&limit=20',
        '/api/v1/users/work_orders?orderState=%E5%B7%B2%E5%AE%8C%E6%88%90&page=1&limit=20',
      ].sort(),
    )
    expect(seen.every((r) => r.headers.get('token') === 'tok-staff')).toBe(true)
    // The finished orders are asked for only once the not-passed ones have arrived.
    const order = seen.map((r) => keyOf(r.url))
    expect(order.indexOf(enc('已完成'))).toBeGreaterThan(order.indexOf(enc('审核未通过')))

    expect(pageIds(m, 1)).toEqual(['a1', 'a2'])
    expect(pageIds(m, 2)).toEqual(['r1'])
    expect(pageIds(m, 3)).toEqual(['w1'])
    expect(pageIds(m, 4)).toEqual(['n1', 'f1', 'f2'])
    // The display texts are set on every page, the fourth's included.
    expect(m.wrapper.get('[data-order=f2]').text()).toContain('发布时间:2019-04-02 08:30')
    expect(m.wrapper.get('[data-order=n1]').text()).toContain('2019-04-03 09:00')
  })

  it('shows the empty-list picture on all four pages for a technician without orders', async () => {
    serveLists({})
    const m = await open()
    expect([1, 2, 3, 4].map((n) => pageEmpty(m, n))).toEqual([true, true, true, true])
  })

  it.each([
    ['a server error', 500],
    ['a status other than 200', 201],
  ])('says "网络异常" on a page after %s instead of the empty picture, the others filled', async (_what, status) => {
    server.use(
      http.get(api('/api/v1/users/work_orders'), ({ request }) => {
        const key = keyOf(new URL(request.url))
        if (key === enc('进行中')) return HttpResponse.json(running, { status })
        if (key === enc('审核未通过')) return HttpResponse.json(rejected)
        if (key === enc('已完成')) return HttpResponse.json(finished, { status })
        return HttpResponse.json(key === '' ? all : waiting)
      }),
    )
    const m = await open()
    expect([pageEmpty(m, 2), pageFailed(m, 2)]).toEqual([false, true])
    expect(m.wrapper.get('[data-page="2"]').text()).toContain('网络异常，请下拉刷新')
    expect(pageIds(m, 1)).toEqual(['a1', 'a2'])
    expect(pageIds(m, 3)).toEqual(['w1'])
    // The fourth page keeps the not-passed orders when the finished ones do not come.
    expect(pageIds(m, 4)).toEqual(['n1'])
  })

  it('asks for no finished orders when the not-passed ones fail', async () => {
    serveLists({ [enc('审核未通过')]: 500, [enc('已完成')]: finished })
    const seen = captureRequests()
    const m = await open()
    expect(seen.map((r) => keyOf(r.url))).not.toContain(enc('已完成'))
    expect(pageFailed(m, 4)).toBe(true)
  })

  it('tries a failed page again from its retry and then shows what arrived', async () => {
    serveLists({ [enc('进行中')]: 500 })
    const m = await open()
    expect(pageFailed(m, 2)).toBe(true)
    serveLists({ [enc('进行中')]: running })
    await m.wrapper.get('[data-page="2"] .retry').trigger('click')
    await settle(5)
    expect(pageFailed(m, 2)).toBe(false)
    expect(pageIds(m, 2)).toEqual(['r1'])
  })
})

describe('mOrder: long lists in pages', () => {
  it('shows the first page of a long list and the next when its scroll reaches the end, in order, until the list ends', async () => {
    const long = manyOrders('a', 45)
    serveLists({ '': long })
    const seen = captureRequests()
    const m = await open()
    expect(pageIds(m, 1)).toEqual(long.slice(0, 20).map((o) => o._id))
    await scrollToEnd(m, 1)
    expect(pageIds(m, 1)).toEqual(long.slice(0, 40).map((o) => o._id))
    await scrollToEnd(m, 1)
    expect(pageIds(m, 1)).toEqual(long.map((o) => o._id))
    // The short third page ended the list: a further end report asks for nothing.
    await scrollToEnd(m, 1)
    // The first page by number, each later one as the one after the last order shown.
    const mine = seen.filter((r) => keyOf(r.url) === '').map((r) => positionOf(r.url))
    expect(mine).toEqual(['page 1', listCursor(long[19]!), listCursor(long[39]!)])
  })

  it('neither repeats nor skips an order when new ones are published at the head while it scrolls', async () => {
    // Asked by page number, page 2 would begin with the order that ended page 1, pushed down by two.
    const list = manyOrders('a', 45)
    serveLists({ '': list })
    const m = await open()
    const shownFirst = list.slice(0, 20).map((o) => o._id)
    expect(pageIds(m, 1)).toEqual(shownFirst)
    list.unshift(newerOrder('n2', 2), newerOrder('n1', 1))
    await scrollToEnd(m, 1)
    expect(pageIds(m, 1)).toEqual([...shownFirst, ...list.slice(22, 42).map((o) => o._id)])
  })

  it('reads the ended tab’s not-passed orders to their end before the finished ones', async () => {
    const rejected = manyOrders('n', 25, '审核未通过')
    const finished = manyOrders('f', 3, '已完成')
    serveLists({ [enc('审核未通过')]: rejected, [enc('已完成')]: finished })
    const seen = captureRequests()
    const m = await open()
    expect(pageIds(m, 4)).toEqual(rejected.slice(0, 20).map((o) => o._id))
    expect(seen.map((r) => keyOf(r.url))).not.toContain(enc('已完成'))
    await scrollToEnd(m, 4)
    expect(pageIds(m, 4)).toEqual([...rejected, ...finished].map((o) => o._id))
  })

  it('asks again for a page whose load failed, without skipping it', async () => {
    const long = manyOrders('a', 30)
    let failNext = true
    server.use(
      http.get(api('/api/v1/users/work_orders'), ({ request }) => {
        const url = new URL(request.url)
        if (keyOf(url) !== '') return HttpResponse.json([])
        if (url.searchParams.has('after') && failNext) {
          failNext = false
          return HttpResponse.json({ message: 'x' }, { status: 500 })
        }
        return answerPage(long, url)
      }),
    )
    const seen = captureRequests()
    const m = await open()
    await scrollToEnd(m, 1)
    expect(pageIds(m, 1)).toHaveLength(20)
    await scrollToEnd(m, 1)
    expect(pageIds(m, 1)).toEqual(long.map((o) => o._id))
    const second = listCursor(long[19]!)
    expect(seen.filter((r) => keyOf(r.url) === '').map((r) => positionOf(r.url))).toEqual(['page 1', second, second])
  })
})

describe('mOrder: tabs and pages', () => {
  it('draws the cards of the page in view before those of the others, and a page’s cards at once when its tab is tapped', async () => {
    serveLists({
      '': [anOrder({ _id: 'a1' })],
      [enc('待审核')]: [anOrder({ _id: 'w1', orderState: '待审核' })],
      [enc('审核未通过')]: [anOrder({ _id: 'n1', orderState: '审核未通过' })],
    })
    const idle: Array<() => void> = []
    const original = [window.requestIdleCallback, window.cancelIdleCallback] as const
    window.requestIdleCallback = ((cb: IdleRequestCallback) => idle.push(() => cb({} as IdleDeadline))) as typeof window.requestIdleCallback
    window.cancelIdleCallback = () => undefined
    try {
      const m = await mountScreen('/mOrder', { store: { userinfo: STAFF } })
      await settle(5)
      expect(pageIds(m, 1)).toEqual(['a1'])
      // The third page's orders are in, its cards not drawn yet.
      expect(pageIds(m, 3)).toEqual([])
      await m.wrapper.findAll('.order-tag .tab')[2].trigger('click')
      await settle()
      expect(pageIds(m, 3)).toEqual(['w1'])
      expect(pageIds(m, 4)).toEqual([])
      // Idle time draws the rest, one page at a time.
      expect(idle.length).toBe(1)
      while (idle.length) {
        idle.shift()!()
        await settle()
      }
      expect(pageIds(m, 4)).toEqual(['n1'])
      expect(m.wrapper.get('[data-page="2"]').find('[data-empty]').exists()).toBe(true)
      m.wrapper.unmount()
    } finally {
      ;[window.requestIdleCallback, window.cancelIdleCallback] = original
    }
  })

  it('starts on 订单列表; a tab tap highlights its tab; a swipe that lands on a page highlights that tab', async () => {
    serveLists({})
    const m = await open()
    expect(m.wrapper.get('.common-head').text()).toBe('订单管理')
    expect(m.wrapper.findAll('.order-tag .tab').map((t) => t.text())).toEqual(['订单列表', '进行中', '审核中', '已结束'])
    expect(highlighted(m)).toBe('订单列表')

    await m.wrapper.findAll('.order-tag .tab')[3].trigger('click')
    expect(highlighted(m)).toBe('已结束')
    // A tap jumps in as many milliseconds as its tab number.
    expect(m.wrapper.findComponent(Swipe).props('duration')).toBe(4)
    // The jump lands on the next frames; its own change notice names the same page.
    await new Promise((r) => setTimeout(r, 60))
    expect(highlighted(m)).toBe('已结束')

    m.wrapper.findComponent(Swipe).vm.$emit('change', 2)
    await settle()
    expect(highlighted(m)).toBe('审核中')
  })
})
