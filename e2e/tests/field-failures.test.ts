/*
 * Tests that failures in the field are told to the technician in words and leave the order's state
 * as it was. Most of them sign in, block one request with `page.route`, act on the screen, and
 * check the message and the control. Where state matters, the server is asked as well, through an
 * API session that the page's blocked routes do not touch. Other tests cover a double tap,
 * read-only forms, a repeated code request and printing with no printer connected. Routes are set
 * before the screen under test opens, so its first request is already caught.
 */
import path from 'node:path'
import type { Page } from '@playwright/test'
import type { DayTask, WorkOrderRecord } from '@tevaro/contract'
import { test, expect, demo } from '../fixtures.ts'
import { finishedOrder, openInApp } from '../printing-helpers.ts'

// Never fail silently: every failure is said in words, every action is sent once.
// The server names every point with its fixed address, so arriving needs no map key.
test.use({ serverEnv: { FIELD_TESTS: 'failures', GEOCODER: 'server', GEOCODE_PROVIDER_URL: '' } })

/**
 * Relative to the directory the run is started from.
 */
const shot = (name: string) => path.join('test-results', name)
const enc = encodeURIComponent
/**
 * Matches part of the text, so a toast with more words around it is found too.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

test('a refused sign-in says 登录已过期，请重新登录 and opens sign-in instead of showing no tasks', async ({ page, signInAs, storedUser }) => {
  await signInAs(demo.technician)
  // The token has expired or was revoked on the server: it is no longer accepted.
  await page.evaluate(() => {
    const rec = JSON.parse(localStorage.getItem('userinfo') ?? '{}') as { token?: string }
    // Only the token is replaced; the rest of the stored record stays, so the app still takes
    // itself to be signed in until the server refuses.
    localStorage.setItem('userinfo', JSON.stringify({ ...rec, token: 'expired-token' }))
  })
  await page.goto('/#/mhome')
  await expect(page).toHaveURL(/#\/login$/)
  await expect(toast(page, '登录已过期，请重新登录')).toBeVisible()
  // The stale record must be gone too, or the next start would try the same token again.
  expect(await storedUser()).toBeNull()
  await page.screenshot({ path: shot('field-signed-out.png') })
})

test('a failed 出发 says 操作失败，请检查网络, turns the switch back and changes no progress', async ({ page, api, signInAs }) => {
  const me = await api.as(demo.technician)
  // Pairs each accepted order's id with its starting value, so the comparison at the end notices a
  // changed flag as well as an order that left the list.
  const setOutOf = async () => (await me.get<WorkOrderRecord[]>('/api/v1/users/work_orders?orderState=' + enc('已接单'))).data.map((o) => [o._id, o.starting])
  const before = await setOutOf()
  await signInAs(demo.technician)
  await page.route('**/start_order', (route) => route.abort('internetdisconnected'))
  await openInApp(page, '/mIndex')
  const setOut = page.getByRole('switch', { name: '出发' })
  await expect(setOut).toBeVisible()
  // The banner's first task is the day's accepted order not yet set out.
  await expect(page.locator('.t-detail .progress')).toHaveText('已接单')
  // Off before the tap, so off after the toast means the switch has returned to where it was.
  await expect(setOut).toHaveAttribute('aria-checked', 'false')
  await setOut.tap()
  await expect(toast(page, '操作失败，请检查网络')).toBeVisible()
  await expect(setOut).toHaveAttribute('aria-checked', 'false')
  await expect(page.locator('.t-detail .progress')).toHaveText('已接单')
  expect(await setOutOf()).toEqual(before)
})

