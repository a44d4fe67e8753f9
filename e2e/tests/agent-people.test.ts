/*
 * Browser tests of an agent's screens for personnel, new technicians, credit audit, the points
 * store and new orders. Records that a test needs are made through the API first; then the page
 * signs in as the demo agent, moves to a screen by its hash and is worked by taps. Results are
 * read from the page, from a later API call, or from the list that `countRequests` fills. That
 * counter sees nothing sent before it is attached, so it is set up after the form is filled and
 * before the tap.
 */
import type { Locator, Page } from '@playwright/test'
import type { ProductRecord, UserRecord, WorkOrderRecord } from '@tevaro/contract'
import { test, expect, demo, type Api } from '../fixtures.ts'

/**
 * Its last digit ends the phone, so numbers drawn in the same millisecond still differ. With a
 * clock ending in 004217 and seq at 3, the phone is 1366, 004217 and 3 joined: eleven digits.
 */
let seq = 0
/** A phone no other test of this run uses. */
const freshPhone = () => `1366${String(Date.now() % 1_000_000).padStart(6, '0')}${seq++ % 10}`

/**
 * The name carries the phone's last four digits: 13660042173 gives 删测2173. Keys such as
 * 'address.detail' are flat strings with a dot in them, not nested objects.
 */
const newStaffBody = (phone: string) => ({
  staff_type: '水工',
  'staffInfo.depart': '安装部',
  username: `删测${phone.slice(-4)}`,
  digest_password: 'pa55word',
  phone,
  'address.detail': '张江路1号',
})

/**
 * hasText matches a part of the label, so the text passed in must not also occur inside another
 * row's label.
 */
const row = (page: Page, label: string) => page.locator('.row').filter({ has: page.locator('.label', { hasText: label }) })

/** Starts the app (its start opens the home screen), then goes to `hash` inside it. */
async function openScreen(page: Page, hash: string) {
  await page.goto('/')
  // Wait for the start's own navigation to end; a hash set earlier could be overwritten by it.
  await expect(page).toHaveURL(/#\/mhome$/)
  await page.evaluate((h) => (location.hash = h), hash)
  // '#/newOrder/0' becomes the pattern #\/newOrder\/0$, tied to the end of the URL. Slashes are
  // the one thing escaped here, so a hash with other pattern characters would not be matched
  // literally.
  await expect(page).toHaveURL(new RegExp(hash.replace(/[/]/g, '\\/') + '$'))
}

/** Counts the requests of one method to paths ending in `suffix` from here on. */
function countRequests(page: Page, method: string, suffix: RegExp) {
  // The caller gets this same array and the listener keeps pushing to it, so its length must be
  // read after the action, not copied before.
  const seen: string[] = []
  page.on('request', (r) => {
    // Testing the pathname leaves the query out, so a suffix ending in $ still matches a URL with
    // parameters.
    if (r.method() === method && suffix.test(new URL(r.url()).pathname)) seen.push(r.url())
  })
  return seen
}

test.describe('personnel lists', () => {
  test('deleting a technician names his open orders, and his unstarted order goes back to be dispatched', async ({ page, api, signInAs }) => {
    const agent = await api.as(demo.agent)
    const phone = freshPhone()
    const tech = (await agent.post('/api/v1/staffs', newStaffBody(phone))).data as UserRecord
    const houseTypes = (await agent.get('/api/v1/house_types/')).data as Array<{ _id: string }>
    // Shifting by eight hours and reading the UTC date gives the day at UTC+8: 20:00 UTC is
    // already 04:00 of the next day there.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    const created = await agent.post('/api/v1/work_orders', {
      name: '业主删',
      worker: tech._id,
      address: '上海市浦东新区张江路2号',
      'workDateRange.workDate': today,
      'workDateRange.startTime': '23:00',
      phone: '13912345678',
      house_type: houseTypes[0]!._id,
      orderType: '安装服务',
    })
    expect(created.status).toBe(201)
    const order = created.data as WorkOrderRecord

    await signInAs(demo.agent)
    await openScreen(page, '#/personnelManagement')
    const person = page.locator(`[data-person="${tech._id}"]`)
    await person.locator('.text').click()
    await person.locator('.del').click()
    const dialog = page.locator('.van-dialog')
    // The count is exactly 1 because the technician was made in this test and was given a single
    // order.
    await expect(dialog).toContainText('该师傅还有1个未完成工单，删除后需重新派单')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(person).toHaveCount(0)

    // Ask the server once the row is gone: the list alone would not show what became of the order.
    const after = (await agent.get(`/api/v1/work_orders/${order._id}`)).data as WorkOrderRecord
    expect(after.orderState).toBe('待指派')
  })

  test('a slow list says it is loading, a failed one offers pull to refresh and loads again', async ({ page, signInAs }) => {
    await signInAs(demo.agent)
    // A promise's executor runs at once, so release is set before anything can call it, which is
    // what the ! relies on.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let fail = true
    await page.route('**/api/v1/users/staffs', async (route) => {
      // Requests wait here until release(). Afterwards the promise stays resolved, so the reload
      // passes straight on.
      await held
      if (fail) await route.abort('internetdisconnected')
      else await route.continue()
    })
    await openScreen(page, '#/personnelManagement')
    await expect(page.getByText('加载中...').first()).toBeVisible()
    release()
    await expect(page.getByText('网络异常，请下拉刷新').first()).toBeVisible()
    // Switch over after the error is shown. Done before that, the held request could go through
    // and the failure would never appear.
    fail = false
    await page.getByRole('button', { name: '重新加载' }).first().click()
    await expect(page.locator('[data-person]').first()).toBeVisible()
  })
})

