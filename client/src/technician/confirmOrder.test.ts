/*
 * Mounts the confirmation and order detail screens on real routes, with the order read answered by
 * a mock server, and checks what a technician or an agent sees. Every test goes through open,
 * which registers the reply before mounting because the screen reads the order as it loads. Tests
 * that accept the order register the PATCH reply first, then tap the button and wait for the route
 * or the toast to change. The signed-in user comes from the store, so the role and the token vary
 * with what open is given.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import type { WorkOrderRecord } from '@tevaro/contract'
import { anOrder } from '../../test/orders.fixtures.ts'
import { api, captureRequests, mountScreen, server, settle, type Mounted } from '../../test/support.ts'

const STAFF = { _id: 'u3', user_type: 'staff', token: 'tok-3' }
const AGENT = { _id: 'u1', user_type: 'agent', token: 'tok-1' }

/**
 * The overrides are spread last and replace whole top-level keys, so passing worker drops all the
 * defaults nested in it. The assertion on staffInfo lets depart through, which an object literal
 * checked against { points } alone would refuse.
 */
const anAssigned = (over: Partial<WorkOrderRecord> = {}) =>
  anOrder({
    _id: 'co1',
    orderState: '已指派',
    house_type: { _id: 'h1', type_name: '三室两厅' },
    worker: {
      _id: 'u3',
      user_type: 'staff',
      username: '李师傅',
      phone: '13800000003',
      staffInfo: { points: 0, depart: '浦东安装部' } as { points: number },
      permission: { audit_order: 0 },
    },
    ...over,
  })

/**
 * A number stands for a failed read: 404 makes the server answer with status 404 and a dummy
 * message, while a record is returned as the order itself. The reply is chosen when the request
 * arrives, and settle runs before the wrapper is handed back so that the read can reach the page.
 */
async function open(path: string, order: WorkOrderRecord | number, user: Record<string, unknown> = STAFF) {
  server.use(
    http.get(api('/api/v1/work_orders/:id'), () =>
      typeof order === 'number' ? HttpResponse.json({ message: 'x' }, { status: order }) : HttpResponse.json(order),
    ),
  )
  const m = await mountScreen(path, { store: { userinfo: user } })
  await settle(5)
  return m
}

const buttons = (m: Mounted) => m.wrapper.findAll('button.van-button').map((b) => b.text())
/**
 * Searches the whole document, not the mounted wrapper, and skips toasts that are still in the
 * page but hidden. Two visible toasts would be joined by "|", so an exact match also proves that
 * only one is showing.
 */
const toastText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent ?? '')
    .join('|')

describe('confirmOrder', () => {
  it('shows the card with the fixed badge 待处理 and the five details', async () => {
    const m = await open('/confirmOrder/co1', anAssigned({ orderType: '安装服务', address: '上海市浦东新区张江路88号' }))
    expect(m.wrapper.get('.back-head h1').text()).toBe('确认订单')
    expect(m.wrapper.get('[data-role=badge]').text()).toBe('待处理')
    expect(m.wrapper.get('.order-card .tag').text()).toBe('安装服务')
    expect(m.wrapper.findAll('.detail').map((d) => d.text())).toEqual([
      '施工户型:三室两厅',
      '安装地址:上海市浦东新区张江路88号',
      '安装部门:浦东安装部',
      '安装技师:李师傅',
      '联系信息:13800000003',
    ])
  })

  it('reads 未填写地址 in the card and leaves the address value empty for an order without one', async () => {
    // JSON has no undefined, so the key is dropped from the reply and the screen gets an order
    // with no address at all.
    const m = await open('/confirmOrder/co1', anAssigned({ address: undefined }))
    expect(m.wrapper.get('.order-card .address').text()).toBe('未填写地址')
    expect(m.wrapper.findAll('.detail dd')[1].text()).toBe('')
  })

  // The role matters only for 已指派 in this table: staff get the button to accept and an agent gets
  // none. Once the order is 已接单, both see the same label.
  it.each([
    ['staff', '已指派', ['确认订单']],
    ['staff', '已接单', ['您已接单，请开始施工']],
    ['agent', '已指派', []],
    ['agent', '已接单', ['您已接单，请开始施工']],
  ])('a %s on a %s order sees %j', async (role, orderState, expected) => {
    const m = await open('/confirmOrder/co1', anAssigned({ orderState: orderState as WorkOrderRecord['orderState'] }), role === 'staff' ? STAFF : AGENT)
    expect(buttons(m)).toEqual(expected)
    // The badge is fixed whatever the state.
    expect(m.wrapper.get('[data-role=badge]').text()).toBe('待处理')
  })

  it('shows nothing of the order when the read fails', async () => {
    const m = await open('/confirmOrder/co1', 404)
    expect(m.wrapper.find('.order-card').exists()).toBe(false)
    expect(buttons(m)).toEqual([])
  })

  it('accepts with an empty body and the token, says so and opens the task calendar', async () => {
    let body: unknown = null
    // These handlers go in before open adds its own. Handlers added later are tried first, so the
    // order read still gets the order and the catch-all only answers the other reads, such as
    // those of the calendar screen.
    server.use(
      http.patch(api('/api/v1/work_orders/co1/receiveOrder'), async ({ request }) => {
        body = await request.json()
        return HttpResponse.json(anAssigned({ orderState: '已接单' }))
      }),
      http.get(api('/api/v1/*'), () => HttpResponse.json([])),
    )
    const m = await open('/confirmOrder/co1', anAssigned())
    // Capturing starts after open, which keeps the initial order read out of the list and makes
    // seen[0] the request sent by the tap.
    const seen = captureRequests()
    await m.wrapper.get('button.van-button').trigger('click')
    await vi.waitFor(() => expect(m.router.currentRoute.value.path).toBe('/mIndex'), { timeout: 5000 })
    // The variable starts as null, so matching {} proves that the handler ran and parsed a real
    // JSON body.
    expect(body).toEqual({})
    expect(seen[0].headers.get('token')).toBe('tok-3')
    expect(toastText()).toBe('您已接单了！')
  })

  it('stays with 接单失败！ when the acceptance fails', async () => {
    server.use(http.patch(api('/api/v1/work_orders/co1/receiveOrder'), () => HttpResponse.json({ message: 'x' }, { status: 409 })))
    const m = await open('/confirmOrder/co1', anAssigned())
    await m.wrapper.get('button.van-button').trigger('click')
    // The toast appears only after the refused request returns, so the check is retried. The path
    // and button checked next show that the user can try again.
    await vi.waitFor(() => expect(toastText()).toBe('接单失败！'))
    expect(m.router.currentRoute.value.path).toBe('/confirmOrder/co1')
    expect(buttons(m)).toEqual(['确认订单'])
  })
})

describe('orderShow', () => {
  // An order in state 进行中 still reads 已接单, because the badge does not follow the state.
  it.each(['已接单', '进行中'])('shows the card with the fixed badge 已接单 for a %s order, and nothing else', async (orderState) => {
    const m = await open('/orderShow/co1', anAssigned({ orderState: orderState as WorkOrderRecord['orderState'], orderType: '试压服务' }))
    expect(m.wrapper.get('.back-head h1').text()).toBe('订单详情')
    expect(m.wrapper.get('[data-role=badge]').text()).toBe('已接单')
    expect(m.wrapper.get('[data-role=badge]').classes()).toContain('green')
    expect(m.wrapper.get('.order-card .tag').text()).toBe('试压服务')
    expect(m.wrapper.findAll('.detail')).toHaveLength(0)
    expect(buttons(m)).toEqual([])
  })
})
