/*
 * Mounts the order list screen at /order-type/ plus a state, against mocked endpoints, and checks
 * both the requests that leave and the cards that appear. The role in the stored user decides
 * which endpoint is asked and whether a second state follows the first. Handlers and
 * captureRequests have to be in place before open runs, because the first list is requested while
 * the screen mounts. Expectations compare whole arrays, so an extra, missing or reordered request
 * or card fails a test.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import type { WorkOrderRecord } from '@tevaro/contract'
import { listCursor } from '@tevaro/contract'
import { anOrder } from '../../test/orders.fixtures.ts'
import { answerPage, manyOrders } from '../../test/order-lists.ts'
import { api, captureRequests, mountScreen, server, settle } from '../../test/support.ts'

/**
 * URL.search holds the Chinese state words percent-encoded, so expected queries have to be encoded
 * the same way before they are compared.
 */
const enc = encodeURIComponent

/** Answers a list by its state, page by page. */
function serve(path: string, byState: Record<string, WorkOrderRecord[]>) {
  // The handler picks its list by orderState alone. A state without an entry, or a request without
  // the parameter, gets a page of an empty list instead of an error, which is how the empty-list
  // cases below work with {}.
  server.use(
    http.get(api(path), ({ request }) => {
      const url = new URL(request.url)
      return answerPage(byState[url.searchParams.get('orderState') ?? ''] ?? [], url)
    }),
  )
}
/**
 * Query tail of a list's first page. Later pages carry an after cursor instead of page, so this
 * constant fits opening requests only.
 */
const paged = '&page=1&limit=20'

/**
 * Returns once the first load has been answered, so callers can assert on cards and requests
 * directly. A null user_type stands for a signed-in user without a role: the token is still there.
 */
async function open(state: string, user_type: string | null) {
  const m = await mountScreen(`/order-type/${enc(state)}`, { store: { userinfo: { user_type, token: 't1', _id: 'u1' } } })
  await settle(5)
  return m
}

/**
 * Reads the ids in document order, so comparing them also checks the order in which the lists are
 * joined.
 */
const ids = (m: Awaited<ReturnType<typeof open>>) => m.wrapper.findAll('[data-order]').map((c) => c.attributes('data-order'))

