/*
 * Opens the homeowner's screens without a sign-in and checks reloads, the back button, masked
 * details and the evaluation. Each test that needs an order first fetches a finished one through a
 * technician's API client, then works in the page; only the reload tests add a stored sign-in,
 * halfway through. The evaluation test takes its order from technician2, while the tests that
 * merely read use the other technician's orders.
 */
import type { Page } from '@playwright/test'
import type { WorkOrderRecord } from '@tevaro/contract'
import { test, expect, demo, wholeOrders, type SignedInApi } from '../fixtures.ts'

// The homeowner's road after booking: what he keeps, where a reload or "back" takes him, and the
// one evaluation, proved by a code to the order's phone. A server of its own: the evaluation is
// used up here.
test.use({ serverEnv: { E2E_SUITE: 'owner-road' } })

/**
 * An order that is already evaluated is accepted as well; what the callers rely on is that both
 * form ids are present, since they build document addresses from them.
 */
async function finishedOrder(tech: SignedInApi): Promise<WorkOrderRecord> {
  const data = await wholeOrders<WorkOrderRecord>(tech, '/api/v1/users/work_orders?orderState=' + encodeURIComponent('已完成'))
  const o = data.find((x) => x.pipeCheckForm && x.qACheckForm)
  if (!o) throw new Error('demo data has no finished order with its forms')
  return o
}

/** The phone the evaluation's code goes to: the homeowner's real one once the technician entered it. */
const evaluationPhone = (o: WorkOrderRecord) => (o.real_phone ?? o.phone).trim()

/**
 * Stars count from one and the locator from zero, so 4 taps index 3. The code must have been
 * requested before, and the caller checks the outcome, because this returns right after the tap.
 */
async function evaluate(page: Page, stars: number, text: string, code: string) {
  await page
    .locator('.van-rate__item')
    .nth(stars - 1)
    .click()
  await page.getByLabel('评价内容').fill(text)
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByRole('button', { name: '提交评价' }).click()
}

test.describe('reloads and back', () => {
  const screens = [
    { name: 'the finished order', path: (o: WorkOrderRecord) => `/ownerFinished/${o._id}`, shows: '订单详情' },
    { name: 'the evaluation', path: (o: WorkOrderRecord) => `/ownerEvaluate/${o._id}`, shows: '请评价一下为您安装的工程师吧' },
    {
      name: 'the pipe check document',
      // The username is encoded because the test later compares this path with the browser's hash,
      // which holds non-ASCII characters in encoded form.
      path: (o: WorkOrderRecord) => `/pineDanju/${o.pipeCheckForm}/p/${encodeURIComponent(o.worker!.username)}`,
      shows: '基础信息',
    },
    {
      name: 'the warranty document',
      path: (o: WorkOrderRecord) => `/qualDanju/${o.qACheckForm}/q/${encodeURIComponent(o.worker!.username)}`,
      shows: '质保卡号',
    },
  ]
  // The tests are generated when the file loads, before any order is known, so each screen carries
  // a function that builds its path once the test has an order.
  for (const s of screens) {
    test(`a reload of ${s.name} stays on it, signed in or not`, async ({ page, api, signInAs }) => {
      const order = await finishedOrder(await api.as(demo.technician))
      const at = s.path(order)
      await page.goto('/#' + at)
      await expect(page.getByText(s.shows).first()).toBeVisible()
      await page.reload()
      await expect(page.getByText(s.shows).first()).toBeVisible()
      expect(new URL(page.url()).hash).toBe('#' + at)
      // A phone with a stored sign-in (a technician showing the homeowner) stays there too.
      await signInAs(demo.technician)
      // The address is the one already open, so goto alone may not load the document again. The
      // reload makes the app start anew with the sign-in stored.
      await page.goto('/#' + at)
      await page.reload()
      await expect(page.getByText(s.shows).first()).toBeVisible()
      expect(new URL(page.url()).hash).toBe('#' + at)
    })
  }

  // Opened directly, the form has no earlier screen of the app in the history, so the button needs
  // a target of its own instead of a plain step back.
  test('back from a booking form opened directly goes to the order lookup, not out of the app', async ({ page }) => {
    await page.goto('/#/ownerNew')
    await expect(page.getByText('施工服务预约')).toBeVisible()
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/ownerLogin$/)
    await expect(page.getByPlaceholder('请输入工单号')).toBeVisible()
  })
})

test.describe('/ownerFinished', () => {
  test('shows the order by its number with the phone and the house number masked', async ({ page, api }) => {
    const order = await finishedOrder(await api.as(demo.technician))
    await page.goto('/#/ownerLogin')
    await page.getByPlaceholder('请输入工单号').fill(order.orderId)
    await page.getByRole('button', { name: '立即查询' }).click()
    await expect(page).toHaveURL(new RegExp(`#/ownerFinished/${order._id}$`))
    await expect(page.locator('[data-field=orderId]')).toHaveText(order.orderId)
    // The first three and last four digits stay: 13912340001 becomes 139****0001.
    await expect(page.locator('[data-field=phone]')).toHaveText(order.phone.slice(0, 3) + '****' + order.phone.slice(-4))
    await expect(page.locator('.owner-finished')).not.toContainText(order.phone)
    // Only an address with a digit has a house number to mask; without one the full address may
    // rightly appear, and the check would fail for no reason.
    if (/\d/.test(order.address ?? '')) await expect(page.locator('.owner-finished')).not.toContainText(order.address!)
  })
})

test.describe('/ownerEvaluate', () => {
  test('takes the evaluation with a code to the order’s phone; a second one says "该订单已评价" and shows the first', async ({ page, api, smsCode }) => {
    const tech = await api.as(demo.technician2)
    // The forms do not matter here, only that no evaluation exists yet, so this does not use
    // finishedOrder, which would also return evaluated orders.
    const order = (await wholeOrders<WorkOrderRecord>(tech, '/api/v1/users/work_orders?orderState=' + encodeURIComponent('已完成'))).find((o) => !o.comment)!
    const phone = evaluationPhone(order)
    await page.goto(`/#/ownerFinished/${order._id}`)
    await page.getByRole('button', { name: '点击评价' }).click()
    await expect(page.getByText('请评价一下为您安装的工程师吧')).toBeVisible()

    // Without a code nothing is sent.
    await page.getByRole('button', { name: '提交评价' }).click()
    await expect(page.getByText('验证码不能为空！')).toBeVisible()

    await page.getByRole('button', { name: /发送验证码/ }).click()
    // The message shows the phone masked, while smsCode below needs the full number.
    await expect(page.getByText(`验证码已发送至${phone.slice(0, 3)}****${phone.slice(-4)}`)).toBeVisible()
    const code = await smsCode(phone)
    await evaluate(page, 4, '安装很仔细，谢谢师傅', code)
    await expect(page).toHaveURL(new RegExp(`#/ownerFinished/${order._id}$`))
    await expect(page.getByText('安装很仔细，谢谢师傅')).toBeVisible()
    await expect(page.locator('.evaluation .van-rate__icon--full')).toHaveCount(4)

    // Somebody else with the order number tries again: refused at the code already.
    await page.goto(`/#/ownerEvaluate/${order._id}`)
    await page.getByRole('button', { name: /发送验证码/ }).click()
    // The refusal comes when the code is requested, before any stars or text are entered, and the
    // app then leads to the order with the first evaluation.
    await expect(page.getByText('该订单已评价')).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`#/ownerFinished/${order._id}$`))
    await expect(page.getByText('安装很仔细，谢谢师傅')).toBeVisible()
    await expect(page.getByRole('button', { name: '点击评价' })).toHaveCount(0)
  })
})
