/*
 * Drives the app in a browser through the moments where input could get lost, and checks the
 * outcome on the screen and, for a save, in the record read back. The tests sign in twice as the
 * same demo user: `me` is the API client that finds and starts orders, `page` is the phone that
 * works on them. orderInProgress hands out the orders and notes them in a set shared by the tests,
 * so that one test's form or signature does not spoil another's start. Delays and failures come
 * from page routes, which must be in place before the action they are to catch.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import type { WorkOrderRecord } from '@tevaro/contract'
import { test, expect, demo, type SignedInApi } from '../fixtures.ts'
import { openInApp } from '../printing-helpers.ts'

// Never lose a technician's work: hand-backs, drafts, slow loads, photos, back during a save.
// A server of this file's own: the tests start work on orders and must not meet other files'.
test.use({ serverEnv: { FIELD_TESTS: 'work' } })

/**
 * Built from this module's own URL, so the picture is found whatever directory the run starts in.
 */
const PICTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'pipe.jpg')
/**
 * Unlike the picture's path, this one is relative to the working directory of the run.
 */
const shot = (name: string) => path.join('test-results', name)
/**
 * The order states are Chinese words that go into a query string or path, so they are
 * percent-encoded first.
 */
const enc = encodeURIComponent

/**
 * Ids already handed out. The state on the server cannot replace this set: an order that a test
 * opened but did not save still looks like a fresh one in progress.
 */
const used = new Set<string>()
/**
 * An order of the technician in progress that no test has had yet and that has no form: one in
 * progress already, else an accepted one started now, else an assigned one accepted and started.
 */
async function orderInProgress(me: SignedInApi): Promise<WorkOrderRecord> {
  // List elements carry what the cards show; the whole order is read by its id.
  const inState = async (state: string) => {
    // Asks for at most 50 orders of one state. Used ids are dropped before the second round of
    // reads, so whole orders are fetched for the remaining candidates alone.
    const page = (await me.get<WorkOrderRecord[]>('/api/v1/users/work_orders?limit=50&orderState=' + enc(state))).data
    const fresh = page.filter((o) => !used.has(o._id))
    // Promise.all keeps the order of the list, so `[0]` below is the first unused order as the
    // server listed them.
    return Promise.all(fresh.map(async (o) => (await me.get<WorkOrderRecord>(`/api/v1/work_orders/${o._id}`)).data))
  }
  // Orders in progress need the check for forms and signature because work may already have been
  // saved on them. The two earlier states are taken without it.
  const running = (await inState('进行中')).find((o) => !o.pipeCheckForm && !o.qACheckForm && !o.materialForms && !o.staffSign)
  // Each `??` runs its right side only when the left gave nothing: accepted orders are read when
  // none in progress fits, assigned ones when no accepted one is left. An empty list yields
  // undefined at `[0]` and so moves on to the next state.
  const o = running ?? (await inState('已接单'))[0] ?? (await inState('已指派'))[0]
  if (!o) throw new Error('the demo data has no order left to start')
  // Noted before the state changes below, so an order whose start fails halfway is not handed out
  // again.
  used.add(o._id)
  // `o` is not read again between the calls, so its state stays the one it was found in. An
  // assigned order therefore passes receiveOrder, start_order and startWork; an accepted one skips
  // the first, and one in progress skips all three.
  if (o.orderState === '已指派') expect((await me.patch(`/api/v1/work_orders/${o._id}/receiveOrder`)).status).toBe(200)
  if (o.orderState !== '进行中') {
    // With `starting` already set, start_order is left out and startWork follows directly.
    if (!o.starting) expect((await me.patch(`/api/v1/work_orders/${o._id}/start_order`)).status).toBe(200)
    expect((await me.patch(`/api/v1/work_orders/${o._id}/startWork`, { workAddress: '上海市测试路1号' })).status).toBe(200)
  }
  // Reads the order once more, because `o` still holds the state from before the patches.
  return (await me.get<WorkOrderRecord>(`/api/v1/work_orders/${o._id}`)).data
}

/** Waits until a form has its order and record: it takes input only then. */
const formReady = (page: Page) => expect(page.locator('[data-form-state="loading"]')).toHaveCount(0)

/** The shell's resume as the client hears it in a browser: the page becoming visible again. */
const resume = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))

const material = (page: Page) => page.locator('.material')

