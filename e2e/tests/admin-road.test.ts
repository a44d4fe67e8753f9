// Head office from an empty database: the first account made by the command, then everything
// else from the console, up to a homeowner's booking reaching the agent and a technician of
// that agent seeing the order on the phone. On SQLite; also on PostgreSQL with TEST_DATABASE_URL
// (the URL of a server where a database may be created, as for the server tests).
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import ExcelJS from 'exceljs'
import { TOTP } from 'otpauth'
import pg from 'pg'
import type { Browser, Page } from '@playwright/test'
import type { UserRecord } from '@tevaro/contract'
import { test, expect, startServer, type ServerHandle } from '../fixtures.ts'
import { DESKTOP, PICTURE, confirmBox, createAdminByCommand, dialog, pickOption, shot } from '../console-helpers.ts'

/**
 * Goes whole to createAdminByCommand, while signInOnConsole types only the phone and the password.
 * The values must stay fixed through the run, since the account is made once.
 */
const ADMIN = { phone: '13900000000', password: 'zongbu-2026', name: '总部小王' }
/**
 * Typed into the console's form in the second test. Later tests find the agent's row by this
 * phone, recognise the booking's agent by the name and sign in through the API with this password.
 */
const AGENT = { phone: '13911110000', password: 'daili-2026', name: '李代理', company: '沪东水电安装有限公司' }
/**
 * Technician A receives the order first and is then blocked. Technician B takes it over and later
 * gets the points, so the two numbers cannot be swapped in one test alone.
 */
const TECH_A = '13911110001'
const TECH_B = '13911110002'

test.use(DESKTOP)
// Each test builds on what the earlier ones left in the database and on the open page, so the
// order matters. In serial mode Playwright skips the remaining tests after a failure instead of
// running them against half-made data.
test.describe.configure({ mode: 'serial' })

let server: ServerHandle
let page: Page
/** The server's database: its SQLite file, or with TEST_DATABASE_URL a fresh PostgreSQL database. */
let databaseUrl = ''
/**
 * Does nothing until freshPostgres replaces it, so afterAll can call it on SQLite as well without
 * asking which database was used.
 */
let dropDatabase = async () => undefined as void
/** The authenticator of the head-office account, once its secret was shown. */
let totp: TOTP | null = null
/**
 * Values read off the console in one test for a later one: the card number is set when the cards
 * are issued, the order number after the booking. The last test looks for both in the export.
 */
const state: { card?: string; orderNumber?: string } = {}

/** A region picked by typing in a filterable cascader and taking the suggestion. */
async function pickRegion(p: Page, input: ReturnType<Page['locator']>, typed: string, suggestion: string) {
  // The click opens the cascader and fill sets the text it filters by. Nothing is chosen until a
  // suggestion is clicked.
  await input.click()
  await input.fill(typed)
  // hasText matches a part of the text, so '上海市 / 上海市' would also match '上海市 / 上海市 / 浦东新区'. The
  // anchored expression keeps the exact entry, and :visible leaves out hidden lists of other
  // cascaders on the page.
  await p
    .locator('.el-cascader__suggestion-item:visible', { hasText: suggestion })
    .filter({ hasText: new RegExp(`^${suggestion}$`) })
    .first()
    .click()
}

/**
 * Without a code it stops after the password, and the caller checks which screen follows. With one
 * it waits for the server to ask for the code, then presses the same button a second time. The
 * caller also checks whether the code was accepted.
 */
async function signInOnConsole(p: Page, code?: string) {
  await p.goto('/admin/')
  await p.getByPlaceholder('请输入手机号').fill(ADMIN.phone)
  await p.getByPlaceholder('请输入密码').fill(ADMIN.password)
  await p.getByRole('button', { name: '登录' }).click()
  if (code !== undefined) {
    await expect(p.getByText('请输入身份验证器中的6位验证码').first()).toBeVisible()
    await p.getByPlaceholder('6位数字').fill(code)
    await p.getByRole('button', { name: '登录' }).click()
  }
}

/** A phone of its own: the phone client's size and touch, its own storage. */
async function phoneContext(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  // The context is not returned, so a caller ends the phone with page.context().close(); closing
  // just the page would leave the context open.
  return ctx.newPage()
}

