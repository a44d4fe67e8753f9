// The console's screens the road from an empty database does not walk, on the demo data: the
// whole record of a finished order, the actions on an open order, the catalogues' forms and the
// banner, a card revoked, a technician moved, a product taken off sale. Each change is checked
// where the phones read it.
import type { Locator, Page } from '@playwright/test'
import type { WorkOrderRecord } from '@tevaro/contract'
import { test, expect, demo, startServer, wholeOrders, type ServerHandle, type SignedInApi } from '../fixtures.ts'
import { lateSignatureShown, signLateAndOnTime } from '../signature-evidence.ts'
import { DESKTOP, PICTURE, confirmBox, createAdminByCommand, dialog, pickOption, shot } from '../console-helpers.ts'

const ADMIN = { phone: '13900000000', password: 'zongbu-2026' }

test.use(DESKTOP)
// The tests share one signed-in page and one server whose demo data they change, so they must not
// run side by side.
test.describe.configure({ mode: 'serial' })

let server: ServerHandle
let page: Page

/**
 * Matches the text anywhere in a row, so callers pass something that occurs in one row, such as a
 * phone or a card number.
 */
const row = (p: Page, text: string) => p.locator('.el-table__row', { hasText: text })

/** Every picture inside `scope` was fetched and decoded (a broken link has no natural width). */
async function picturesShow(scope: Locator) {
  // Needed before the poll: with no picture at all the list below would be empty, and an empty
  // list contains no false, so the check would pass on nothing.
  await expect(scope.locator('img').first()).toBeVisible()
  await expect
    .poll(() => scope.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
    .not.toContain(false)
}

/**
 * The list is the path of a technician's or an agent's order list; the state is Chinese and has to
 * be encoded for the query.
 */
async function ordersOf(me: SignedInApi, list: string, state: string): Promise<WorkOrderRecord[]> {
  return wholeOrders<WorkOrderRecord>(me, `${list}?orderState=${encodeURIComponent(state)}`)
}

test.beforeAll(async ({ browser }) => {
  // Unlike the road from an empty database, nothing switches the demo data off here. The tests
  // look for their orders, people and products in it.
  server = await startServer()
  createAdminByCommand(server, '', ADMIN)
  // Made by hand rather than taken from the page fixture, so that one sign-in serves the tests
  // below.
  const desk = await browser.newContext({ baseURL: server.baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  page = await desk.newPage()
  await page.goto('/admin/')
  await page.getByPlaceholder('请输入手机号').fill(ADMIN.phone)
  await page.getByPlaceholder('请输入密码').fill(ADMIN.password)
  await page.getByRole('button', { name: '登录' }).click()
  // This deployment leaves the second factor optional: it can be put off.
  await page.getByRole('button', { name: '以后再说' }).click()
  await expect(page.getByRole('heading', { name: '订单管理' })).toBeVisible()
})

test.afterAll(async () => {
  await page?.context().close()
  await server?.stop()
})

test.describe('the order page', () => {
  test('a finished order shows its forms, its photos and both signatures', async () => {
    const tech = await server.api.as(demo.technician)
    // The first order that has all three forms and both signatures, since the panels checked below
    // need each of them.
    const done = (await ordersOf(tech, '/api/v1/users/work_orders', '已完成')).find(
      (o) => o.pipeCheckForm && o.qACheckForm && o.materialForms && o.staffSign && o.ownerSign,
    )
    // Names the gap in the demo data at once, rather than failing later on a missing id.
    if (!done) throw new Error('demo data has no finished order with its forms and signatures')
    // The forms are read as the technician reads them, and the console is compared with these
    // values, so the test holds no copy of the demo data.
    const pipe = (await tech.get<{ installType: string; checkPressure: unknown }>(`/api/v1/pipe_check_forms/${done.pipeCheckForm}`)).data
    const qa = (await tech.get<{ qACode: string; testDate: string }>(`/api/v1/qa_forms/${done.qACheckForm}`)).data
    const material = (
      await tech.get<{ waterList: Array<{ materia_name: string }>; elecList: Array<{ materia_name: string }> }>(`/api/v1/material_forms/${done.materialForms}`)
    ).data

    // With the console already open, only the part after # changes, so the page is not loaded
    // again.
    await page.goto(`/admin/#/orders/${done._id}`)
    await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible()
    await expect(page.locator('.el-tag', { hasText: '已完成' }).first()).toBeVisible()
    // A finished order is closed: none of the actions on an open one is offered.
    for (const action of ['改派', '改约', '取消订单']) await expect(page.getByRole('button', { name: action })).toHaveCount(0)

    const panel = (title: string) => page.locator('.panel', { has: page.getByRole('heading', { name: title }) })
    await expect(panel('管路验收单')).toContainText(pipe.installType)
    await expect(panel('管路验收单')).toContainText(`${pipe.checkPressure} MPa`)
    await expect(panel('质保单')).toContainText(qa.qACode)
    // Days read in the business zone, never as the stored UTC instant.
    const testDay = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date(qa.testDate))
    await expect(panel('质保单')).toContainText(testDay)
    // If the stored value is already a plain day, it equals the expected text and the check for
    // its absence would contradict the line above.
    if (qa.testDate !== testDay) await expect(panel('质保单')).not.toContainText(qa.testDate)
    // At most four materials are compared, water before electric; with four or more water items no
    // electric one is reached.
    for (const m of [...material.waterList, ...material.elecList].slice(0, 4)) await expect(panel('材料单')).toContainText(m.materia_name)
    await expect(panel('管路验收单').locator('.photo')).not.toHaveCount(0)
    await picturesShow(panel('管路验收单'))
    await expect(panel('签名').locator('img.sign')).toHaveCount(2)
    // Each of the two signatures carries its own receive time.
    await expect(panel('签名').locator('[data-time=received]')).toHaveCount(2)
    await picturesShow(panel('签名'))
    await shot(page, 'admin-order-finished.png')
    await panel('签名').scrollIntoViewIfNeeded()
    await shot(page, 'admin-order-finished-signs.png')
  })

  test('a signature kept on the phone two days is marked 补传 beside its signing and receive times; one sent at once is not', async () => {
    const tech = await server.api.as(demo.technician)
    const order = (await ordersOf(tech, '/api/v1/users/work_orders', '进行中'))[0]
    if (!order) throw new Error('demo data has no order in progress')
    // The signatures are made before the page is opened, so the page loads with them. The result
    // is what lateSignatureShown needs to find the late one.
    const signedLate = await signLateAndOnTime(tech, order._id, 'console')
    await page.goto(`/admin/#/orders/${order._id}`)
    await (await lateSignatureShown(page, signedLate)).scrollIntoViewIfNeeded()
    await shot(page, 'admin-order-late-signature.png')
  })

  test("an order rescheduled and another cancelled with a reason; the cancelled one leaves the phones' lists", async () => {
    const agent = await server.api.as(demo.agent)
    // Takes two different dispatched orders, because the cancelled one could not serve for the
    // rescheduling.
    const [toMove, toCancel] = await ordersOf(agent, '/api/v1/users/work_orders_by_company', '已指派')
    if (!toMove || !toCancel) throw new Error('demo data has fewer than two dispatched orders of the agent')

    await page.goto(`/admin/#/orders/${toMove._id}`)
    await page.getByRole('button', { name: '改约' }).click()
    const form = dialog(page, '改约')
    await form.getByPlaceholder('预约日期').fill('2030-03-04')
    // Enter makes the picker take over the typed date and close, so that its panel does not cover
    // the time field.
    await form.getByPlaceholder('预约日期').press('Enter')
    await pickOption(page, form.locator('.el-select'), '10:30')
    await form.getByRole('button', { name: '确定' }).click()
    await confirmBox(page, '改约')
    // The message is awaited before the reload, which could otherwise cut off the request.
    await expect(page.locator('.el-message--success', { hasText: '已改约' })).toBeVisible()
    // After a reload the new time can only come from the server, not from what the page
    // remembered.
    await page.reload()
    await expect(page.locator('.el-descriptions__cell', { hasText: '2030-03-04 10:30' }).first()).toBeVisible()
    await shot(page, 'admin-order-rescheduled.png')

    await page.goto(`/admin/#/orders/${toCancel._id}`)
    await page.getByRole('button', { name: '取消订单' }).click()
    // No reason, no cancelling.
    const box = page.locator('.el-message-box').filter({ hasText: '取消订单' })
    await box.getByRole('button', { name: '确定' }).click()
    await expect(box).toContainText('原因不能为空')
    // The box is still open after the refusal; this call types the reason into it and confirms.
    await confirmBox(page, '取消订单', '业主改期到明年')
    await expect(page.locator('.el-message--success', { hasText: '订单已取消' })).toBeVisible()
    await expect(page.locator('.el-descriptions__cell', { hasText: '业主改期到明年' }).first()).toBeVisible()
    await expect(page.getByRole('button', { name: '取消订单' })).toHaveCount(0)
    await shot(page, 'admin-order-cancelled.png')

    // The agent's lists and its technician's no longer hold it; the rescheduled one stays.
    const agentList = (await ordersOf(agent, '/api/v1/users/work_orders_by_company', '已指派')).map((o) => o._id)
    // Comparing a pair shows both results in one failure message: the cancelled order gone, the
    // rescheduled one kept.
    expect([agentList.includes(toCancel._id), agentList.includes(toMove._id)]).toEqual([false, true])
    // Read from the record fetched before the cancelling. An order without a technician's phone
    // skips the second list.
    const worker = toCancel.worker?.phone
    if (worker) {
      const techList = await ordersOf(await server.api.as(worker), '/api/v1/users/work_orders', '已指派')
      expect(techList.map((o) => o._id)).not.toContain(toCancel._id)
    }
  })
})

test.describe('the catalogues', () => {
  // One entry for each catalogue. The add text is both the button and the dialog's title, the name
  // is what the table and the phone must show afterwards, and the phone entry is the path the
  // technician's client reads.
  const forms = [
    {
      tab: '材料',
      add: '新增材料',
      empty: '请输入材料名称',
      name: '不锈钢波纹管',
      fill: async (f: Locator) => {
        await f.getByLabel('材料名称').fill('不锈钢波纹管')
        // Two sizes in one field, separated by a comma as the placeholder asks.
        await f.getByPlaceholder('多个规格用逗号隔开，如 20, 25, 32').fill('16, 20')
        await f.getByPlaceholder('如 米、个').fill('米')
      },
      what: 'material',
      // The form's trade is water unless changed.
      phone: `/api/v1/materials?type=${encodeURIComponent('水')}`,
    },
    {
      tab: '现场情况',
      add: '新增现场情况',
      empty: '请输入现场情况名称',
      name: '墙面需开槽',
      fill: async (f: Locator) => {
        await f.getByLabel('现场情况').fill('墙面需开槽')
      },
      what: 'site-situation item',
      phone: '/api/v1/field_situations',
    },
  ]
  // The loop runs while the tests are being collected, before beforeAll. The server and the page
  // may therefore be used inside the test bodies but not here.
  for (const c of forms) {
    test(`a new ${c.what} checked on both sides, then offered to the technician's phone`, async () => {
      await page.goto('/admin/#/catalogues')
      await page.getByRole('tab', { name: c.tab }).click()
      await page.getByRole('button', { name: c.add }).click()
      const f = dialog(page, c.add)
      // Saved empty: the form refuses with the server's own words before anything is sent.
      await f.getByRole('button', { name: '保存' }).click()
      await expect(page.locator('.el-message--error', { hasText: c.empty })).toBeVisible()
      await c.fill(f)
      await f.getByRole('button', { name: '保存' }).click()
      await expect(f).toBeHidden()
      await expect(row(page, c.name)).toContainText('使用中')
      // The first word names the screenshot: 'site-situation item' gives
      // admin-catalogue-site-situation.png, without a blank.
      await shot(page, `admin-catalogue-${c.what.split(' ')[0]}.png`)
      const tech = await server.api.as(demo.technician)
      // Searches the whole answer as text, so the same check fits both catalogues whatever the
      // shape of their records.
      expect(JSON.stringify((await tech.get(c.phone)).data)).toContain(c.name)
    })
  }

  test('a new banner picture is uploaded and is what the phones load next', async () => {
    const current = async () => (await server.api.request<{ ad_cover: string }>('GET', '/api/v1/ads')).data.ad_cover
    // Read before the upload, as there is nothing to compare the new address with afterwards.
    const before = await current()
    await page.goto('/admin/#/catalogues')
    await page.getByRole('tab', { name: '首页横幅' }).click()
    await page.locator('input[type=file]').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: PICTURE })
    await page.getByRole('button', { name: '使用这张横幅' }).click()
    await confirmBox(page, '更换横幅')
    await expect(page.locator('.el-message--success', { hasText: '横幅已更换' })).toBeVisible()
    await shot(page, 'admin-banner.png')
    const after = await current()
    // A new picture must come with a new address; under the old one a phone could go on showing
    // its cached copy.
    expect(after).not.toBe(before)
    await expect(page.getByAltText('当前横幅')).toHaveAttribute('src', after)
    // Resolves the address against the server, which works for a path as well as for a full URL.
    const picture = await page.request.get(new URL(after, server.baseURL).toString())
    expect([picture.status(), picture.headers()['content-type']]).toEqual([200, 'image/png'])
  })
})