test.describe('new technician', () => {
  test('an initial password shorter than the reset allows is refused with the same text as the server gives', async ({ page, api, signInAs }) => {
    await signInAs(demo.agent)
    await openScreen(page, '#/newMaster/0/m')
    await row(page, '师傅名称').locator('input').fill('短密码')
    await row(page, '联系方式').locator('input').fill(freshPhone())
    await row(page, '详细地址').locator('input').fill('张江路4号')
    await row(page, '所属部门').locator('input').fill('安装部')
    // Five characters, one short of the six that the refusal asks for; the other fields are valid,
    // so the password alone is at fault.
    await row(page, '登录初始密码').locator('input').fill('12345')
    const sent = countRequests(page, 'POST', /\/api\/v1\/staffs$/)
    await page.getByRole('button', { name: '完成创建' }).click()
    await expect(page.getByText('密码至少6位')).toBeVisible()
    expect(sent).toEqual([])
    // The server, asked directly, refuses it with the very same text.
    const agent = await api.as(demo.agent)
    // The override must follow the spread, or the body's own longer password would win.
    const direct = await agent.post('/api/v1/staffs', { ...newStaffBody(freshPhone()), digest_password: '12345' })
    expect([direct.status, (direct.data as { message: string }).message]).toEqual([400, '密码至少6位'])
  })
})