/** A phone already signed in as `user`, as after a restart of its browser. */
async function phonePage(browser: Browser, user: UserRecord): Promise<Page> {
  const p = await phoneContext(browser)
  // Local storage belongs to an origin, and a new page starts on a blank one. Any address of the
  // server will do to write the record; the caller then opens the client, which finds it at its
  // start.
  await p.goto('/health')
  await p.evaluate((text) => window.localStorage.setItem('userinfo', text), JSON.stringify(user))
  return p
}

/** An empty database of its own on the PostgreSQL of TEST_DATABASE_URL. */
async function freshPostgres(admin: string): Promise<string> {
  // Six random bytes give twelve hex digits, so the name has 16 characters. Lower-case letters,
  // digits and the underscore need no quoting, which matters because a database name cannot be
  // passed as a query parameter.
  const name = 'e2e_' + randomBytes(6).toString('hex')
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  await c.query(`CREATE DATABASE ${name}`)
  await c.end()
  // The closure keeps the generated name and the administrative URL. It opens a new client because
  // the first one has ended and a pg client cannot be reconnected. It is set after CREATE DATABASE
  // succeeded, so there is something to drop.
  dropDatabase = async () => {
    const c2 = new pg.Client({ connectionString: admin })
    await c2.connect()
    // PostgreSQL refuses to drop a database that still has sessions; FORCE ends them first. The
    // client is connected to the administrative database, since a session cannot drop the one it
    // is in.
    await c2.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await c2.end()
  }
  // Replaces just the path, so that user, password, host, port and query parameters of the
  // administrative URL carry over to the new database.
  const u = new URL(admin)
  u.pathname = '/' + name
  return u.toString()
}

test.beforeAll(async ({ browser }) => {
  // The database has to exist before the server starts, because its URL goes into the server's
  // environment on the next line.
  if (process.env.TEST_DATABASE_URL) databaseUrl = await freshPostgres(process.env.TEST_DATABASE_URL)
  // With the demo data switched off, the later counts and first rows are exact: three cards, one
  // house type, one agent.
  server = await startServer({ env: { SEED_DEMO: '0', DATABASE_URL: databaseUrl } })
  // Playwright's own page fixture lasts for one test. This context is made by hand so that the
  // console stays signed in from test to test.
  const desk = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  })
  page = await desk.newPage()
})

// The order matters: the server stops before its database is dropped. The optional calls cover a
// beforeAll that failed before the page or the server existed, so the cleanup still reaches the
// database.
test.afterAll(async () => {
  await page?.context().close()
  await server?.stop()
  await dropDatabase()
})

test('the first head-office account comes from the command; the phone client refuses it; the console sets up the second factor', async ({ browser }) => {
  // The command's output may end up in a terminal log, so it must not repeat the password.
  expect(createAdminByCommand(server, databaseUrl, ADMIN)).not.toContain(ADMIN.password)

  // On the phone the account signs in like no account at all.
  const phone = await phoneContext(browser)
  await phone.goto('/#/login')
  await phone.getByPlaceholder('请输入你的手机号').fill(ADMIN.phone)
  await phone.getByPlaceholder('请输入密码').fill(ADMIN.password)
  await phone.getByText('立即登录', { exact: true }).click()
  await expect(phone.getByText('登录失败')).toBeVisible()
  // Besides the message, the address must still be the login page: the refused account was not let
  // into the client.
  await expect(phone).toHaveURL(/#\/login$/)
  await phone.context().close()

  await page.goto('/admin/')
  await shot(page, 'admin-signin.png')
  await signInOnConsole(page)
  await expect(page.getByRole('heading', { name: '开启两步验证' })).toBeVisible()
  // The setup page shows the secret as text, which lets the test act as the authenticator app. A
  // new secret would make every code computed from this one wrong.
  const secret = (await page.locator('.secret').textContent())!.trim()
  // Digits, period and algorithm have to agree with the server's, otherwise the codes differ
  // although the secret is the same.
  totp = new TOTP({ secret, digits: 6, period: 30, algorithm: 'SHA1' })
  await shot(page, 'admin-otp.png')
  // A wrong code has to be wrong for certain: 000000 is typed unless it happens to be the current
  // code, and then 111111 is.
  await page.getByLabel('验证码').fill('000000' === totp.generate() ? '111111' : '000000')
  await page.getByRole('button', { name: '开启' }).click()
  await expect(page.locator('.el-message--error')).toBeVisible()
  // Kept in a variable because the same code is tried again after signing out, where it must be
  // refused.
  const used = totp.generate()
  await page.getByLabel('验证码').fill(used)
  await page.getByRole('button', { name: '开启' }).click()
  await expect(page.getByText('两步验证已开启')).toBeVisible()
  await expect(page.getByRole('heading', { name: '订单管理' })).toBeVisible()

  // From now on the password alone is not enough, and a code counts once.
  await page.getByRole('button', { name: '退出登录' }).click()
  // The code that switched the second factor on is spent, even if its 30 seconds are still
  // running.
  await signInOnConsole(page, used)
  await expect(page.locator('.el-message--error', { hasText: '验证码错误' })).toBeVisible()
  // The current step's code may be the spent one, so the next step's is used instead of waiting
  // for the clock. At second 10 of a step, adding 30 seconds lands on second 10 of the next. This
  // relies on the server accepting a code one step ahead.
  await page.getByPlaceholder('6位数字').fill(totp.generate({ timestamp: Date.now() + 30_000 }))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '订单管理' })).toBeVisible()
})