test.describe('cards, people and the store', () => {
  test('a revoked card says so and no booking takes it any more', async () => {
    await page.goto('/admin/#/cards')
    await page.getByRole('button', { name: '批量发放' }).click()
    await dialog(page, '批量发放质保卡').getByLabel('数量').fill('1')
    await dialog(page, '批量发放质保卡').getByRole('button', { name: '发放' }).click()
    await confirmBox(page, '批量发放')
    const card = (await page.locator('.el-table__row').first().locator('td').first().textContent())!.trim()
    // Asks what the booking form would ask, without a token. The answer is 1 for a card that can
    // be used and 0 for one that cannot.
    const check = async () => (await server.api.request('POST', '/api/v1/work_orders/checkQaCard', { body: { card } })).data
    // Asked before the card is revoked, so that the 0 at the end is due to the revoking and not to
    // a wrongly read number.
    expect(await check()).toBe(1)
    await row(page, card).getByRole('button', { name: '作废' }).click()
    await confirmBox(page, '作废质保卡')
    // Waits until the console shows the new state, because the check that follows asks the server
    // once and does not retry.
    await expect(row(page, card)).toContainText('已作废')
    await shot(page, 'admin-card-revoked.png')
    expect(await check()).toBe(0)
  })

  test('a technician moved to the distributor of the same agent', async () => {
    const agent = await server.api.as(demo.agent)
    // The distributor's name picks the option in the dialog, and its company is what the
    // technician's row must show afterwards.
    const distributor = await server.api.as(demo.distributor)
    const tech = await server.api.as(demo.technician2)
    await page.goto('/admin/#/agents')
    await row(page, demo.agent).getByRole('button', { name: '详情' }).click()
    await row(page, demo.technician2).getByRole('button', { name: '调动' }).click()
    await pickOption(page, dialog(page, '调动安装师傅').locator('.el-select'), distributor.user.username)
    await dialog(page, '调动安装师傅').getByRole('button', { name: '调动' }).click()
    await confirmBox(page, '调动安装师傅')
    await expect(page.locator('.el-message--success', { hasText: '已调动' })).toBeVisible()
    await expect(row(page, demo.technician2)).toContainText(String(distributor.user.companyInfo))
    await shot(page, 'admin-agent-moved.png')
    // The distributor now counts the technician among its own; the agent's other company does not.
    const staffOf = async (me: SignedInApi) => JSON.stringify((await me.get('/api/v1/users/staffs?page=1&limit=100')).data)
    expect([(await staffOf(distributor)).includes(tech.user._id), (await staffOf(agent)).includes(tech.user._id)]).toEqual([true, false])
  })

  test("a product taken off sale is no longer offered in the phone's store", async () => {
    const tech = await server.api.as(demo.technician)
    const offered = async () => JSON.stringify((await tech.get('/api/v1/products')).data)
    await page.goto('/admin/#/store')
    await page.getByRole('tab', { name: '商品' }).click()
    // The conversions tab stays in the page behind it: only the products' table counts.
    const products = page.locator('.el-tab-pane:visible')
    // A locator is looked up again at each use. Once the product is off sale, this one would point
    // to the next product still on sale, so the name is read first and the row is then found by
    // that name.
    const first = products.locator('.el-table__row', { hasText: '在售' }).first()
    // nth counts from 0, so this is the second cell of the row.
    const name = (await first.locator('td').nth(1).textContent())!.trim()
    // Shows that the store offered the product before, without which its absence at the end would
    // prove nothing.
    expect(await offered()).toContain(name)
    await first.getByRole('button', { name: '下架' }).click()
    await confirmBox(page, '下架商品')
    await expect(products.locator('.el-table__row', { hasText: name })).toContainText('已下架')
    await shot(page, 'admin-product-off.png')
    expect(await offered()).not.toContain(name)
  })
})

