/*
 * Walks the app in a browser as homeowner, technician, agent and distributor, covering booking,
 * evaluation, password reset, a points purchase and announcements. The page does what a person
 * would do, while API clients supply an order or balance beforehand and confirm the stored result
 * afterwards; signInAs moves the same page to another demo account when a second role has to
 * react. The tests share one server's data, so their order matters: the evaluation uses up an
 * unevaluated order of technician2, and the later reset replaces that account's password.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import type { ConversionPage, PointRecord, UserRecord, WorkOrderRecord } from '@tevaro/contract'
import { test, expect, demo, wholeOrders, type SignedInApi } from '../fixtures.ts'

// These tests change passwords, balances and announcements: they get a server of their own.
test.use({ serverEnv: { E2E_SUITE: 'owner-points-news' } })

/**
 * Two levels above this directory; the announcement test runs its command from here because the
 * script path it passes is relative.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/** Screenshots for a person to look at go outside the tree (SHOTS_DIR), never into a commit. */
async function shot(page: Page, name: string) {
  // Without SHOTS_DIR the function returns before its waits, so an ordinary run does not pay for
  // them. No test step may rely on shot to let the page settle.
  if (!process.env.SHOTS_DIR) return
  // Let indicators fade out and popups finish sliding in, as a person would see the screen.
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(process.env.SHOTS_DIR, name) })
}

/** A wheel of a bottom panel: tap the entry with this text (Vant turns the wheel to it). */
async function pickOnWheel(page: Page, panel: string, text: string) {
  // The entry may lie outside the panel's window, where a pointer cannot reach it: send the tap to it.
  await page.locator(panel).locator('.van-picker-column__item', { hasText: text }).first().dispatchEvent('click')
}
/**
 * Returns only once the panel is gone, so the next row is tapped and its value read after the
 * choice has been taken over.
 */
async function confirmPanel(page: Page, panel: string) {
  await page.locator(panel).getByRole('button', { name: '确认' }).click()
  await expect(page.locator(panel)).toBeHidden()
}

/**
 * Both forms are required because the test opens both documents, and the missing comment because
 * an order takes one evaluation. Throwing here names the lack of demo data instead of failing
 * later on undefined.
 */
async function finishedWithoutComment(tech: SignedInApi): Promise<WorkOrderRecord> {
  const data = await wholeOrders<WorkOrderRecord>(tech, '/api/v1/users/work_orders?orderState=' + encodeURIComponent('已完成'))
  const o = data.find((x) => x.pipeCheckForm && x.qACheckForm && !x.comment)
  if (!o) throw new Error('demo data has no finished order without an evaluation')
  return o
}

