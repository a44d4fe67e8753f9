/*
 * Plays the start of a technician's day on the task calendar: confirm an order, set out, arrive,
 * and land on its working order. Orders are picked from the API's list of today's tasks by their
 * state, found again in the banner by address, and read back from the API to confirm what each
 * switch changed. One test takes the position away to show that arrival then changes nothing. The
 * last one swipes the banner and checks that card, dot and order list stay in step.
 */
import path from 'node:path'
import type { Page } from '@playwright/test'
import type { DayTask, WorkOrderRecord } from '@tevaro/contract'
import { test, expect, demo } from '../fixtures.ts'
import { swipe } from '../touch.ts'

const shot = (name: string) => path.join('test-results', name)

// The server names every point with this address (the geocoder's fixed-address mode), so the
// start of work needs no map key; a server of its own keeps the demo orders to this file.
const SITE = '上海市浦东新区测试路1号'
test.use({ serverEnv: { GEOCODER: 'server', GEOCODE_FIXED_ADDRESS: SITE, GEOCODE_PROVIDER_URL: '' } })

/** A restored sign-in opens the home screen; the tab bar's house button leads to the task calendar. */
async function openTaskCalendar(page: Page) {
  await page.goto('/')
  await expect(page).toHaveURL(/#\/mhome$/)
  await page.getByRole('button', { name: '首页' }).click()
  await expect(page).toHaveURL(/#\/mIndex$/)
}

/** Brings the banner card of the order into view and makes it the task the panel acts on. */
async function showTask(page: Page, address: string) {
  // Waits until exactly one card has the address before reading them all, since allTextContents
  // returns at once, even from a list that is still empty. Two tasks at one address would fail
  // here.
  const cards = page.locator('.b-item')
  await expect(cards.filter({ hasText: address })).toHaveCount(1)
  const texts = await cards.locator('.address').allTextContents()
  const index = texts.indexOf(address)
  // The buttons count from 1 and the index from 0: the third card has index 2 and the button
  // 第3个任务.
  await page.getByRole('button', { name: `第${index + 1}个任务` }).click()
  // The panel fills after the choice; callers read it straight away, so it must have a state
  // before this returns.
  await expect(page.locator('.t-detail .progress')).not.toBeEmpty()
  return cards.nth(index)
}

test('a technician confirms an assigned order, sets out, arrives and lands on its working order', async ({ page, context, api, signInAs }) => {
  const tech = await api.as(demo.technician)
  const today = await tech.get<DayTask[]>('/api/v1/users/today_tasks')
  // The first test needs an order that is assigned but not accepted, because it goes through every
  // state from there. If the demo data has none for today, the next line fails with a clear
  // message.
  const order = today.data.find((o) => o.orderState === '已指派')
  expect(order, 'the demo data has an assigned order for today').toBeTruthy()
  const { _id, address } = order as DayTask & { address: string }

  // Permission and position are set before the client loads, so its first position request can
  // already be answered.
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 31.2035, longitude: 121.5914 })
  await signInAs(demo.technician)
  await openTaskCalendar(page)
  await expect(page.getByRole('heading', { name: 'Tevaro师傅端' })).toBeVisible()

  // Assigned, not yet accepted: the card says "待处理" and opens the confirmation.
  const card = await showTask(page, address)
  await expect(card.getByText('待处理(状态)')).toBeVisible()
  await card.click()
  await expect(page).toHaveURL(new RegExp(`#/confirmOrder/${_id}$`))
  await page.getByRole('button', { name: '确认订单' }).click()
  await expect(page.getByText('您已接单了！')).toBeVisible()
  await expect(page).toHaveURL(/#\/mIndex$/)

  // Accepted: "出发" is off until the technician sets out.
  await showTask(page, address)
  const setOut = page.getByRole('switch', { name: '出发' })
  const arrive = page.getByRole('switch', { name: '到达' })
  await expect(page.locator('.t-detail .progress')).toHaveText('已接单')
  await expect(setOut).toHaveAttribute('aria-checked', 'false')
  // The address comes from the server's fixed setting and not from the coordinates above, so the
  // text can be compared exactly.
  await expect(page.locator('.t-detail .location')).toHaveText(SITE)

  await setOut.click()
  await expect(page.getByText('开始出发！')).toBeVisible()
  // The toast doesn't prove that the order was saved. Polling the record until starting is set
  // makes sure that arrival is tried on an order the server knows as set out.
  await expect.poll(async () => (await tech.get<WorkOrderRecord>(`/api/v1/work_orders/${_id}`)).data.starting).toBeTruthy()

  await arrive.click()
  await expect(page.getByText('开始施工！')).toBeVisible()
  await expect(page.locator('.t-detail .progress')).toHaveText('进行中')
  // The screen moves on by itself after arrival, with no further tap, so the check allows up to
  // five seconds for it.
  await expect(page).toHaveURL(new RegExp(`#/workingOrder/${_id}$`), { timeout: 5_000 })

  for (const step of ['填写管路验收单', '填写质保验收单', '填写物料单', '师傅签字', '业主签字']) {
    await expect(page.getByText(step, { exact: true })).toBeVisible()
  }
  await expect(page.getByText('步骤六 :')).toBeVisible()
  await expect(page.getByPlaceholder('请输入业主真实手机号')).toBeVisible()

  const after = await tech.get<WorkOrderRecord>(`/api/v1/work_orders/${_id}`)
  // Arrival must have saved both the new state and the address of the place where the work began.
  expect(after.data).toMatchObject({ orderState: '进行中', workAddress: SITE })
})

test('without a position "到达" answers "无法获得地理位置！" and starts nothing', async ({ page, context, api, signInAs }) => {
  const tech = await api.as(demo.technician2)
  const today = await tech.get<DayTask[]>('/api/v1/users/today_tasks')
  // The order must be accepted and already set out, so that the missing position is what stops the
  // arrival and not an earlier step.
  const order = today.data.find((o) => o.orderState === '已接单' && o.starting)
  expect(order, 'the demo data has a set-out order for today').toBeTruthy()
  const { _id, address } = order as DayTask & { address: string }

  // No permission: every position request fails.
  await context.clearPermissions()
  await signInAs(demo.technician2)
  await openTaskCalendar(page)
  await showTask(page, address)
  const arrive = page.getByRole('switch', { name: '到达' })
  await arrive.click()
  await expect(page.getByText('无法获得地理位置！')).toBeVisible()
  // The switch must show off again, and the server must still hold the old state; either check
  // alone would miss a half-done start.
  await expect(arrive).toHaveAttribute('aria-checked', 'false')
  expect((await tech.get<WorkOrderRecord>(`/api/v1/work_orders/${_id}`)).data.orderState).toBe('已接单')
})

test('a finger swipe of the banner moves one card on and makes it the task the panel shows', async ({ page, api, signInAs }) => {
  const tech = await api.as(demo.technician2)
  // Finished orders and those in or after audit have no card in the banner, so the same states are
  // left out here. The rest, in the server's order, must match the dots and cards one to one.
  const open = (await tech.get<DayTask[]>('/api/v1/users/today_tasks')).data.filter((t) => !['已完成', '待审核', '审核未通过'].includes(t.orderState))
  expect(open.length, 'the demo data has two open tasks today').toBeGreaterThanOrEqual(2)
  await signInAs(demo.technician2)
  await openTaskCalendar(page)
  const dots = page.locator('.dots .dot')
  await expect(dots).toHaveCount(open.length)
  await expect(dots.nth(0)).toHaveClass(/active/)
  // The finger's path comes from the measured row, 40 pixels inside each edge: a row 360 wide at x
  // = 0 is swiped from 320 to 40, at half its height.
  const row = (await page.locator('.m-banner .cards').boundingBox())!
  const y = row.y + row.height / 2
  await swipe(page, { x: row.x + row.width - 40, y }, { x: row.x + 40, y })
  await expect(dots.nth(1)).toHaveClass(/active/)
  await expect(dots.nth(0)).not.toHaveClass(/active/)
  const second = page.locator('.m-banner .slot').nth(1)
  // The second card must be the second open task; a task without an address shows the placeholder
  // text.
  await expect(second.locator('.address')).toHaveText(open[1]!.address ?? '未填写地址')
  // At least nine tenths of the card must be on the screen, so a banner that stopped halfway fails
  // even if its dot has changed.
  await expect(second).toBeInViewport({ ratio: 0.9 })
  await page.screenshot({ path: shot('banner-swiped.png') })
})