test.describe('a deployment that demands the second factor', () => {
  test('the setup cannot be put off, and nothing else opens before it is on', async ({ browser }) => {
    // The demand is set in the server's environment, so it takes a second server; the shared one
    // keeps the setup optional.
    const strict = await startServer({ env: { ADMIN_OTP_REQUIRED: '1' } })
    try {
      // The second server has accounts of its own, so the same phone and password are created
      // again there.
      createAdminByCommand(strict, '', ADMIN)
      // A context of its own keeps this sign-in apart from the console session that the other
      // tests share.
      const desk = await browser.newContext({ baseURL: strict.baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
      const p = await desk.newPage()
      await p.goto('/admin/')
      await p.getByPlaceholder('请输入手机号').fill(ADMIN.phone)
      await p.getByPlaceholder('请输入密码').fill(ADMIN.password)
      await p.getByRole('button', { name: '登录' }).click()
      await expect(p.getByRole('heading', { name: '开启两步验证' })).toBeVisible()
      await expect(p.getByText('本系统要求总部账号开启两步验证')).toBeVisible()
      await expect(p.locator('.secret')).not.toBeEmpty()
      // Checked after the setup page is known to be shown, as a button is also missing from a page
      // still loading.
      await expect(p.getByRole('button', { name: '以后再说' })).toHaveCount(0)
      await shot(p, 'admin-otp-required.png')
      // Going round the page by its address: the server refuses, the session stays.
      await p.goto('/admin/#/agents')
      await expect(p.getByText('请先开启两步验证').first()).toBeVisible()
      // The sign-out button is still there, so the refusal did not end the session and the setup
      // can be finished.
      await expect(p.getByRole('button', { name: '退出登录' })).toBeVisible()
      await desk.close()
    } finally {
      // In finally, so that the second server stops even when a check above fails.
      await strict.stop()
    }
  })
})