test('a failed 到达 says 操作失败，请检查网络, turns the switch off and starts no work', async ({ page, context, api, signInAs }) => {
  const me = await api.as(demo.technician2)
  const today = (await me.get<DayTask[]>('/api/v1/users/today_tasks')).data
  // Arriving comes after setting out, so the order must be accepted and have starting set.
  const o = today.find((t) => t.orderState === '已接单' && t.starting)
  expect(o, 'the demo data has a set-out order for today').toBeTruthy()
  // Permission and position are given before the page opens, so that no prompt stands in the way
  // of 到达.
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 31.2035, longitude: 121.5914 })
  await signInAs(demo.technician2)
  await page.route('**/startWork', (route) => route.abort('internetdisconnected'))
  await openInApp(page, '/mIndex')
  const cards = page.locator('.b-item')
  // allTextContents does not wait, so without this it could read an empty list.
  await expect(cards.first()).toBeVisible()
  const index = (await cards.locator('.address').allTextContents()).indexOf(String(o!.address))
  // The button's number counts from one: index 2 is 第3个任务. The card at index 0 needs no tap.
  if (index > 0) await page.getByRole('button', { name: `第${index + 1}个任务` }).click()
  // Wait for the chosen task's place to be filled in before tapping the switch.
  await expect(page.locator('.t-detail .location')).not.toBeEmpty()
  const arrive = page.getByRole('switch', { name: '到达' })
  await arrive.tap()
  await expect(toast(page, '操作失败，请检查网络')).toBeVisible()
  await expect(arrive).toHaveAttribute('aria-checked', 'false')
  await expect(page.locator('.t-detail .progress')).toHaveText('已接单')
  // Leaves time for a delayed move to another screen, which the URL check would then catch.
  await page.waitForTimeout(2500)
  await expect(page).toHaveURL(/#\/mIndex$/)
  expect((await me.get<WorkOrderRecord>(`/api/v1/work_orders/${o!._id}`)).data.orderState).toBe('已接单')
})