test('the first agent, its service area, a house type and warranty cards, all from the console', async () => {
  await page.getByRole('menuitem', { name: '代理商' }).click()
  await page.getByRole('button', { name: '新建代理商' }).click()
  const form = dialog(page, '新建代理商')
  // Seven digits where a mobile number has eleven. The dialog stays open after the refusal, and
  // fill then replaces the text.
  await form.getByPlaceholder('登录用的手机号').fill('1391111')
  await form.getByRole('button', { name: '保存' }).click()
  // The contract's check speaks first, in the server's own words.
  await expect(page.locator('.el-message--error', { hasText: '请输入正确的手机号' })).toBeVisible()
  await form.getByPlaceholder('登录用的手机号').fill(AGENT.phone)
  await form.getByLabel('姓名').fill(AGENT.name)
  await form.getByLabel('公司名称').fill(AGENT.company)
  await form.getByLabel('初始密码').fill(AGENT.password)
  await pickRegion(page, form.locator('.el-cascader input'), '浦东', '上海市 / 上海市 / 浦东新区')
  await shot(page, 'admin-agent-form.png')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('代理商已创建')).toBeVisible()
  const row = page.locator('.el-table__row', { hasText: AGENT.phone })
  await expect(row).toContainText('上海市 上海市 浦东新区')
  await shot(page, 'admin-agents.png')

  await row.getByRole('button', { name: '详情' }).click()
  await expect(page).toHaveURL(/#\/agents\/[^/]+$/)
  // Picks the whole city, one level above the district the agent was created with.
  await pickRegion(page, page.getByPlaceholder('选择省/市/区'), '上海', '上海市 / 上海市')
  await page.getByRole('button', { name: '添加区域' }).click()
  // Waits for the first area to be saved before the same cascader is used for the second.
  await expect(page.getByText('服务区域已添加')).toBeVisible()
  await pickRegion(page, page.getByPlaceholder('选择省/市/区'), '西湖', '浙江省 / 杭州市 / 西湖区')
  await page.getByRole('button', { name: '添加区域' }).click()
  const areas = page.locator('.areas .el-tag')
  // An array compares the number and the order of the tags too. The district 浦东新区 has no tag any
  // more, since the whole city was added, and a municipality is written once: 上海市, not 上海市上海市.
  await expect(areas).toHaveText(['上海市', '浙江省杭州市西湖区'])
  // Removed one by one, after asking.
  await areas.filter({ hasText: '西湖区' }).locator('.el-tag__close').click()
  await confirmBox(page, '移除服务区域')
  await expect(areas).toHaveText(['上海市'])
  await shot(page, 'admin-agent.png')

  await page.getByRole('menuitem', { name: '基础资料' }).click()
  await page.getByRole('button', { name: '新增户型' }).click()
  // The one house type in the database. The homeowner's form shows it in the next test, and the
  // dispatch later takes it from the API.
  await dialog(page, '新增户型').getByPlaceholder('如 三室两厅').fill('两室一厅')
  await dialog(page, '新增户型').getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.el-table__row', { hasText: '两室一厅' })).toBeVisible()
  await shot(page, 'admin-catalogues.png')

  await page.getByRole('menuitem', { name: '质保卡' }).click()
  await page.getByRole('button', { name: '批量发放' }).click()
  await dialog(page, '批量发放质保卡').getByLabel('数量').fill('3')
  await dialog(page, '批量发放质保卡').getByRole('button', { name: '发放' }).click()
  await confirmBox(page, '批量发放')
  await expect(page.getByText('已发放 3 张质保卡')).toBeVisible()
  // Exact because the database held no card before.
  await expect(page.locator('.el-table__row')).toHaveCount(3)
  await shot(page, 'admin-cards.png')
  // The first cell of a row holds the card number. The homeowner types it in the next test, so
  // surrounding blanks are trimmed.
  state.card = (await page.locator('.el-table__row').first().locator('td').first().textContent())!.trim()
  // Stops here on an empty or odd cell rather than later in the booking form, where the cause
  // would be harder to see.
  expect(state.card).toMatch(/^\w+$/)
})