describe('orderType', () => {
  it('asks a technician’s own list of the state, titled with the state word', async () => {
    serve('/api/v1/users/work_orders', { 已指派: [anOrder({ _id: 'x1', orderState: '已指派' })] })
    const seen = captureRequests()
    const m = await open('已指派', 'staff')
    expect(m.wrapper.get('.back-head h1').text()).toBe('已指派')
    expect(seen.map((r) => r.url.pathname + r.url.search)).toEqual([`/api/v1/users/work_orders?orderState=${enc('已指派')}${paged}`])
    expect(seen[0].headers.get('token')).toBe('t1')
    expect(ids(m)).toEqual(['x1'])
    expect(m.wrapper.get('[data-role=badge]').text()).toBe('待处理')
  })

  // Both roles use the company endpoint. The single assigned order does not fill a page of 20, so
  // the accepted list is asked during the same load, without any scrolling. The badge for 已指派
  // reads 未接单 here, where a technician sees 待处理.
  it.each(['agent', 'distributor'])('shows an %s the assigned orders, then the accepted ones, each opening its screen', async (role) => {
    serve('/api/v1/users/work_orders_by_company', {
      已指派: [anOrder({ _id: 'as1', orderState: '已指派' })],
      已接单: [anOrder({ _id: 'ac1', orderState: '已接单' }), anOrder({ _id: 'ac2', orderState: '已接单' })],
    })
    server.use(http.get(api('/api/v1/work_orders/ac1'), () => HttpResponse.json(anOrder({ _id: 'ac1', orderState: '已接单' }))))
    const seen = captureRequests()
    const m = await open('已指派', role)
    expect(seen.map((r) => r.url.search)).toEqual([`?orderState=${enc('已指派')}${paged}`, `?orderState=${enc('已接单')}${paged}`])
    expect(ids(m)).toEqual(['as1', 'ac1', 'ac2'])
    expect(m.wrapper.findAll('[data-role=badge]').map((b) => b.text())).toEqual(['未接单', '已接单', '已接单'])
    await m.wrapper.get('[data-order=ac1]').trigger('click')
    // The screen arrives as its own chunk, so the navigation completes a little later.
    await vi.waitFor(() => expect(m.router.currentRoute.value.path).toBe('/orderShow/ac1'), { timeout: 5000 })
  })

  // With 30 assigned orders the first page shows indexes 0 to 19. One scroll report then fetches
  // the other 10, and since those end the assigned list, the same report goes on to the 2 accepted
  // orders: 32 cards from three requests.
  it('reads an agent’s long list of assigned orders to its end at the scroll’s end reports, then the accepted ones', async () => {
    const assigned = manyOrders('as', 30, '已指派')
    const accepted = manyOrders('ac', 2, '已接单')
    serve('/api/v1/users/work_orders_by_company', { 已指派: assigned, 已接单: accepted })
    const seen = captureRequests()
    const m = await open('已指派', 'agent')
    expect(ids(m)).toEqual(assigned.slice(0, 20).map((o) => o._id))
    // The event is emitted on the component itself, so the test depends on no real scrolling or
    // layout.
    m.wrapper.findComponent({ name: 'scroll' }).vm.$emit('scrollToEnd')
    await settle(5)
    expect(ids(m)).toEqual([...assigned, ...accepted].map((o) => o._id))
    // The second page follows the last order shown; the accepted list starts at its own first page.
    expect(seen.map((r) => r.url.search)).toEqual([
      `?orderState=${enc('已指派')}${paged}`,
      `?orderState=${enc('已指派')}&after=${enc(listCursor(assigned[19]!))}&limit=20`,
      `?orderState=${enc('已接单')}${paged}`,
    ])
  })

  // A single request is expected: the accepted orders are appended to 已指派, not to this state.
  it('asks the company list, not the user’s own, for a distributor’s 待审核', async () => {
    serve('/api/v1/users/work_orders_by_company', { 待审核: [anOrder({ _id: 'w1', orderState: '待审核' })] })
    const seen = captureRequests()
    const m = await open('待审核', 'distributor')
    expect(seen.map((r) => r.url.pathname + r.url.search)).toEqual([`/api/v1/users/work_orders_by_company?orderState=${enc('待审核')}${paged}`])
    expect(ids(m)).toEqual(['w1'])
  })

  // Without a role there is no endpoint to choose, so the load ends with no request and the empty
  // picture shows.
  it('asks nothing for a user of no known role', async () => {
    const seen = captureRequests()
    const m = await open('待审核', null)
    expect(seen).toEqual([])
    expect(m.wrapper.find('[data-empty]').exists()).toBe(true)
  })

  // The second value picks the picture: 待指派 expects booking, 已完成 expects list. The length check
  // makes sure that just one picture is drawn.
  it.each([
    ['待指派', true],
    ['已完成', false],
  ])('an empty %s list shows the booking picture: %s', async (state, booking) => {
    serve('/api/v1/users/work_orders_by_company', {})
    const m = await open(state, 'agent')
    expect(m.wrapper.findAll('[data-empty]')).toHaveLength(1)
    expect(m.wrapper.get('[data-empty]').attributes('data-empty')).toBe(booking ? 'booking' : 'list')
  })

  it('says the network failed, not that there are no orders, when the load fails', async () => {
    // The reply's own message is x, so the text expected below has to come from the screen. A
    // failed load also leaves the cards empty, which is why the absence of the empty picture is
    // checked separately.
    server.use(http.get(api('/api/v1/users/work_orders'), () => HttpResponse.json({ message: 'x' }, { status: 500 })))
    const m = await open('进行中', 'staff')
    expect(ids(m)).toEqual([])
    expect(m.wrapper.find('[data-empty]').exists()).toBe(false)
    expect(m.wrapper.text()).toContain('网络异常，请下拉刷新')
  })
})