test.describe('every action once', () => {
  /** What a case sets up through the API: a technician of the agent, and a request waiting for it. */
  interface Ctx {
    tech: UserRecord
    request: string
  }
  // Runs anew for each case, so a technician deleted or a request agreed to in one case is not
  // missed by the next.
  async function setUp(api: Api): Promise<Ctx> {
    const agent = await api.as(demo.agent)
    const tech = (await agent.post('/api/v1/staffs', newStaffBody(freshPhone()))).data as UserRecord
    // A request of a demo technician for the cheapest product, for the agent to agree to.
    const asker = await api.as(demo.technician2)
    const products = ((await asker.get('/api/v1/products')).data as { docs: ProductRecord[] }).docs
    // sort works in place, hence the copy. Prices of 300, 100 and 200 points give the product at
    // 100; an empty list would break the ! here.
    const cheapest = [...products].sort((a, b) => a.point.pointA - b.point.pointA)[0]!
    const filed = await asker.post(`/api/v1/products/${cheapest._id}/conversion`, { id: cheapest._id })
    expect(filed.status).toBe(201)
    return { tech, request: (filed.data as { _id: string })._id }
  }

  // Each button tapped twice in quick succession sends its request (or opens its dialog) once.
  const cases: Array<{
    name: string
    /**
     * Leaves the screen one tap away from the request or dialog under test.
     */
    open: (page: Page, ctx: Ctx) => Promise<void>
    /**
     * A function, since the locator may need ids that exist only after setUp has run.
     */
    button: (page: Page, ctx: Ctx) => Locator
    method: string
    path: RegExp
    /**
     * Set where the button opens a dialog: the double tap must then open one dialog, and the
     * request follows its 确定.
     */
    confirm?: boolean
  }> = [
    {
      name: 'new technician: 完成创建',
      open: async (page) => {
        await openScreen(page, '#/newMaster/0/m')
        await row(page, '师傅名称').locator('input').fill('双击师傅')
        await row(page, '联系方式').locator('input').fill(freshPhone())
        await row(page, '详细地址').locator('input').fill('张江路3号')
        await row(page, '所属部门').locator('input').fill('安装部')
        await row(page, '登录初始密码').locator('input').fill('pa55word')
      },
      button: (page) => page.getByRole('button', { name: '完成创建' }),
      method: 'POST',
      path: /\/api\/v1\/staffs$/,
    },
    {
      name: 'personnel list: 删除师傅',
      open: async (page, { tech }) => {
        await openScreen(page, '#/personnelManagement')
        await page.locator(`[data-person="${tech._id}"] .text`).click()
      },
      button: (page, { tech }) => page.locator(`[data-person="${tech._id}"] .del`),
      method: 'DELETE',
      path: /\/api\/v1\/users\/[^/]+$/,
      confirm: true,
    },
    {
      name: 'credit audit: 同意',
      open: async (page, { request }) => {
        await openScreen(page, '#/creditAudit')
        // The list must have loaded the filed request before the tap is counted.
        await expect(page.locator(`[data-page="1"] [data-request="${request}"] .agree`)).toBeVisible()
      },
      button: (page, { request }) => page.locator(`[data-page="1"] [data-request="${request}"] .agree`),
      method: 'PATCH',
      path: /\/pass$/,
    },
    {
      name: 'points store: 确认兑换',
      open: async (page) => {
        await openScreen(page, '#/integralStore')
        await page.locator('.store-itrem .cell').first().click()
      },
      button: (page) => page.getByRole('button', { name: '确认兑换' }),
      method: 'POST',
      path: /\/conversion$/,
    },
  ]
  // The loop runs while tests are being collected, so each case becomes a test of its own with its
  // own page.
  for (const c of cases) {
    test(c.name, async ({ page, api, signInAs }) => {
      const ctx = await setUp(api)
      await signInAs(demo.agent)
      await c.open(page, ctx)
      const sent = countRequests(page, c.method, c.path)
      await c.button(page, ctx).dblclick()
      if (c.confirm) {
        await expect(page.locator('.van-dialog')).toHaveCount(1)
        await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
      }
      // Polling ends at the first request, so by itself it would miss a second one; the pause and
      // the check after it catch that.
      await expect.poll(() => sent.length).toBe(1)
      // A second request would have gone out by now.
      await page.waitForTimeout(500)
      expect(sent).toHaveLength(1)
    })
  }
})

test.describe('new order', () => {
  test('the date wheel starts at the next bookable day and offers no day before it', async ({ page, signInAs }) => {
    await signInAs(demo.agent)
    await openScreen(page, '#/newOrder/0')
    await row(page, '日期').click()
    const panel = page.locator('.van-popup:visible')
    const now = new Date()
    // From 23:00 on, the first slot is tomorrow's. The Date constructor carries a day past the
    // month's end over: 23:10 on the 31st gives day 01.
    const slotDay = now.getHours() >= 23 ? new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1) : now
    const day = String(slotDay.getDate()).padStart(2, '0')
    await expect(panel.locator('.van-picker-column').nth(2).locator('.van-picker-column__item--selected')).toHaveText(`${day} 日`)
    // The year column starts at this year: no earlier year is offered.
    await expect(panel.locator('.van-picker-column').nth(0).locator('.van-picker-column__item').first()).toHaveText(`${now.getFullYear()} 年`)
    await panel.locator('.van-picker__confirm').click()
    await row(page, '时间').click()
    // The next full hour, but not before 5: 14:20 gives 15, 02:00 gives 05, and 23:10 gives 05 of
    // the next day.
    const hour = now.getHours() >= 23 ? 5 : Math.max(5, now.getHours() + 1)
    await expect(page.locator('.van-popup:visible .van-picker-column').nth(0).locator('.van-picker-column__item--selected')).toHaveText(
      String(hour).padStart(2, '0'),
    )
  })
})