test('a homeowner books on the phone and the booking lands with that agent', async ({ browser }) => {
  const owner = await phoneContext(browser)
  await owner.goto('/#/ownerNew')
  // Nobody picked this value: the form fills in the house type made in the console. Waiting for it
  // also shows that the form has loaded its data.
  await expect(owner.locator('[data-row=house] .value')).toHaveText('两室一厅')
  await owner.locator('input[name=name]').fill('王业主')
  await owner.locator('input[name=phone]').fill('13912340009')
  await owner.locator('input[name=qaid]').fill(state.card!)
  await owner.getByText('安装服务', { exact: true }).click()
  await owner.locator('[data-row=region]').click()
  // The number is the column's position, counted from 1 by nth-child: province, then city. A third
  // column is left as it stands, because the agent serves the whole city.
  for (const [column, text] of [
    [1, '上海市'],
    [2, '上海市'],
  ] as const) {
    // dispatchEvent sends the click without Playwright's checks that the element is in view and
    // uncovered, which an item of a rolling column can fail.
    await owner.locator(`.region-picker .van-picker-column:nth-child(${column}) .van-picker-column__item`, { hasText: text }).first().dispatchEvent('click')
  }
  await owner.locator('.region-picker').getByRole('button', { name: '确认' }).click()
  // The agent is not chosen by hand; it follows from the region, because the second test left 上海市
  // as its service area.
  await expect(owner.locator('[data-row=agent] .value')).toHaveText(AGENT.name)
  await owner.locator('input[name=address]').fill('世纪大道100号')
  // Date and time are confirmed with whatever the panels offer, so the test does not depend on the
  // day it runs.
  await owner.locator('[data-row=date]').click()
  await owner.locator('.date-panel').getByRole('button', { name: '确认' }).click()
  await owner.locator('[data-row=time]').click()
  await owner.locator('.time-panel').getByRole('button', { name: '确认' }).click()
  await owner.getByRole('button', { name: '完成创建' }).click()
  await expect(owner.getByText('预约成功')).toBeVisible()
  await owner.context().close()

  await page.getByRole('menuitem', { name: '订单管理' }).click()
  await page.getByPlaceholder('订单号、业主手机号或姓名').fill('13912340009')
  await page.getByRole('button', { name: '搜索' }).click()
  const row = page.locator('.el-table__row', { hasText: '王业主' })
  await expect(row).toContainText('待指派')
  await expect(row).toContainText(AGENT.name)
  // Read from the first cell of the row and compared with a whole cell of the export in the last
  // test, hence the trim.
  state.orderNumber = (await row.locator('td').first().textContent())!.trim()
  await shot(page, 'admin-orders.png')
  // The card now names the booking that used it.
  await page.getByRole('menuitem', { name: '质保卡' }).click()
  await expect(page.locator('.el-table__row', { hasText: state.card! })).toContainText('王业主')
})

