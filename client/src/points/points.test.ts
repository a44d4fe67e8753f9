/*
 * Checks the points store, the list of conversion requests and the points records through the
 * mounted screens, with msw in the server's place. `aUser`, `aProduct` and `aRequest` supply full
 * records that a test varies in a few fields. `openStore` sets the signed-in user and, separately,
 * the user the server returns on refresh, so a test can make the two balances disagree; opening a
 * cell, `confirm` and `conversions` then show whether a purchase went out. Popups are read through
 * `document`, the screens through the wrapper. Expected local times are UTC+8.
 */
import { describe, expect, it } from 'vitest'
import { http, HttpResponse, delay, type JsonBodyType } from 'msw'
import type { ConversionRecord, ProductRecord } from '@tevaro/contract'
import { api, captureRequests, mountScreen, server, settle, shownToast, type Mounted, type SeenRequest } from '../../test/support.ts'

const aUser = (user_type: string, points: number) => ({
  _id: 'u1',
  token: 'tok',
  user_type,
  username: '王师傅',
  phone: '13800000003',
  staffInfo: { points },
  permission: { audit_order: 0 },
})

/**
 * The three prices differ, so a wrong choice by role shows up as a wrong number: staff pay
 * `pointA`, agents `pointB`, distributors `pointC`.
 */
const aProduct = (over: Partial<ProductRecord> = {}): ProductRecord => ({
  _id: 'p1',
  name: '保温杯',
  cover: 'http://files.test/cup.png',
  desc: '不锈钢',
  point: { pointA: 100, pointB: 200, pointC: 300 },
  ...over,
})

const aRequest = (over: Partial<ConversionRecord> = {}): ConversionRecord => ({
  _id: 'c1',
  proposer: { _id: 'u1', username: '王师傅', user_type: 'staff', phone: '13800000003' },
  product: { _id: 'p1', name: '保温杯', point: { pointA: 100, pointB: 200, pointC: 300 } },
  product_name: '保温杯',
  product_points: 100,
  audit_state: '待同意',
  createdAt: '2019-03-10T06:22:00.000Z',
  updatedAt: '2019-03-10T06:22:00.000Z',
  ...over,
})

/** Opens the store for a user whose refresh answers `fresh` (the server's balance now). */
async function openStore(user: ReturnType<typeof aUser>, products: ProductRecord[], fresh: ReturnType<typeof aUser> | null = user) {
  // The default for `fresh` applies only when the argument is left out; an explicit null stays
  // null and makes the refresh fail with 500. Handlers go in before mounting because the screen
  // reads the user and the products on opening.
  server.use(
    http.get(api('/api/v1/users/u1'), () => (fresh ? HttpResponse.json(fresh) : HttpResponse.json({ message: 'x' }, { status: 500 }))),
    http.get(api('/api/v1/products'), () => HttpResponse.json({ docs: products })),
    http.post(api('/api/v1/products/:id/conversion'), () => HttpResponse.json(aRequest({ _id: 'c9' }), { status: 201 })),
  )
  const seen = captureRequests()
  const m = await mountScreen('/integralStore', { store: { userinfo: user } })
  await settle()
  return { ...m, seen }
}

const cells = (m: Mounted) => m.wrapper.findAll('.cell')
const popupText = () => document.querySelector('.product')?.textContent ?? ''
/**
 * The popup is looked up in the document rather than the wrapper, so its button is clicked
 * natively; `settle` then does the waiting that an awaited `trigger` would begin.
 */
const confirm = async () => {
  const b = [...document.querySelectorAll<HTMLButtonElement>('.product button')].find((x) => x.textContent?.includes('确认兑换'))!
  b.click()
  await settle()
}
const conversions = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'POST')

