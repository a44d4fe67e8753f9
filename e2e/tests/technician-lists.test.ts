/*
 * Walks through the order lists as technician and agent: the four swiped tabs, the home tiles, the
 * audit, the avatar change and lists longer than one page. Most tests read the expected orders
 * from the API first, then start the client with a stored sign-in and compare what the cards show.
 * The audit changes orders, so it runs on its own server, where each test takes an order still
 * waiting. The long-list tests record the client's requests as well, to prove that later pages are
 * asked for by the last order shown and not by number.
 */
import type { Locator, Page } from '@playwright/test'
import { listCursor, type OrderListItem, type UserRecord, type WorkOrderRecord } from '@tevaro/contract'
import { test, expect, demo, startServer, type ServerHandle, type SignedInApi } from '../fixtures.ts'
import { swipe } from '../touch.ts'

/** Puts a sign-in into the page's local storage and starts the client, which opens the home screen. */
async function startAs(page: Page, baseURL: string, user: UserRecord) {
  // Local storage belongs to an origin, so the page must be on this server before the record can
  // be written. The health address gives that origin, and the client then starts with the record
  // already in place.
  await page.goto(baseURL + '/health')
  await page.evaluate((text) => window.localStorage.setItem('userinfo', text), JSON.stringify(user))
  await page.goto(baseURL + '/')
  await expect(page).toHaveURL(/#\/mhome$/)
}

/** The page of the order tabs that fills the screen now. */
async function shownPage(page: Page): Promise<number> {
  // The shown page is the one whose left edge is at the screen's left edge, give or take two
  // pixels for rounding: x = 0.5 counts, x = -360 does not.
  for (const n of [1, 2, 3, 4]) {
    const box = await page.locator(`[data-page="${n}"]`).boundingBox()
    if (box && Math.abs(box.x) < 2) return n
  }
  // During a slide no page may be at the edge, which gives 0. After a tap or swipe the callers
  // therefore poll until the number settles.
  return 0
}

/**
 * Searches the whole screen, so it suits the lists with a single page; with the order tabs one
 * order can match twice.
 */
const card = (page: Page, orderId: string) => page.locator('[data-order]').filter({ hasText: orderId })
/** A card on one page of the order tabs (the first page lists every order again). */
const cardOn = (page: Page, n: number, orderId: string) => page.locator(`[data-page="${n}"] [data-order]`).filter({ hasText: orderId })
const tab = (page: Page, text: string) => page.locator('.order-tag .tab', { hasText: text })
const tile = (page: Page, text: string) => page.locator('.tile', { hasText: text })

test.describe('the technician’s order tabs', () => {
  test('four tabs over four pages: a tap jumps, a swipe moves one page and highlights its tab', async ({ page, baseURL, api }) => {
    const me = await api.as(demo.technician)
    const mine = (state: string) => me.get<WorkOrderRecord[]>('/api/v1/users/work_orders?orderState=' + encodeURIComponent(state))
    // These lists are read before the client starts. The test takes the first order of each, so
    // the demo data must have at least one in every state.
    const [running, waiting, rejected] = await Promise.all([mine('进行中'), mine('待审核'), mine('审核未通过')])

    await startAs(page, baseURL!, me.user)
    await page.locator('nav.tab-bar button', { hasText: '订单' }).tap()
    await expect(page).toHaveURL(/#\/mOrder$/)
    await expect(page.getByRole('heading', { name: '订单管理' })).toBeVisible()
    await expect(page.locator('.order-tag .tab')).toHaveText(['订单列表', '进行中', '审核中', '已结束'])
    // The word boundaries find "on" as a class of its own and not inside a longer word such as
    // "icon".
    await expect(tab(page, '订单列表')).toHaveClass(/\bon\b/)
    expect(await shownPage(page)).toBe(1)
    await expect(page.locator('[data-page="1"] [data-order]').first()).toBeVisible()

    await tab(page, '已结束').tap()
    await expect(tab(page, '已结束')).toHaveClass(/\bon\b/)
    await expect.poll(() => shownPage(page)).toBe(4)
    // The last tab is expected to lead with the orders that did not pass, so the first rejected
    // order must be its first card.
    const notPassed = rejected.data[0]
    await expect(page.locator('[data-page="4"]').locator('[data-order]').first()).toContainText(notPassed.orderId)
    await expect(cardOn(page, 4, notPassed.orderId).locator('[data-role=badge]')).toHaveText('审核未通过')

    // Finger from left to right: back one page, to the orders under audit.
    await swipe(page, { x: 60, y: 400 }, { x: 320, y: 405 })
    await expect.poll(() => shownPage(page)).toBe(3)
    await expect(tab(page, '审核中')).toHaveClass(/\bon\b/)
    await expect(cardOn(page, 3, waiting.data[0].orderId).locator('[data-role=badge]')).toHaveText('待审核')

    // The first swipe goes from page 3 to page 4 and the second has nowhere to go. If the pages
    // wrapped around, the second would end on page 1.
    await swipe(page, { x: 320, y: 400 }, { x: 60, y: 395 })
    await swipe(page, { x: 320, y: 400 }, { x: 60, y: 395 })
    // No wrap-around past the last page.
    await expect.poll(() => shownPage(page)).toBe(4)
    await expect(tab(page, '已结束')).toHaveClass(/\bon\b/)

    await tab(page, '进行中').tap()
    await expect.poll(() => shownPage(page)).toBe(2)
    // The first page may hold the same order, so the tap is limited to page 2, the one on the
    // screen.
    await cardOn(page, 2, running.data[0].orderId).tap()
    await expect(page).toHaveURL(new RegExp(`#/workingOrder/${running.data[0]._id}$`))
  })
})

test.describe('the home tiles', () => {
  test('a technician’s tiles open the lists by state; 待处理 is the list of 已指派', async ({ page, baseURL, api }) => {
    const me = await api.as(demo.technician)
    const assigned = await me.get<WorkOrderRecord[]>('/api/v1/users/work_orders?orderState=' + encodeURIComponent('已指派'))
    await startAs(page, baseURL!, me.user)

    await expect(page.locator('.tile')).toHaveText(['待处理', '施工中', '待审核', '已结束'])
    await expect(page.locator('.role')).toHaveText('安装师傅')
    await expect(page.getByRole('button', { name: '首页' })).toBeVisible()
    await expect(page.locator('[data-field=points]')).toHaveText(String(me.user.staffInfo.points))

    await tile(page, '待处理').tap()
    await expect(page.getByRole('heading', { name: '已指派' })).toBeVisible()
    // The number of cards must equal the server's count for 已指派, which shows that the tile 待处理
    // opens that state and no wider one.
    await expect(page.locator('[data-order]')).toHaveCount(assigned.data.length)
    await expect(page.locator('[data-role=badge]').first()).toHaveText('待处理')
    await card(page, assigned.data[0].orderId).tap()
    await expect(page).toHaveURL(new RegExp(`#/confirmOrder/${assigned.data[0]._id}$`))
    await expect(page.getByRole('button', { name: '确认订单' })).toBeVisible()
  })

  test('an agent’s tiles and tab bar; 已指派 lists the assigned orders, then the accepted ones', async ({ page, baseURL, api }) => {
    const agent = await api.as(demo.agent)
    const company = (state: string) => agent.get<WorkOrderRecord[]>('/api/v1/users/work_orders_by_company?orderState=' + encodeURIComponent(state))
    const [assigned, accepted] = await Promise.all([company('已指派'), company('已接单')])
    await startAs(page, baseURL!, agent.user)

    await expect(page.locator('.tile')).toHaveText(['已指派', '进行中', '待审核', '已审核'])
    await expect(page.locator('.role')).toHaveText('代理商')
    await expect(page.locator('nav.tab-bar button')).toHaveText(['首页', '管理', '我的'])

    await tile(page, '已指派').tap()
    await expect(page.getByRole('heading', { name: '已指派' })).toBeVisible()
    // The agent's tile joins two states in a fixed sequence: two assigned and three accepted
    // orders give five cards, the assigned ones first.
    const expected = [...assigned.data, ...accepted.data].map((o) => o.orderId)
    await expect(page.locator('[data-order]')).toHaveCount(expected.length)
    // The count above has already waited for the full list; this call reads whatever is there and
    // doesn't wait.
    const shown = await page.locator('[data-order]').allTextContents()
    // Each card's text is turned into the order number it contains, or undefined if it has none.
    // Comparing the whole array then checks the sequence as well as the content.
    expect(shown.map((t) => expected.find((id) => t.includes(id)))).toEqual(expected)
    // The same state reads 待处理 on a technician's card and 未接单 on an agent's.
    await expect(card(page, assigned.data[0].orderId).locator('[data-role=badge]')).toHaveText('未接单')
  })
})

test.describe('the audit', () => {
  // Passing and rejecting change demo orders: this part has a server of its own.
  let own: ServerHandle
  test.beforeAll(async () => {
    own = await startServer()
  })
  test.afterAll(async () => {
    // The handle is still undefined if the server failed to start, and the optional call keeps
    // that first error from being followed by a second one.
    await own?.stop()
  })

  // Read afresh in each test, because the test before may have taken an order off the list.
  async function waitingOrders() {
    const agent = await own.api.as(demo.agent)
    const r = await agent.get<WorkOrderRecord[]>('/api/v1/users/work_orders_by_company?orderState=' + encodeURIComponent('待审核'))
    return { agent, orders: r.data }
  }

  // Goes through the tile and doesn't open the address directly, so the waiting list is already in
  // the history when the order opens.
  async function openFromTile(page: Page, order: WorkOrderRecord, user: UserRecord) {
    await startAs(page, own.baseURL, user)
    await tile(page, '待审核').tap()
    await expect(page.getByRole('heading', { name: '待审核' })).toBeVisible()
    await card(page, order.orderId).tap()
    await expect(page).toHaveURL(new RegExp(`#/finishOrder/${order._id}$`))
  }

  test('an auditor passes an order and lands on the list awaiting audit, without it', async ({ page }) => {
    const { agent, orders } = await waitingOrders()
    // Passing uses up one waiting order and the rejection test needs another, so there must be
    // two.
    expect(orders.length).toBeGreaterThanOrEqual(2)
    const order = orders[0]
    await openFromTile(page, order, agent.user)

    await expect(page.locator('[data-role=badge]')).toHaveText('待审核')
    await page.getByRole('button', { name: '审核通过' }).tap()
    await expect(page).toHaveURL(/#\/order-type\//)
    await expect(page.getByRole('heading', { name: '待审核' })).toBeVisible()
    // With three orders waiting, two must be left. The count and the missing card together show
    // that this order went, and no other.
    await expect(page.locator('[data-order]')).toHaveCount(orders.length - 1)
    await expect(card(page, order.orderId)).toHaveCount(0)

    const after = await agent.get<WorkOrderRecord>('/api/v1/work_orders/' + order._id)
    expect(after.data.orderState).toBe('已完成')
  })

  test('an auditor rejects with a reason; the technician sees the feedback and resubmits', async ({ page }) => {
    const { agent, orders } = await waitingOrders()
    const order = orders[0]
    await openFromTile(page, order, agent.user)

    await page.getByRole('button', { name: '审核未通过' }).tap()
    const area = page.locator('textarea')
    // The prompt is the real value of the field and not a placeholder, so the form has to tell it
    // apart from a typed reason.
    await expect(area).toHaveValue('请输入未通过原因:')
    // Sent with the prompt untouched, this must count as no reason: a dialog asks for one and the
    // screen stays.
    await page.getByRole('button', { name: '审核完成' }).tap()
    await expect(page.locator('.van-dialog')).toContainText('请输入未通过原因')
    await page.locator('.van-dialog').getByRole('button').tap()
    await expect(page.locator('.van-dialog')).toBeHidden()

    // The first tap clears the prompt. If it didn't, the prompt could end up in front of the
    // reason as the user types.
    await area.tap()
    await expect(area).toHaveValue('')
    await area.fill('压力表照片看不清，请重拍')
    await page.getByRole('button', { name: '审核完成' }).tap()
    await expect(page.getByRole('heading', { name: '待审核' })).toBeVisible()
    await expect(card(page, order.orderId)).toHaveCount(0)

    const after = await agent.get<WorkOrderRecord>('/api/v1/work_orders/' + order._id)
    expect(after.data).toMatchObject({ orderState: '审核未通过', reject_reason: '压力表照片看不清，请重拍' })

    // The technician of the order finds it among the ended orders.
    const phone = after.data.worker?.phone ?? demo.technician
    const tech = await own.api.as(phone)
    // Overwrites the agent's stored record in the same browser page and restarts the client, which
    // then runs as the technician.
    await startAs(page, own.baseURL, tech.user)
    await page.locator('nav.tab-bar button', { hasText: '订单' }).tap()
    await tab(page, '已结束').tap()
    // The pages slide, so the tap on the card waits until page 4 has come to rest.
    await expect.poll(() => shownPage(page)).toBe(4)
    await cardOn(page, 4, order.orderId).tap()
    await expect(page).toHaveURL(new RegExp(`#/finishOrder/${order._id}$`))
    const feedback = page.locator('.feedback')
    await expect(feedback.getByRole('heading', { name: '审核反馈' })).toBeVisible()
    await expect(feedback).toContainText('Tevaro平台')
    await expect(feedback).toContainText('压力表照片看不清，请重拍')
    await expect(page.locator('.progress li')).toHaveText(['施工完成', '审核未通过'])
    await feedback.getByRole('button', { name: '重新提交' }).tap()
    // Resubmitting opens the working order for correction; this step by itself is not checked to
    // change the order's state.
    await expect(page).toHaveURL(new RegExp(`#/workingOrder/${order._id}$`))
  })
})

test('the avatar change uploads the library picture upright and leaves the stored sign-in alone', async ({ page, baseURL, api, storedUser }) => {
  const me = await api.as(demo.technician2)
  await startAs(page, baseURL!, me.user)

  // A 40×20 JPEG whose EXIF says "turn 90°": the upright picture is 20×40.
  const bytes = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 40
    c.height = 20
    const g = c.getContext('2d')!
    g.fillStyle = '#d33'
    g.fillRect(0, 0, 40, 20)
    // The data URL has a header before its comma and base64 after it; the second part is decoded
    // into one character per byte.
    const bin = atob(c.toDataURL('image/jpeg', 0.9).split(',')[1])
    const jpeg = Array.from(bin, (ch) => ch.charCodeAt(0))
    // APP1 "Exif", big-endian TIFF, one IFD entry: Orientation (0x0112), SHORT, 1, value 6.
    const app1 = [
      0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00,
      0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
    ]
    // The added segment goes right behind the two bytes that start every JPEG, ahead of all other
    // segments, where readers look for EXIF data.
    return [...jpeg.slice(0, 2), ...app1, ...jpeg.slice(2)]
  })

  const avatar = page.locator('img.avatar')
  const before = await avatar.getAttribute('src')
  // The wait is set up before the tap and awaited after it. Awaiting it first would block forever,
  // and starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await avatar.tap()
  const fc = await chooser
  // A capture attribute would send a phone straight to the camera; without it the user can choose
  // from the library.
  expect(await fc.element().getAttribute('capture')).toBeNull()
  await fc.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(bytes) })

  // Waits for the new address, since the size read next would otherwise be that of the old
  // picture.
  await expect(avatar).not.toHaveAttribute('src', before ?? '')
  const size = await avatar.evaluate(async (img: HTMLImageElement) => {
    // The natural size is 0 until the picture has loaded; decode() waits for that and fails if the
    // picture can't be read.
    await img.decode()
    return [img.naturalWidth, img.naturalHeight]
  })
  expect(size).toEqual([20, 40])

  const src = await avatar.getAttribute('src')
  const read = await me.get<UserRecord>('/api/v1/users/' + me.user._id)
  // The picture on the screen must be the one saved on the server, not just a local preview.
  expect(read.data.avatar).toBe(src)
  // The stored sign-in still has the avatar from before the upload, so the client must not write
  // the new one into it.
  expect((await storedUser())?.avatar).toBe(me.user.avatar)
})