// Order a comes with the page load, order b through a changed address and a resume. Between them
// comes a resume without a new id, which must leave the half-filled form in place.
test('a pressure-test hand-back opens its order once; a later resume leaves the open form alone; a new hand-back opens again', async ({
  page,
  api,
  signInAs,
  baseURL,
}) => {
  const me = await api.as(demo.technician2)
  // The array elements are awaited one after the other, so a's id is in the set before b is looked
  // up. Run in parallel, both lookups could pick the same order.
  const [a, b] = [await orderInProgress(me), await orderInProgress(me)]
  await signInAs(demo.technician2)
  await page.goto(`${baseURL}/?piplineID=${a._id}`)
  await expect(page).toHaveURL(new RegExp(`#/workingOrder/${a._id}$`))
  await page.locator('.work-step').filter({ hasText: '填写物料单' }).tap()
  await expect(page).toHaveURL(new RegExp(`#/pipelineWuliao/${a._id}$`))
  await expect(material(page).first()).toBeVisible()
  await formReady(page)
  // Leaves an unsaved change in the form, the situation in which being thrown back to the steps
  // would hurt.
  await material(page).first().getByRole('button', { name: '增加' }).tap()

  // Back from the camera or a phone call: the form stays as it was.
  await resume(page)
  // The address is already the expected one, so the check below would pass at once. The pause
  // gives an unwanted navigation time to happen first.
  await page.waitForTimeout(300)
  await expect(page).toHaveURL(new RegExp(`#/pipelineWuliao/${a._id}$`))

  // The pressure-test app hands back another order.
  await page.evaluate((id) => history.replaceState(history.state, '', `/?piplineID=${id}${location.hash}`), b._id)
  // replaceState changes the address without a load or an event, so the app learns of the new id
  // from this resume.
  await resume(page)
  await expect(page).toHaveURL(new RegExp(`#/workingOrder/${b._id}$`))
})

// The value 77 is followed through four stages: typed, restored after a reload, restored in a new
// browser context, and read from the saved record. The restore message tells the draft from the
// record, since both would show 77.
test('a draft survives a reload and an app kill, goes to its own order only, and is gone after the save', async ({ page, browser, api, signInAs }) => {
  const me = await api.as(demo.technician)
  const [a, b] = [await orderInProgress(me), await orderInProgress(me)]
  await signInAs(demo.technician)
  await openInApp(page, `/pipelineWuliao/${a._id}`)
  const amount = material(page).first().locator('input')
  await expect(amount).toBeVisible()
  await formReady(page)
  await amount.fill('77')
  // Leaves the form time to store the draft; a reload straight after typing would race with that
  // write.
  await page.waitForTimeout(600)

  await page.reload()
  await openInApp(page, `/pipelineWuliao/${a._id}`)
  await expect(page.getByText('已恢复上次未保存的内容')).toBeVisible()
  await expect(material(page).first().locator('input')).toHaveValue('77')

  // The app is killed: a new browser context with what the phone had stored.
  const state = await page.context().storageState({ indexedDB: true })
  // The storage is copied out before this line because a closed context can no longer give it.
  await page.context().close()
  // Nobody signs in again here: the copied storage has to carry the sign-in as well as the draft.
  // Touch must be switched on for the tap() on the save button to work.
  const context = await browser.newContext({ storageState: state, viewport: { width: 375, height: 667 }, hasTouch: true, isMobile: true })
  const again = await context.newPage()
  await openInApp(again, `/pipelineWuliao/${a._id}`)
  await expect(material(again).first().locator('input')).toHaveValue('77')
  await again.screenshot({ path: shot('field-draft-restored.png') })

  // Another order's form starts from that order's own lines.
  await openInApp(again, `/pipelineWuliao/${b._id}`)
  // `b` was read before any form was opened, so its first planned amount is what an untouched form
  // must show, not the 77 of order a.
  await expect(material(again).first().locator('input')).toHaveValue(String(b.waterMaterialList[0]?.amount ?? ''))
  // A check for absence passes immediately, so it comes after the amount has shown that the form
  // is filled.
  await expect(again.getByText('已恢复上次未保存的内容')).toHaveCount(0)

  // Saved: the record holds the value and no draft comes back.
  await openInApp(again, `/pipelineWuliao/${a._id}`)
  // The draft of order a must still be there although the form of b was opened in between.
  await expect(material(again).first().locator('input')).toHaveValue('77')
  await again.getByRole('button', { name: '保存物料单' }).tap()
  await expect(again).toHaveURL(new RegExp(`#/workingOrder/${a._id}$`))
  await openInApp(again, `/pipelineWuliao/${a._id}`)
  await expect(material(again).first().locator('input')).toHaveValue('77')
  // Waiting for this message makes sure that the load is over before the next line looks for a
  // missing restore message.
  await expect(again.getByText('获取成功！')).toBeVisible()
  await expect(again.getByText('已恢复上次未保存的内容')).toHaveCount(0)
  await context.close()
})