test("a blocked technician's order is reassigned in the console and the other technician sees it on the phone", async ({ browser }) => {
  const agent = await server.api.signIn(AGENT.phone, AGENT.password)
  const asAgent = (method: string, p: string, body?: unknown) => server.api.request(method, p, { token: agent.token, body })
  for (const [phone, name] of [
    [TECH_A, '张师傅'],
    [TECH_B, '赵师傅'],
  ]) {
    // The dotted names are flat keys of the JSON body, not nested objects, and are sent in just
    // that form.
    const made = await asAgent('POST', '/api/v1/staffs', {
      staff_type: '水/电工',
      'staffInfo.depart': '安装部',
      username: name,
      digest_password: 'shifu-2026',
      phone,
      'address.detail': '浦东',
    })
    // The second argument puts the server's answer into the failure message, as a bare status
    // would not say what was refused.
    expect(made.status, JSON.stringify(made.data)).toBe(201)
  }
  const booked = await asAgent('GET', '/api/v1/users/work_orders_by_company?orderState=' + encodeURIComponent('待指派'))
  const order = (booked.data as Array<{ _id: string; orderId: string; name: string }>).find((o) => o.name === '王业主')!
  // Signs in to learn the technician's _id, which the dispatch below needs as its worker. This
  // comes before the account is blocked.
  const techA = await server.api.signIn(TECH_A, 'shifu-2026')
  const sent = await asAgent('PATCH', `/api/v1/work_orders/${order._id}/sendOrder`, {
    name: '王业主',
    worker: techA._id,
    address: '上海市上海市世纪大道100号',
    'workDateRange.workDate': '2027-01-05',
    'workDateRange.startTime': '09:00',
    phone: '13912340009',
    house_type: (await server.api.request<Array<{ _id: string }>>('GET', '/api/v1/house_types/')).data[0]!._id,
    orderType: '安装服务',
  })
  expect(sent.status, JSON.stringify(sent.data)).toBe(201)

  // Head office blocks technician A: the order now waits for another technician.
  await page.getByRole('menuitem', { name: '代理商' }).click()
  await page.locator('.el-table__row', { hasText: AGENT.phone }).getByRole('button', { name: '详情' }).click()
  await page.locator('.el-table__row', { hasText: TECH_A }).getByRole('button', { name: '停用' }).click()
  await confirmBox(page, '停用安装师傅')
  await expect(page.locator('.el-table__row', { hasText: TECH_A })).toContainText('已停用')

  await page.getByRole('menuitem', { name: '订单管理' }).click()
  // Filters the list to orders waiting for a new technician. The order can be found here because
  // blocking technician A put it there.
  await page.getByText('需要重新指派').click()
  await page.locator('.el-table__row', { hasText: '王业主' }).click()
  await expect(page.getByText('安装师傅已停用或删除，需要重新指派')).toBeVisible()
  await shot(page, 'admin-order.png')
  await page.getByRole('button', { name: '改派' }).click()
  await pickOption(page, dialog(page, '改派订单').locator('.el-select'), '赵师傅')
  await dialog(page, '改派订单').getByRole('button', { name: '改派' }).click()
  await confirmBox(page, '改派订单')
  await expect(page.getByText('已改派')).toBeVisible()
  // The warning has to go without a reload, so the open order page must refresh itself after the
  // reassignment.
  await expect(page.getByText('安装师傅已停用或删除，需要重新指派')).toBeHidden()
  await expect(page.locator('.el-descriptions__cell', { hasText: '赵师傅' }).first()).toBeVisible()

  // Technician B signs in on the phone and finds the order given to him.
  const techB = await server.api.signIn(TECH_B, 'shifu-2026')
  const phone = await phonePage(browser, techB)
  await phone.goto('/')
  // tap needs a context with touch, which phoneContext provides.
  await phone.locator('.tile', { hasText: '待处理' }).tap()
  await expect(phone.getByRole('heading', { name: '已指派' })).toBeVisible()
  await expect(phone.locator('[data-order]').filter({ hasText: order.orderId })).toBeVisible()
  await shot(phone, 'admin-road-phone-technician.png')
  await phone.context().close()

  // The audit log names the reassignment.
  await page.getByRole('menuitem', { name: '操作日志' }).click()
  await expect(page.locator('.el-table__row').first()).toBeVisible()
  await shot(page, 'admin-audit.png')
})