test('a homeowner books from a fresh browser, keeps the order number, and the agent finds the booking', async ({ page, api, signInAs }) => {
  // The test reads the clipboard back to check the copy button, which the browser refuses without
  // these permissions.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.goto('/#/ownerNew')
  await expect(page.getByText('施工服务预约')).toBeVisible()
  await expect(page.locator('[data-row=house] .value')).not.toBeEmpty()
  await page.locator('input[name=name]').fill('预约测试业主')
  await page.locator('input[name=phone]').fill('13912340001')
  await page.locator('input[name=qaid]').fill('88000001')
  await page.getByText('安装服务', { exact: true }).click()
  await page.locator('[data-row=region]').click()
  // Province and city carry the same name here, so each wheel is addressed by its column; the text
  // alone would match in both. The row then shows the two names joined, which is why 上海市 appears
  // twice in its value.
  await pickOnWheel(page, '.region-picker .van-picker-column:nth-child(1)', '上海市')
  await pickOnWheel(page, '.region-picker .van-picker-column:nth-child(2)', '上海市')
  await confirmPanel(page, '.region-picker')
  await expect(page.locator('[data-row=region] .value')).toHaveText('上海市上海市')
  // The agent is not typed but follows from the chosen region. This wait has to come first: on a
  // row that is still empty, the next check for the "no agent" text would pass at once and prove
  // nothing.
  await expect(page.locator('[data-row=agent] .value')).not.toBeEmpty()
  await expect(page.locator('[data-row=agent] .value')).not.toHaveText('抱歉，该地区暂无代理')
  await page.locator('input[name=address]').fill('张江路1号')
  await page.locator('[data-row=date]').click()
  await confirmPanel(page, '.date-panel')
  await page.locator('[data-row=time]').click()
  await confirmPanel(page, '.time-panel')
  await shot(page, 'ownerNew.png')
  await page.getByRole('button', { name: '完成创建' }).click()
  await expect(page.getByText('预约成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/newSuccess\?orderId=\d{20}$/)
  // Read from the screen once and then used as the reference for the clipboard, the reloaded page
  // and the agent's record, so all of them must agree on one number.
  const number = (await page.locator('[data-order-id]').textContent())!
  await expect(page.getByText(`工单号：${number}`)).toBeVisible()
  await page.getByRole('button', { name: '复制' }).click()
  await expect(page.getByText('已复制')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(number)
  // A reload keeps the confirmation and its number.
  await page.reload()
  await expect(page.getByText(`工单号：${number}`)).toBeVisible()
  await shot(page, 'newSuccess.png')

  const agent = await api.as(demo.agent)
  const data = await wholeOrders<WorkOrderRecord>(agent, '/api/v1/users/work_orders_by_company?orderState=' + encodeURIComponent('待指派'))
  const booked = data.find((o) => o.name === '预约测试业主')
  // The stored address is the region followed by the typed street: 上海市 + 上海市 + 张江路1号. A missing
  // booking fails here too, since undefined matches no object, which is what makes the later
  // booked! hold.
  expect(booked).toMatchObject({ orderId: number, address: '上海市上海市张江路1号', phone: '13912340001', orderType: '安装服务', qaid: '88000001' })
  // The key itself must be absent; a null value would still count as having the property.
  expect(booked).not.toHaveProperty('special_user')

  // The page still shows the confirmation at this point. The form it leads back to must start
  // empty and not carry over the name of the first booking.
  await page.getByRole('button', { name: '再次预约' }).click()
  await expect(page.locator('input[name=name]')).toHaveValue('')

  // The agent's "业主预约" row leads to the bookings waiting for a technician.
  await signInAs(demo.agent)
  await page.goto('/#/mhome')
  // The sign-out button shows that the signed-in home screen has rendered. Only then is the hash
  // changed, which moves the router inside the running app without loading the page again.
  await page.getByRole('button', { name: '退出' }).waitFor()
  await page.evaluate(() => (window.location.hash = '#/aIndex'))
  await page.getByText('业主预约').click()
  await expect(page.locator('[data-order="' + booked!._id + '"]')).toContainText('上海市上海市张江路1号')
})

test('a homeowner looks the order up, opens its documents and evaluates it; the agent sees the evaluation', async ({ page, api, signInAs, smsCode }) => {
  const order = await finishedWithoutComment(await api.as(demo.technician2))
  await page.goto('/#/ownerLogin')
  await page.getByPlaceholder('请输入工单号').fill(order.orderId)
  await shot(page, 'ownerLogin.png')
  await page.getByRole('button', { name: '立即查询' }).click()
  // The homeowner types the order number, but the address carries the record's _id.
  await expect(page).toHaveURL(new RegExp(`#/ownerFinished/${order._id}$`))
  await expect(page.locator('[data-field=orderId]')).toHaveText(order.orderId)

  await page.getByRole('button', { name: '查看单据' }).click()
  await page.getByText('查看管路验收单').click()
  await expect(page.getByText('管路验收单')).toBeVisible()
  await expect(page.getByText('基础信息')).toBeVisible()
  // Homeowners are not signed in: no print button.
  await expect(page.getByRole('button', { name: '打印工单' })).toHaveCount(0)
  // Going back returns to the order with its document menu closed, so the menu is opened again for
  // the second document.
  await page.goBack()
  await page.getByRole('button', { name: '查看单据' }).click()
  await page.getByText('查看质保验收单').click()
  await expect(page.getByText('质保卡号')).toBeVisible()
  await page.goBack()
  await shot(page, 'ownerFinished.png')

  await page.getByRole('button', { name: '点击评价' }).click()
  await expect(page.getByText('请评价一下为您安装的工程师吧')).toBeVisible()
  // The index counts from zero: nth(3) is the fourth star, hence the four full icons expected
  // after submitting.
  await page.locator('.van-rate__item').nth(3).click()
  await page.getByLabel('评价内容').fill('安装很仔细，谢谢师傅')
  await page.getByRole('button', { name: /发送验证码/ }).click()
  // The code has to be looked up under the phone it was sent to: real_phone when the order has
  // one, otherwise phone, with surrounding spaces removed.
  await page.getByPlaceholder('请输入验证码').fill(await smsCode((order.real_phone ?? order.phone).trim()))
  await page.getByRole('button', { name: '提交评价' }).click()
  await expect(page).toHaveURL(new RegExp(`#/ownerFinished/${order._id}$`))
  await expect(page.getByText('安装很仔细，谢谢师傅')).toBeVisible()
  await expect(page.locator('.evaluation .van-rate__icon--full')).toHaveCount(4)
  await expect(page.getByRole('button', { name: '点击评价' })).toHaveCount(0)
  await shot(page, 'ownerFinished-evaluated.png')

  // A second evaluation is refused.
  const again = await api.request('PATCH', `/api/v1/work_orders/${order._id}/comments`, { body: { score: 1, content: 'x' } })
  expect(again.status).toBeGreaterThanOrEqual(400)

  await signInAs(demo.agent)
  await page.goto('/#/mhome')
  await page.getByRole('button', { name: '退出' }).waitFor()
  // The function runs in the browser and cannot see the test's variables, so the id is handed over
  // as an argument.
  await page.evaluate((id) => (window.location.hash = '#/finishOrder/' + id), order._id)
  await expect(page.getByText('业主评价').first()).toBeVisible()
  await expect(page.getByText('安装很仔细，谢谢师傅')).toBeVisible()
})

test('a reset password signs in, and the old one and the old session no longer do', async ({ page, api, smsCode }) => {
  // This sign-in must happen before the reset: its token stands for the old session that has to be
  // refused at the end.
  const before = await api.signIn(demo.technician2)
  await page.goto('/#/login')
  await page.getByText('忘记密码').click()
  await expect(page).toHaveURL(/#\/fgpass$/)
  await page.getByPlaceholder('请输入你的手机号').fill(demo.technician2)
  await page.getByText('发送验证码').click()
  await expect(page.getByText('发送成功')).toBeVisible()
  // Fetched only after the page has reported the sending, so the code being read belongs to this
  // request.
  const code = await smsCode(demo.technician2)
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByPlaceholder('请输入密码').fill('fresh-pass-1')
  await page.getByPlaceholder('请再次输入密码').fill('fresh-pass-1')
  await shot(page, 'fgpass.png')
  await page.getByRole('button', { name: '立即登录' }).click()
  await expect(page.getByText('修改成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/login$/)

  await page.getByPlaceholder('请输入你的手机号').fill(demo.technician2)
  await page.getByPlaceholder('请输入密码').fill('fresh-pass-1')
  await page.getByRole('button', { name: '立即登录' }).click()
  await expect(page).toHaveURL(/#\/mindex$/)

  // The old password and the old token are checked separately, because replacing the password does
  // not by itself end a session that is already open.
  const old = await api.request('POST', '/api/v1/session/pass', { body: { phone: demo.technician2, password: demo.password } })
  expect(old.status).toBe(401)
  const oldSession = await api.request('GET', '/api/v1/users/' + before._id, { token: before.token })
  expect(oldSession.status).toBe(401)
})

test('a technician buys in the store, the agent agrees, and the balance drops once', async ({ page, api, signInAs }) => {
  const tech = await api.as(demo.technician)
  // Asks the server anew on each call, so it gives the stored balance and not what the page
  // displays.
  const balance = async () => (await tech.get<UserRecord>('/api/v1/users/' + tech.user._id)).data.staffInfo.points
  const start = await balance()
  const records = (await tech.get<PointRecord[]>('/api/v1/users/point_records')).data.length

  await signInAs(demo.technician)
  await page.goto('/#/mhome')
  await page.getByRole('button', { name: '退出' }).waitFor()
  await page.getByText('积分商城').click()
  await expect(page.locator('[data-field=balance]')).toHaveText('余额 ' + start)
  await expect(page.locator('.cell').first()).toBeVisible()
  await shot(page, 'integralStore.png')
  await page.locator('.cell', { hasText: '不锈钢保温杯' }).click()
  await shot(page, 'integralStore-popup.png')
  await page.getByRole('button', { name: '确认兑换' }).click()
  await expect(page.getByText('已提交您的兑换申请！')).toBeVisible()
  // The page already subtracts the pending 60 points while the stored balance stays as it was.
  // Starting from 200, the screen shows 140 and the API still answers 200 until the agent agrees.
  await expect(page.locator('[data-field=balance]')).toHaveText('余额 ' + (start - 60))
  // Filing the request takes nothing yet.
  expect(await balance()).toBe(start)

  await signInAs(demo.agent)
  await page.goto('/#/mhome')
  await page.getByRole('button', { name: '退出' }).waitFor()
  await page.evaluate(() => (window.location.hash = '#/creditAudit'))
  const row = page.locator('[data-page="1"] .row', { hasText: `${tech.user.username}-兑换不锈钢保温杯` })
  await expect(row).toHaveCount(1)
  await shot(page, 'creditAudit.png')
  await row.getByRole('button', { name: '同意' }).click()
  // An agreed request leaves the list of open ones; the next steps look for it under the second
  // tab.
  await expect(row).toHaveCount(0)
  await page.getByRole('tab', { name: '师傅兑换' }).click()
  await expect(
    page
      .locator('[data-page="2"] .row', { hasText: `${tech.user.username}-兑换不锈钢保温杯` })
      .first()
      .getByText('兑换记录'),
  ).toBeVisible()

  // The exact value catches a double deduction: from 200 it must be 140, not 80.
  expect(await balance()).toBe(start - 60)
  const after = (await tech.get<PointRecord[]>('/api/v1/users/point_records')).data
  expect(after).toHaveLength(records + 1)
  // The point records form a ledger whose sum equals the balance, so the purchase must add exactly
  // one entry and that entry must bring the total to the new balance.
  expect(after.reduce((s, r) => s + r.points, 0)).toBe(start - 60)
  // Other requests for the same product may exist in the data, so it is enough that one of them is
  // agreed.
  const mine = (await tech.get<ConversionPage>('/api/v1/users/convert_records')).data.docs.filter((r) => r.product_name === '不锈钢保温杯')
  expect(mine.map((r) => r.audit_state)).toContain('已同意')

  await page
    .locator('[data-page="2"] .row', { hasText: `${tech.user.username}-兑换不锈钢保温杯` })
    .first()
    .getByText('兑换记录')
    .click()
  await expect(page.getByText('积分余额')).toBeVisible()
  await expect(page.locator('.credit-tree .entry').first()).toBeVisible()
  await shot(page, 'creditShow.png')

  await signInAs(demo.technician)
  await page.goto('/#/mhome')
  await page.getByText('我兑换的物品').click()
  await expect(page.locator('.row', { hasText: '兑换不锈钢保温杯 -60积分' }).first()).toBeVisible()
  await shot(page, 'conversionDetail.png')
  await page.goBack()
  await page.getByText('积分明细').click()
  await expect(page.locator('.entry').first()).toBeVisible()
  await shot(page, 'integralDetail.png')
})

test('an announcement with hostile markup is shown harmlessly', async ({ page, server, signInAs }) => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'notice-')), 'notice.html')
  // Each way of running script sets the flag to its own number, so a failure tells which one got
  // through. The picture has both handlers because one of them fires whether it loads or not.
  fs.writeFileSync(
    file,
    '<h1>安全测试公告</h1><p>请阅读<b>以下</b>内容</p><ul><li>第一条</li><li>第二条</li></ul>' +
      '<img src="/media/store/thermos.svg" onerror="window.__owned=1" onload="window.__owned=1">' +
      '<script>window.__owned=2</script><a href="javascript:window.__owned=3">点我</a>' +
      '<iframe src="https://example.invalid"></iframe><form action="https://example.invalid"><input name="pw"></form>',
  )
  // The command runs in a process of its own and reaches the test server only through the shared
  // DATA_DIR. The call is synchronous, so the announcement is stored before the page opens.
  const run = spawnSync('npx', ['tsx', 'server/src/admin.ts', 'announce', file], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  })
  expect(run.status, run.stderr).toBe(0)

  const dialogs: string[] = []
  // Registered before the first navigation so no dialog is missed. Each one must be dismissed,
  // because with a listener attached Playwright leaves an open dialog blocking the page.
  page.on('dialog', (d) => void (dialogs.push(d.message()), d.dismiss()))
  await signInAs(demo.distributor)
  await page.goto('/#/mhome')
  await page.getByText('系统公告').click()
  const card = page.locator('.notice', { hasText: '安全测试公告' })
  await expect(card).toBeVisible()
  // The preview is the bare text without separators. The link's label stays, while nothing of the
  // script's content may appear.
  await expect(card.locator('.short')).toHaveText('请阅读以下内容第一条第二条点我')
  await shot(page, 'news.png')
  await card.getByText('详情').click()
  await expect(page).toHaveURL(/#\/newsDetail\//)
  const rich = page.locator('.rich')
  await expect(rich.locator('li')).toHaveText(['第一条', '第二条'])
  await expect(rich.locator('img')).toHaveCount(1)
  // The picture itself is allowed and survives, but with src as its sole attribute: both handlers
  // are gone.
  expect(await rich.locator('img').evaluate((img) => img.getAttributeNames().sort())).toEqual(['src'])
  await expect(rich.locator('script, iframe, form, input')).toHaveCount(0)
  await expect(rich.locator('a')).not.toHaveAttribute('href', /javascript/)
  await shot(page, 'newsDetail.png')
  expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined()
  expect(dialogs).toEqual([])
})

test('markup that reaches the client unclean is cleaned there too', async ({ page, signInAs }) => {
  const hostile =
    '<p>正文</p><img src="x" onerror="window.__owned=1"><script>window.__owned=2</script><iframe srcdoc="<script>parent.__owned=3</script>"></iframe>'
  const notice = { _id: 'n-hostile', title: '伪造公告', content: hostile, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' }
  // The answer is made up inside the browser, so no server code touches the content and only the
  // client's own cleaning stands between it and the page. The route must be in place before the
  // detail screen asks for the notice.
  await page.route('**/api/v1/announcements/n-hostile', (r) => r.fulfill({ json: notice }))
  await signInAs(demo.distributor)
  await page.goto('/#/mhome')
  await page.getByRole('button', { name: '退出' }).waitFor()
  await page.evaluate(() => (window.location.hash = '#/newsDetail/n-hostile'))
  await expect(page.getByText('伪造公告')).toBeVisible()
  await expect(page.locator('.rich script, .rich iframe')).toHaveCount(0)
  // A broken picture reports its error some time after rendering. Reading the flag at once could
  // pass before the handler had its chance to run.
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined()
})