// The order is held back by 4 seconds, long enough to look at the loading state and try a tap. The
// limits of 8 seconds further down cover that delay plus the reply itself.
test('with a slow API the form, the steps and a list say they are loading and take no input until their data is in', async ({ page, api, signInAs }) => {
  const me = await api.as(demo.technician)
  const o = await orderInProgress(me)
  await signInAs(demo.technician)
  await openInApp(page, '/mOrder')
  // The page may have moved on by the time the delay ends, and continuing a request that is gone
  // rejects. The catch keeps that from failing the test.
  const slow = async (route: import('@playwright/test').Route) => {
    await new Promise((r) => setTimeout(r, 4000))
    await route.continue().catch(() => undefined)
  }
  // Matches the read of this one order, not the longer paths below it. It stays in force, so the
  // steps screen further down is slowed by the same route.
  await page.route(`**/api/v1/work_orders/${o._id}`, slow)
  await page.evaluate((id) => (location.hash = `#/pipelineQuality/${id}`), o._id)
  const lock = page.locator('[data-form-state="loading"]')
  await expect(lock).toBeVisible()
  await page.screenshot({ path: shot('field-form-loading.png') })
  // The field is under the loading cover: a tap cannot reach it.
  await expect(page.getByLabel('质保卡号').click({ trial: true, timeout: 1000 })).rejects.toThrow()
  await expect(lock).toBeHidden({ timeout: 8000 })
  await page.getByLabel('质保卡号').fill('66099999')
  await expect(page.getByLabel('质保卡号')).toHaveValue('66099999')

  await page.evaluate((id) => (location.hash = `#/workingOrder/${id}`), o._id)
  await expect(page.getByText('加载中...')).toBeVisible()
  // Steps drawn before the order is in would have to guess which are done, so none may show yet.
  await expect(page.locator('.work-step')).toHaveCount(0)
  await expect(page.locator('.work-step')).toHaveCount(5, { timeout: 8000 })

  // From here the list reads are slowed too; they carry a query string, which the pattern expects.
  await page.route('**/api/v1/users/work_orders?*', slow)
  await page.evaluate(() => (location.hash = `#/order-type/${encodeURIComponent('待指派')}`))
  await expect(page.locator('[data-list-state="loading"]')).toBeVisible()
  // The technician is expected to have no order in this state. The empty picture must therefore
  // appear, but not while the answer is still on its way.
  await expect(page.locator('[data-empty]')).toHaveCount(0)
  await expect(page.locator('[data-empty]')).toBeVisible({ timeout: 8000 })
})

test('a photo shows at once; a failed upload keeps it with a retry state and it goes up when the network is back; the save waits', async ({
  page,
  context,
  api,
  signInAs,
}) => {
  const me = await api.as(demo.technician)
  const o = await orderInProgress(me)
  await signInAs(demo.technician)
  await openInApp(page, `/pipelineCheck/${o._id}`)
  const view = page.locator('.photo-view[data-type=w][data-place=ylb]')
  await expect(view).toBeVisible()
  // Fails the uploads alone; the page's other requests still reach the server.
  await page.route('**/api/v1/attachments?*', (route) => route.abort('internetdisconnected'))
  // The wait starts before the tap, because an event fired during the tap would be missed by a
  // wait that starts after it.
  const chooser = page.waitForEvent('filechooser')
  await view.locator('button.add').tap()
  await (await chooser).setFiles(PICTURE)
  // A locator is looked up anew at each use, so this one finds nothing once the photo has gone up,
  // which the last line checks.
  const tile = view.locator('.thumb.pending')
  await expect(tile).toHaveAttribute('data-state', 'retry', { timeout: 10_000 })
  await expect(tile.getByText('上传失败，点击重试')).toBeVisible()
  await page.screenshot({ path: shot('field-photo-retry.png') })

  await page.getByRole('button', { name: '保存工单，填写质保验收单' }).tap()
  await expect(page.getByText('还有照片未上传成功，请等待上传完成后再保存')).toBeVisible()

  // The network comes back.
  await page.unroute('**/api/v1/attachments?*')
  // The browser was online all along, as only the route failed. Switching off and on makes it fire
  // the online event. The route is removed first, or the repeated upload would fail again.
  await context.setOffline(true)
  await context.setOffline(false)
  // An address under /files/ shows that the tile now holds the server's copy rather than the
  // picture kept on the phone.
  await expect(view.locator('.thumb:not(.pending) img')).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.png$/, { timeout: 10_000 })
  await expect(tile).toHaveCount(0)
})