test('a conversion request refused with a reason takes no points; a manual adjustment is a point record', async () => {
  // A product with its picture, from the console.
  await page.getByRole('menuitem', { name: '积分商城' }).click()
  await page.getByRole('tab', { name: '商品' }).click()
  await page.getByRole('button', { name: '新增商品' }).click()
  const form = dialog(page, '新增商品')
  await form.getByLabel('商品名称').fill('不锈钢保温杯')
  // The picture is handed over from memory, so no file is needed on disk.
  await form.locator('input[type=file]').setInputFiles({ name: 'cup.png', mimeType: 'image/png', buffer: PICTURE })
  // The preview shows that the picture has been taken in; saving earlier could send the product
  // without it.
  await expect(form.getByAltText('图片预览')).toBeVisible()
  // The number inputs are addressed by position, so a field added before them would shift the
  // values.
  await form.getByRole('spinbutton').nth(0).fill('100')
  await form.getByRole('spinbutton').nth(1).fill('200')
  await form.getByRole('spinbutton').nth(2).fill('150')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.el-table__row', { hasText: '不锈钢保温杯' })).toContainText('100')
  await shot(page, 'admin-products.png')

  // Technician B gets 300 points by hand, with a reason.
  await page.getByRole('menuitem', { name: '代理商' }).click()
  await page.locator('.el-table__row', { hasText: AGENT.phone }).getByRole('button', { name: '详情' }).click()
  await page.locator('.el-table__row', { hasText: TECH_B }).getByRole('button', { name: '调整积分' }).click()
  const adjust = page.getByRole('dialog', { name: /调整积分/ })
  await adjust.getByLabel('调整数量').fill('300')
  await adjust.getByLabel('原因').fill('年终奖励')
  await adjust.getByRole('button', { name: '确定' }).click()
  await confirmBox(page, '调整积分')
  // The technician had no points before, so the column shows exactly the 300 given.
  await expect(page.locator('.el-table__row', { hasText: TECH_B })).toContainText('300')

  const tech = await server.api.signIn(TECH_B, 'shifu-2026')
  const records = await server.api.request<Array<{ point: number; desc?: string }>>('GET', '/api/v1/users/point_records', { token: tech.token })
  expect(JSON.stringify(records.data)).toContain('年终奖励')
  const products = await server.api.request<{ docs: Array<{ _id: string; name: string }> }>('GET', '/api/v1/products', { token: tech.token })
  const cup = products.data.docs.find((p) => p.name === '不锈钢保温杯')!
  const asked = await server.api.request('POST', `/api/v1/products/${cup._id}/conversion`, { token: tech.token, body: { id: cup._id } })
  expect(asked.status, JSON.stringify(asked.data)).toBeLessThan(300)

  await page.getByRole('menuitem', { name: '积分商城' }).click()
  const request = page.locator('.el-table__row', { hasText: '赵师傅' })
  await expect(request).toContainText('待同意')
  await shot(page, 'admin-store.png')
  await request.getByRole('button', { name: '拒绝' }).click()
  const box = page.locator('.el-message-box', { hasText: '拒绝兑换' })
  // First confirmed without a reason: the box must stay open with its message, and the same box is
  // then filled.
  await box.getByRole('button', { name: '确定' }).click()
  await expect(box.getByText('原因不能为空')).toBeVisible()
  await box.locator('input').fill('该商品暂时缺货')
  await box.getByRole('button', { name: '确定' }).click()
  await expect(box).toBeHidden()
  // The overlay can outlast the box for a moment and would catch the click on the status filter
  // below.
  await expect(page.locator('.el-overlay.is-message-box')).toBeHidden()
  await expect(page.locator('.el-message--success', { hasText: '已拒绝' })).toBeVisible()
  // As opened, the list leaves out refused requests, so the row disappears. It comes back with its
  // reason once the filter is set to 已拒绝.
  await expect(page.locator('.el-table__row', { hasText: '赵师傅' })).toHaveCount(0)
  await pickOption(page, page.getByRole('combobox', { name: '状态' }), '已拒绝')
  await expect(page.locator('.el-table__row', { hasText: '赵师傅' })).toContainText('该商品暂时缺货')

  const me = await server.api.request<UserRecord>('GET', `/api/v1/users/${tech._id}`, { token: tech.token })
  // 300 given and nothing taken: the refused request leaves the balance where the adjustment put
  // it.
  expect(me.data.staffInfo.points).toBe(300)
})