describe('points store', () => {
  it.each([
    ['staff', '100积分'],
    ['agent', '200积分'],
    ['distributor', '300积分'],
  ])('a %s sees its own price', async (role, price) => {
    const m = await openStore(aUser(role, 0), [aProduct()])
    expect(cells(m)[0].get('.price').text()).toBe(price)
  })

  it.each([
    ['20 characters stay whole', '一'.repeat(20), '一'.repeat(20)],
    ['21 become 20 and dots', '一'.repeat(21), '一'.repeat(20) + '...'],
  ])('a product name of %s', async (_, name, shown) => {
    const m = await openStore(aUser('staff', 0), [aProduct({ name })])
    expect(cells(m)[0].get('.name').text()).toBe(shown)
  })

  it('cuts a description past 40 characters in the popup, once, and shows the price', async () => {
    // The 41st character is a different one, so its absence from the popup shows that the cut fell
    // exactly after 40.
    const m = await openStore(aUser('staff', 0), [aProduct({ desc: '二'.repeat(40) + '三' })])
    await cells(m)[0].trigger('click')
    await settle()
    expect(document.querySelector('.desc')?.textContent).toBe('二'.repeat(40) + '...')
    expect(popupText()).toContain('100积分')
    // Closed and opened again, the text must come out the same, with a single set of dots.
    document.querySelector<HTMLButtonElement>('.quit')!.click()
    await cells(m)[0].trigger('click')
    await settle()
    expect(document.querySelector('.desc')?.textContent).toBe('二'.repeat(40) + '...')
  })

  it.each([
    ['an equal balance buys', 100, true],
    ['one point short does not', 99, false],
  ])('%s', async (_, balance, buys) => {
    const m = await openStore(aUser('staff', balance), [aProduct()])
    expect(m.wrapper.get('[data-field=balance]').text()).toBe('余额 ' + balance)
    await cells(m)[0].trigger('click')
    await settle()
    await confirm()
    // The user is read again on every purchase, bought or not.
    expect(m.seen.filter((r) => r.url.pathname === '/api/v1/users/u1')).toHaveLength(2)
    if (buys) {
      expect(conversions(m.seen).map((r) => [r.url.pathname, r.body, r.headers.get('token')])).toEqual([
        ['/api/v1/products/p1/conversion', { id: 'p1' }, 'tok'],
      ])
      expect(shownToast()?.text).toBe('已提交您的兑换申请！')
      // The refresh still answers 100, so the 0 is the screen's own subtraction of the price, 100
      // - 100, after the request succeeded.
      expect(m.wrapper.get('[data-field=balance]').text()).toBe('余额 0')
    } else {
      expect(conversions(m.seen)).toHaveLength(0)
      expect(shownToast()?.text).toBe('您的积分不足！')
      expect(m.wrapper.get('[data-field=balance]').text()).toBe('余额 99')
    }
  })

  it('checks the balance of the last completed refresh, not the one shown', async () => {
    // The screen showed 500 from the sign-in; the server says 50 now.
    const m = await openStore(aUser('staff', 500), [aProduct()], aUser('staff', 50))
    // The price is 100. The 500 from the sign-in would cover it and the refreshed 50 does not, so
    // the refusal proves which balance was used.
    await cells(m)[0].trigger('click')
    await settle()
    await confirm()
    expect(shownToast()?.text).toBe('您的积分不足！')
    expect(m.store.userinfo.staffInfo?.points).toBe(50)
    expect(m.store.userinfo.token).toBe('tok')
  })

  it('does nothing but refresh while no user has been read yet', async () => {
    const m = await openStore(aUser('staff', 500), [aProduct()], null)
    await cells(m)[0].trigger('click')
    await settle()
    await confirm()
    expect(conversions(m.seen)).toHaveLength(0)
    // One read on opening and one on the purchase, both failing. The 500 points from the sign-in
    // are not used as a substitute.
    expect(m.seen.filter((r) => r.url.pathname === '/api/v1/users/u1')).toHaveLength(2)
    expect(shownToast()).toBeNull()
  })

  it('says so when the request fails, and keeps the balance', async () => {
    const m = await openStore(aUser('staff', 100), [aProduct()])
    // Added after `openStore`, so it is tried before the handler installed there. The server's own
    // message is not shown; the screen uses its fixed text.
    server.use(http.post(api('/api/v1/products/:id/conversion'), () => HttpResponse.json({ message: '积分不足' }, { status: 409 })))
    await cells(m)[0].trigger('click')
    await settle()
    await confirm()
    expect(shownToast()?.text).toBe('提交兑换申请失败！')
    // Points are subtracted only after a successful request, so 100 remains.
    expect(m.wrapper.get('[data-field=balance]').text()).toBe('余额 100')
  })

  it('keeps the submitting indicator open when the slower refresh answers first', async () => {
    const m = await openStore(aUser('staff', 100), [aProduct()])
    // The comma expression waits 200 ms and then yields the reply, so the user refresh, which has
    // no delay, finishes well before the conversion does.
    server.use(http.post(api('/api/v1/products/:id/conversion'), async () => (await delay(200), HttpResponse.json(aRequest(), { status: 201 }))))
    await cells(m)[0].trigger('click')
    await settle()
    await confirm()
    expect(shownToast()).toEqual({ text: '提交中...', loading: true })
    await delay(250)
    await settle()
    expect(shownToast()?.text).toBe('已提交您的兑换申请！')
  })
})

describe('conversion list', () => {
  it.each([
    ['staff', 100],
    ['agent', 200],
  ])('shows the price a %s was asked, the audit time and the state', async (role, price) => {
    // Answers with records only for `userId=u1`; a missing or wrong parameter gives an empty list
    // and the row check fails.
    server.use(
      http.get(api('/api/v1/convert_records/findByUser'), ({ request }) =>
        new URL(request.url).searchParams.get('userId') === 'u1'
          ? HttpResponse.json([aRequest({ product_points: price, audit_state: '已同意', audit_date: '2019-03-11T01:02:00.000Z' }), aRequest({ _id: 'c2' })])
          : HttpResponse.json([]),
      ),
    )
    const m = await mountScreen('/conversionDetail', { store: { userinfo: aUser(role, 0) } })
    await settle()
    const rows = m.wrapper.findAll('.row')
    // The second record keeps the default 100 even when an agent looks, so the price comes from
    // the request's `product_points`, not from the viewer's role. It has no `audit_date`, hence
    // the blank time. For the first, 01:02 UTC is 09:02 at UTC+8.
    expect(rows.map((r) => [r.get('.heading').text(), r.get('.time').text(), r.get('.state').text()])).toEqual([
      [`兑换保温杯 -${price}积分`, '2019-03-11 09:02', '已同意'],
      [`兑换保温杯 -100积分`, '', '待同意'],
    ])
  })
})