test('the two answers of the technician’s signature survive a reload as a draft of their order', async ({ page, api, signInAs }) => {
  const me = await api.as(demo.technician2)
  // Nothing is saved here: any order in progress not yet signed will do, even one another test had.
  const running = (await me.get<WorkOrderRecord[]>('/api/v1/users/work_orders?orderState=' + enc('进行中'))).data
  const o = running.find((r) => !r.staffSign) ?? (await orderInProgress(me))
  await signInAs(demo.technician2)
  // The signature address carries no order id, so the screen is reached through the steps of the
  // order, after the reload as well.
  const openSignature = async () => {
    await openInApp(page, `/workingOrder/${o._id}`)
    await page.locator('.work-step').filter({ hasText: '师傅签字' }).tap()
    await expect(page).toHaveURL(/#\/sigNature\/m$/)
  }
  // The exact match matters because 在旁 is part of 不在旁 and 漏水 part of 不漏水. The attribute is read
  // once, without the retries of an expect.
  const checked = (label: string) =>
    page
      .locator('.van-radio')
      .filter({ has: page.locator('.van-radio__label').getByText(label, { exact: true }) })
      .getAttribute('aria-checked')
  await openSignature()
  // Both taps below change an answer from these defaults, so the opposite pair after the reload
  // can come from the draft but not from a fresh form.
  expect([await checked('不在旁'), await checked('不漏水')]).toEqual(['true', 'true'])
  await page.locator('.van-radio__label').getByText('在旁', { exact: true }).tap()
  await page.locator('.van-radio__label').getByText('漏水', { exact: true }).tap()
  await page.waitForTimeout(300)
  await page.reload()
  await openSignature()
  // Waiting for the message keeps the single reads on the next line from running before the draft
  // is applied.
  await expect(page.getByText('已恢复上次未保存的内容')).toBeVisible()
  expect([await checked('在旁'), await checked('漏水')]).toEqual(['true', 'true'])
})

test('going back while a save is on its way does not drag the technician on; the save still completes', async ({ page, api, signInAs }) => {
  const me = await api.as(demo.technician2)
  const o = await orderInProgress(me)
  await signInAs(demo.technician2)
  await openInApp(page, `/workingOrder/${o._id}`)
  await page.locator('.work-step').filter({ hasText: '师傅签字' }).tap()
  await expect(page).toHaveURL(/#\/sigNature\/m$/)
  let sent = 0
  // Counts a request when it leaves and holds it for 1.5 seconds, so that going back happens while
  // the save is under way.
  await page.route('**/StaffSign', async (route) => {
    sent++
    await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })
  // Two taps at once send one signature.
  await page.getByRole('button', { name: '保存' }).evaluate((b: HTMLButtonElement) => {
    // Both clicks run in one synchronous script, so the page cannot redraw the button as disabled
    // between them.
    b.click()
    b.click()
  })
  await page.goBack()
  await expect(page).toHaveURL(new RegExp(`#/workingOrder/${o._id}$`))
  await expect(page.getByText('提交成功')).toBeVisible({ timeout: 5000 })
  // A finished signature normally leads on to the homeowner's screen. The pause gives that step
  // time to show before the address is checked again.
  await page.waitForTimeout(500)
  await expect(page).toHaveURL(new RegExp(`#/workingOrder/${o._id}$`))
  expect(sent).toBe(1)
  // Asks the server itself, since the message on the screen does not prove that the record holds
  // the signature.
  await expect.poll(async () => !!(await me.get<WorkOrderRecord>(`/api/v1/work_orders/${o._id}`)).data.staffSign).toBe(true)
})

test('a measured pressure from the pressure test stays when its picker is confirmed without turning the wheel', async ({ page, api, signInAs, baseURL }) => {
  const me = await api.as(demo.technician)
  const o = await orderInProgress(me)
  // The pressure-test app reports with the demo set-up's device key.
  const report = await fetch(`${baseURL}/api/v1/pressure_reports`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-key': 'demo-pressure-key' },
    body: JSON.stringify({ _id: o._id, sybz: 1.35, bysj: 45, jg: 1 }),
  })
  // The report must be stored before the form opens, because the form takes its values from it:
  // sybz 1.35 shows as 1.35Mpa and bysj 45 as 45MIN.
  expect(report.status).toBe(201)
  await signInAs(demo.technician)
  await openInApp(page, `/pipelineCheck/${o._id}`)
  const value = page.locator('[data-field="checkPressure"]')
  await expect(value).toHaveText('1.35Mpa')
  await page.locator('.row', { hasText: '试压压力' }).tap()
  const panel = page.locator('.van-popup:not(.van-toast)').filter({ visible: true })
  // Confirming takes what stands under the wheel. A wheel that started at its usual first value,
  // 0.8 in the forms test, would replace the measured 1.35 here.
  await panel.locator('.van-picker__confirm').tap()
  await expect(panel).toHaveCount(0)
  await expect(value).toHaveText('1.35Mpa')
  await expect(page.locator('[data-field="checkTime"]')).toHaveText('45MIN')
})