test('an announcement is drafted, previewed as on the phone, published, and withdrawn', async () => {
  await page.getByRole('menuitem', { name: '公告' }).click()
  await page.getByRole('button', { name: '写公告' }).click()
  // Saving the draft turns the editor's title to 编辑公告.
  const editor = page.getByRole('dialog', { name: /^(写公告|编辑公告)$/ })
  await editor.getByLabel('标题').fill('春节放假通知')
  // The markup carries a script handler on purpose. The preview has to keep the text and the
  // picture but drop the handler.
  await editor.getByLabel('内容').fill('<p>春节期间<b>暂停</b>上门安装。</p><img src=x onerror="alert(1)">')
  // The preview beside the editor shows it at the phone's width, cleaned.
  const preview = editor.getByRole('region', { name: '手机预览' })
  await expect(preview).toContainText('春节期间暂停上门安装。')
  // clientWidth leaves out borders and scrollbars, so the text wraps as on the 375 pixel wide
  // screen of phoneContext.
  expect(await preview.evaluate((el) => el.clientWidth)).toBe(375)
  // getAttribute waits for the picture to exist, so null means that the attribute is gone, not
  // that the element is.
  expect(await preview.locator('img').getAttribute('onerror')).toBeNull()
  await shot(page, 'admin-announcement-editor.png')
  await editor.getByRole('button', { name: '保存草稿' }).click()
  await expect(page.getByText('草稿已保存')).toBeVisible()
  await editor.getByRole('button', { name: '取消' }).click()

  const row = page.locator('.el-table__row', { hasText: '春节放假通知' })
  await expect(row).toContainText('草稿')
  // Asks the server anew at each call and without a token, so it sees what a reader who is not
  // signed in sees.
  const list = async () => (await server.api.request<{ docs: Array<{ title: string }> }>('GET', '/api/v1/announcements')).data.docs.map((a) => a.title)
  expect(await list()).not.toContain('春节放假通知')

  await row.getByRole('button', { name: '发布' }).click()
  await confirmBox(page, '发布公告')
  // The row is awaited first because expect on the fetched list checks once and does not retry.
  await expect(row).toContainText('已发布')
  expect(await list()).toContain('春节放假通知')
  await shot(page, 'admin-announcements.png')

  await row.getByRole('button', { name: '撤回' }).click()
  await confirmBox(page, '撤回公告')
  await expect(row).toContainText('已撤回')
  expect(await list()).not.toContain('春节放假通知')
})

test("the warranty cards export opens as a spreadsheet with its Chinese headings and the booking's order; the report exports as CSV", async () => {
  await page.getByRole('menuitem', { name: '质保卡' }).click()
  await page.getByRole('button', { name: '导出' }).hover()
  // The wait starts before the click; started afterwards, it could miss a quick download. It is
  // awaited once the click is done.
  const downloading = page.waitForEvent('download')
  await page.getByText('导出 Excel（XLSX）').click()
  const file = await downloading
  expect(file.suggestedFilename()).toMatch(/\.xlsx$/)
  const book = new ExcelJS.Workbook()
  // path() resolves when the download has finished, so the workbook is not read half written.
  await book.xlsx.readFile((await file.path())!)
  const sheet = book.worksheets[0]!
  const cells: string[] = []
  // Every filled cell becomes a string in one flat list, so the checks do not depend on the column
  // order.
  sheet.eachRow((r) => r.eachCell((c) => cells.push(String(c.value ?? ''))))
  expect(cells.join(' ')).toMatch(/卡号/)
  expect(cells).toContain(state.card)
  // The card used by the booking names its order.
  expect(cells).toContain(state.orderNumber)

  await page.getByRole('menuitem', { name: '报表' }).click()
  // Waits for the report's rows, so that the export starts from a loaded page.
  await expect(page.locator('.el-table__row', { hasText: AGENT.name }).first()).toBeVisible()
  await shot(page, 'admin-reports.png')
  const csvDownload = page.waitForEvent('download')
  await page.getByRole('button', { name: '导出 CSV' }).click()
  // Node keeps a byte-order mark when decoding UTF-8: the bytes EF BB BF become the single
  // character U+FEFF, which the check below looks for.
  const csv = fs.readFileSync((await (await csvDownload).path())!, 'utf8')
  // A byte-order mark first, so a spreadsheet reads the Chinese as UTF-8.
  expect(csv.charCodeAt(0)).toBe(0xfeff)
  expect(csv).toContain(AGENT.name)
})