test('a double tap on 确认订单 sends one request and shows the success only', async ({ page, api, signInAs }) => {
  const me = await api.as(demo.technician2)
  const assigned = (await me.get<WorkOrderRecord[]>('/api/v1/users/work_orders?orderState=' + enc('已指派'))).data
  // The list must hold an assigned order, and this test uses it up: once accepted, it is no longer
  // 已指派.
  const o = assigned[0]!
  await signInAs(demo.technician2)
  let sent = 0
  await page.route('**/receiveOrder', async (route) => {
    sent++
    // Holding the reply back for half a second keeps the first request open while the second click
    // arrives.
    await new Promise((r) => setTimeout(r, 500))
    await route.continue()
  })
  await openInApp(page, `/confirmOrder/${o._id}`)
  const confirm = page.getByRole('button', { name: '确认订单' })
  await expect(confirm).toBeVisible()
  // Both clicks run in one synchronous script, so the page cannot redraw or disable the button
  // between them. Two separate taps would leave that gap.
  await confirm.evaluate((b: HTMLButtonElement) => {
    b.click()
    b.click()
  })
  await expect(toast(page, '您已接单了！')).toBeVisible()
  await expect(page).toHaveURL(/#\/mIndex$/)
  expect(sent).toBe(1)
  // A second request, refused because the order was already accepted, would show up as this toast.
  await expect(toast(page, '接单失败！')).toHaveCount(0)
})

test('a failed list says 网络异常，请下拉刷新 instead of looking empty, and pulling it down loads it', async ({ page, signInAs }) => {
  await signInAs(demo.technician)
  // The first tab's list (all states), asked page by page (?page=…&limit=…), fails.
  const orderList = (url: URL) => url.pathname === '/api/v1/users/work_orders' && !url.searchParams.has('orderState')
  // Matching by function lets any page and limit through to the abort, while lists asked for with
  // orderState still load. The same function object is needed to remove the route later.
  await page.route(orderList, (route) => route.abort('internetdisconnected'))
  await page.route('**/api/v1/users/today_tasks', (route) => route.abort('internetdisconnected'))
  await openInApp(page, '/mOrder')
  const first = page.locator('[data-page="1"]')
  await expect(first.getByText('网络异常，请下拉刷新')).toBeVisible()
  // The empty-list notice must be absent, since a failed load says nothing about whether there are
  // orders.
  await expect(first.locator('[data-empty]')).toHaveCount(0)
  await page.screenshot({ path: shot('field-list-failed.png') })
  // Lift the block before the pull, or the refresh would fail as well.
  await page.unroute(orderList)
  // Pull to refresh: a finger drags the message down.
  const box = (await first.locator('.list-state').boundingBox())!
  // Raw touch events go through the DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: box.x + box.width / 2, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 20) })
  // From 20 to 220 pixels below the top of the message in ten steps of 20, so the page sees a
  // moving finger and not a jump.
  for (let y = 40; y <= 220; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.y + y) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await expect(first.locator('[data-order]').first()).toBeVisible()

  // The task calendar: the banner says the network failed, not "no tasks today", and retries.
  await page.evaluate(() => (location.hash = '#/mIndex'))
  await expect(page.getByText('网络异常，请下拉刷新')).toBeVisible()
  await expect(page.getByText('今日暂无任务')).toHaveCount(0)
  // The pattern must equal the one given to route. Until here the calendar's request was still
  // blocked, which produced the message above.
  await page.unroute('**/api/v1/users/today_tasks')
  await page.getByRole('button', { name: '重新加载' }).tap()
  await expect(page.getByText('当日共有任务')).toBeVisible()
})

test('the forms of a finished order open read-only with their saved values', async ({ page, api, signInAs }) => {
  const me = await api.as(demo.technician)
  const o = await finishedOrder(me)
  // The saved value comes from the server, so the field is compared with stored data and not with
  // a fixed number.
  const quality = (await api.request<{ qACode: string }>('GET', `/api/v1/qa_forms/${o.qACheckForm}`)).data
  await signInAs(demo.technician)
  await openInApp(page, `/pipelineQuality/${o._id}`)
  await expect(page.getByText('订单已提交，表单仅供查看')).toBeVisible()
  await expect(page.getByLabel('质保卡号')).toHaveValue(String(quality.qACode))
  // Checked after the read-only notice is visible; on a page still loading, a missing button would
  // prove nothing.
  await expect(page.getByRole('button', { name: '保存工单,填写物料单' })).toHaveCount(0)
  await page.screenshot({ path: shot('field-form-read-only.png') })
  await openInApp(page, `/pipelineWuliao/${o._id}`)
  await expect(page.getByText('订单已提交，表单仅供查看')).toBeVisible()
  await expect(page.getByRole('button', { name: '保存物料单' })).toHaveCount(0)
})

test('a code asked for again too soon shows the server’s refusal instead of nothing', async ({ page, api }) => {
  const phone = demo.distributor
  // A code sent a moment ago (another phone, or before a restart of the app).
  expect((await api.request('POST', '/api/v1/sms', { body: { phone } })).status).toBe(200)
  await page.goto('/#/login')
  await page.getByText('验证码登录').tap()
  await page.getByPlaceholder('请输入你的手机号').fill(phone)
  await page.getByRole('button', { name: /发送验证码/ }).tap()
  await expect(toast(page, '发送太频繁，请30秒后再试')).toBeVisible()
})

test.describe('printing without a printer', () => {
  test('开始打印 with no printer connected says 请先连接打印机; a browser without Bluetooth offers the on-screen printer', async ({ page, api, signInAs }) => {
    const me = await api.as(demo.technician)
    const o = await finishedOrder(me)
    await signInAs(demo.technician)
    // The name is part of the path, so it is encoded; without a worker on the order, the signed-in
    // user's name is used.
    await openInApp(page, `/print/${o.pipeCheckForm}/p/${enc(o.worker?.username ?? me.user.username)}`)
    // The simulated printer is listed but not chosen, so 开始打印 is tapped with a printer on offer
    // and none connected.
    await expect(page.getByRole('listitem').filter({ hasText: '模拟打印机' }).first()).toBeVisible({ timeout: 10_000 })
    await page.getByRole('button', { name: '开始打印' }).tap()
    await expect(toast(page, '请先连接打印机')).toBeVisible()
    await page.screenshot({ path: shot('field-print-no-printer.png') })
  })
})