describe('the points lists when their read fails', () => {
  // Each screen's list, the request it reads, and a reply that fills it once the network is back.
  const screens: Array<[string, string, () => JsonBodyType]> = [
    ['/conversionDetail', '/api/v1/convert_records/findByUser', () => [aRequest()]],
    [
      '/integralDetail',
      '/api/v1/users/point_records',
      () => [{ _id: 'r1', title: '完成工单', detail: '', points: 10, createdAt: '2019-03-10T06:22:00.000Z', updatedAt: '2019-03-10T06:22:00.000Z' }],
    ],
    ['/integralStore', '/api/v1/products', () => ({ docs: [aProduct()] })],
    ['/myPoint', '/api/v1/users/convert_records', () => ({ docs: [aRequest()], total: 1, page: 1, limit: 1 })],
  ]
  it.each(screens)('%s says the network failed, not that it is empty, and loads on retry', async (path, url, reply) => {
    // The handler reads `up` on each request, so flipping it later brings the same endpoint back
    // without registering anything new.
    let up = false
    // `HttpResponse.error()` is a failed connection, not an HTTP status.
    server.use(
      http.get(api('/api/v1/users/u1'), () => HttpResponse.json(aUser('staff', 500))),
      http.get(api(url), () => (up ? HttpResponse.json(reply()) : HttpResponse.error())),
    )
    const m = await mountScreen(path, { store: { userinfo: aUser('staff', 500) } })
    await settle(6)
    expect(m.wrapper.text()).toContain('网络异常，请下拉刷新')
    expect(m.wrapper.find('[data-empty=list]').exists()).toBe(false)
    up = true
    await m.wrapper.get('.list-state .retry').trigger('click')
    await settle(6)
    expect(m.wrapper.text()).not.toContain('网络异常，请下拉刷新')
  })
})

describe('points records', () => {
  it('shows each record with its local day and time, the first one marked', async () => {
    server.use(
      http.get(api('/api/v1/users/point_records'), () =>
        HttpResponse.json([
          { _id: 'r1', title: '工单审核通过', detail: '工单 A1 +50', points: 50, createdAt: '2018-12-31T15:59:00.000Z', updatedAt: '2018-12-31T15:59:00.000Z' },
          { _id: 'r2', title: '兑换保温杯', detail: '-100', points: -100, createdAt: '2018-12-31T16:00:00.000Z', updatedAt: '2018-12-31T16:00:00.000Z' },
        ]),
      ),
    )
    const m = await mountScreen('/integralDetail', { store: { userinfo: aUser('staff', 0) } })
    await settle()
    const entries = m.wrapper.findAll('.entry')
    // The records are one minute apart around local midnight: 15:59 UTC is 23:59 on 31 December at
    // UTC+8, and 16:00 UTC is already 00:00 on 1 January.
    expect(entries.map((e) => [e.get('.date').text(), e.get('.time').text(), e.get('.title').text(), e.get('.detail').text()])).toEqual([
      ['12-31', '23:59', '工单审核通过', '工单 A1 +50'],
      ['01-01', '00:00', '兑换保温杯', '-100'],
    ])
    expect(entries.map((e) => e.classes('first'))).toEqual([true, false])
  })

  it('shows the empty-list picture for no records', async () => {
    server.use(http.get(api('/api/v1/users/point_records'), () => HttpResponse.json([])))
    const m = await mountScreen('/integralDetail', { store: { userinfo: aUser('staff', 0) } })
    await settle()
    expect(m.wrapper.find('[data-empty=list]').exists()).toBe(true)
  })

  it('my points lists the requests and keeps the typed number across openings of the panel', async () => {
    server.use(http.get(api('/api/v1/users/convert_records'), () => HttpResponse.json({ docs: [aRequest()], total: 1, page: 1, limit: 10 })))
    const m = await mountScreen('/myPoint', { store: { userinfo: aUser('staff', 0) } })
    await settle()
    expect(m.wrapper.findAll('.row').map((r) => r.get('.state').text())).toEqual(['待同意'])
    const open = () =>
      m.wrapper
        .findAll('button')
        .find((b) => b.text() === '兑换积分')!
        .trigger('click')
    await open()
    await settle()
    // A function rather than a stored element, so the input is looked up afresh after the panel
    // reopens.
    const num = () => document.querySelector<HTMLInputElement>('.num')!
    num().value = '120'
    // Setting `value` from a script fires no event, so the `input` event is dispatched by hand for
    // the screen to notice the text.
    num().dispatchEvent(new Event('input'))
    ;[...document.querySelectorAll<HTMLButtonElement>('.wrap button')].find((b) => b.textContent?.includes('确认兑换'))!.click()
    await settle()
    await open()
    await settle()
    expect(num().value).toBe('120')
  })
})