test.describe('long order lists', () => {
  test('the order list shows its first page and reads the next, after its last order, when scrolled to the end', async ({ page, baseURL, api }) => {
    // A technician with a year of finished orders: far more than one page.
    const me = await api.as('13800000005')
    // The same list is read by page number to serve as the measure for what scrolling shows. An
    // empty second page would leave nothing to scroll for, so that is checked first.
    const [first, second] = [await byNumber(me, '/api/v1/users/work_orders', 1), await byNumber(me, '/api/v1/users/work_orders', 2)]
    expect(second.length, 'the demo technician has more than one page of orders').toBeGreaterThan(0)
    // Listening starts before the client does; otherwise its first request would be missing from
    // the record.
    const asked = listRequests(page, '/api/v1/users/work_orders', null)

    await startAs(page, baseURL!, me.user)
    await page.locator('nav.tab-bar button', { hasText: '订单' }).tap()
    await expect(page).toHaveURL(/#\/mOrder$/)
    const cards = page.locator('[data-page="1"] [data-order]')
    await expect(cards).toHaveCount(20)
    await expect(cards.first()).toHaveAttribute('data-order', first[0]!._id)

    await scrollUntil(page, cards, 20)
    await expect(page.locator(`[data-page="1"] [data-order="${second[0]!._id}"]`)).toHaveCount(1)
    // Every order once, in the list's order: the orders the page numbers give.
    const shown = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-order')))
    // Scrolling may have loaded a third page by now, so the comparison stops at the end of the
    // second. With 20 and 15 orders, the first 35 cards are compared; a repeated or skipped order
    // would shift the rest and fail.
    expect(shown.slice(0, 20 + second.length)).toEqual([...first, ...second].map((o) => o._id))
    // The first request goes by page number and the second by the order at index 19, the last of
    // the first twenty.
    expect(asked.slice(0, 2)).toEqual(['?page=1&limit=20', afterQuery(first[19]!)])
    await page.screenshot({ path: test.info().outputPath('long-list.png') })
  })
})

test('an agent’s company list of finished orders reads page after page, each after the last order shown', async ({ page, baseURL, api }) => {
  const me = await api.as(demo.agent)
  const list = `/api/v1/users/work_orders_by_company?orderState=${encodeURIComponent('已完成')}`
  // Three pages are needed, so that the request after an order is seen twice, the second time
  // following a page that was itself read that way.
  const pages = [await byNumber(me, list, 1), await byNumber(me, list, 2), await byNumber(me, list, 3)]
  expect(pages[2]!.length, 'the demo company has more than two pages of finished orders').toBeGreaterThan(0)
  const asked = listRequests(page, '/api/v1/users/work_orders_by_company', '已完成')

  await startAs(page, baseURL!, me.user)
  await page.goto(`${baseURL}/#/order-type/${encodeURIComponent('已完成')}`)
  const cards = page.locator('[data-order]')
  await expect(cards).toHaveCount(20)
  // More than 40 cards means that the third page has begun to show.
  await scrollUntil(page, cards, 40)
  await expect(page.locator(`[data-order="${pages[2]![0]!._id}"]`)).toHaveCount(1)
  const shown = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-order')))
  expect(shown.slice(0, 40 + pages[2]!.length)).toEqual(pages.flat().map((o) => o._id))
  // The queries are compared as text, so the order of the parameters counts. Only the first
  // question mark is replaced, which puts the state in front: "?page=1&limit=20" becomes
  // "?orderState=…&page=1&limit=20".
  expect(asked.slice(0, 3)).toEqual(
    ['?page=1&limit=20', afterQuery(pages[0]![19]!), afterQuery(pages[1]![19]!)].map((q) => q.replace('?', `?orderState=${encodeURIComponent('已完成')}&`)),
  )
  // The third page's first card in view for the picture.
  const third = page.locator(`[data-order="${pages[2]![0]!._id}"]`)
  // Each round measures the card and, if it lies outside the band from 80 to 500 pixels, swipes
  // once and reports false. The next round measures again, so the list needs no known height.
  await expect
    .poll(
      async () => {
        const box = await third.boundingBox()
        if (!box) return false
        if (box.y > 80 && box.y < 500) return true
        // A short finger move towards the card: upwards when it lies below, downwards when above.
        const [from, to] = box.y >= 500 ? [500, 300] : [300, 500]
        await swipe(page, { x: 180, y: from }, { x: 180, y: to }, 6)
        // Gives the list time to stop moving before its position is measured again.
        await page.waitForTimeout(300)
        return false
      },
      { timeout: 20_000, intervals: [100] },
    )
    .toBe(true)
  await page.screenshot({ path: test.info().outputPath('company-list-third-page.png') })
})

/** Page `n` of a list of 20, asked for by its number. */
async function byNumber(me: SignedInApi, list: string, n: number): Promise<OrderListItem[]> {
  // A list that already has a state in its query gets the page added with "&", a plain one with
  // "?".
  return (await me.get<OrderListItem[]>(`${list}${list.includes('?') ? '&' : '?'}page=${n}&limit=20`)).data
}

/** The queries the page sends to a list (of one state, or with none), in the order sent. */
function listRequests(page: Page, path: string, state: string | null): string[] {
  // The array is returned empty and filled later by the listener, so the caller must read it after
  // the scrolling is done. It must not be copied beforehand.
  const asked: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    // A missing orderState reads as null, so passing null matches the plain list alone. The whole
    // path must be equal, which keeps /work_orders apart from /work_orders_by_company.
    if (url.pathname === path && url.searchParams.get('orderState') === state) asked.push(url.search)
  })
  return asked
}

/** The query of the page of 20 that follows `o`. */
const afterQuery = (o: OrderListItem) => `?after=${encodeURIComponent(listCursor(o))}&limit=20`

/** Finger upwards over the list until its end has been reached often enough for more than `n` cards. */
async function scrollUntil(page: Page, cards: Locator, n: number) {
  // Swipes and counts in turns until there are more than n cards, and fails after 30 seconds if
  // the list stops growing. With n = 20, a list stuck at its first page never passes.
  await expect
    .poll(
      async () => {
        await swipe(page, { x: 180, y: 560 }, { x: 180, y: 140 }, 6)
        // Leaves time for the scroll to end and the next page to arrive, so that fewer swipes run
        // past what the test needs.
        await page.waitForTimeout(400)
        return cards.count()
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toBeGreaterThan(n)
}
