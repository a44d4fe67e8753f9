import type { Page } from '@playwright/test'
import type { DayTask, UserRecord, WorkOrderRecord } from '@tevaro/contract'
import { test, expect, demo } from '../fixtures.ts'
import { swipe } from '../touch.ts'

/** A restored sign-in opens the home screen; the agent's tab bar leads to its home. */
async function openAgentHome(page: Page) {
  await page.goto('/')
  await expect(page).toHaveURL(/#\/mhome$/)
  await page.locator('nav.tab-bar button', { hasText: '首页' }).click()
  await expect(page).toHaveURL(/#\/aIndex$/)
}

const row = (page: Page, label: string) => page.locator('.row, .head-row').filter({ has: page.locator('.label', { hasText: label }) })
const panel = (page: Page) => page.locator('.van-popup:visible')

/** Opens a row's wheel panel, optionally turns its wheel to an entry, and confirms. */
async function pick(page: Page, label: string, entry?: string) {
  await row(page, label).first().click()
  const shown = panel(page)
  await expect(shown.locator('.van-picker-column__item').first()).toBeVisible()
  if (entry) {
    await shown.locator('.van-picker-column__item', { hasText: entry }).first().click()
    await expect(shown.locator('.van-picker-column__item--selected', { hasText: entry })).toBeVisible()
  }
  await shown.locator('.van-picker__confirm').click()
  await expect(shown).toHaveCount(0)
}

test('the materials a house type brings lengthen the form, and a finger still reaches the save button', async ({ page, signInAs }) => {
  await signInAs(demo.agent)
  await openAgentHome(page)
  await page.locator('[data-row=立即派单]').click()
  await pick(page, '选择户型')
  await expect(page.locator('.choe-wuliao .line').first()).toBeVisible()
  const save = page.getByRole('button', { name: '完成创建' })
  await expect
    .poll(async () => {
      await swipe(page, { x: 200, y: 600 }, { x: 200, y: 150 })
      const box = await save.boundingBox()
      return box !== null && box.y + box.height <= 667
    })
    .toBe(true)
})

test('an agent creates an order for a technician, who finds it on the task calendar', async ({ page, api, signInAs }) => {
  // The wheels open on the next bookable slot, which after 23:00 is tomorrow's: the phone's clock
  // runs from ten in the morning of the server's today, so the order is today's task at any hour.
  const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date())
  await page.clock.install({ time: new Date(`${today}T10:00:00+08:00`) })
  const tech = await api.as(demo.technician)
  const street = `张江路${Date.now() % 100000}号`
  await signInAs(demo.agent)
  await openAgentHome(page)
  await page.locator('[data-row=立即派单]').click()
  await expect(page).toHaveURL(/#\/newOrder\/0$/)
  await expect(page.getByRole('heading', { name: '新建订单' })).toBeVisible()

  await row(page, '现场联系人').locator('input').fill('周先生')
  await row(page, '现场电话').locator('input').fill('13912345678')
  // The wheels settle on the first province, city and district.
  await row(page, '现场地址').click()
  await expect(panel(page).locator('.van-picker-column').nth(2).locator('.van-picker-column__item').first()).not.toHaveText('')
  await panel(page).locator('.van-picker__confirm').click()
  await expect(row(page, '现场地址').locator('.value')).not.toBeEmpty()
  await row(page, '详细地址').locator('input').fill(street)
  await row(page, '类型').getByText('安装服务').click()
  await pick(page, '日期')
  // The time wheel opens on the next bookable hour; the earliest hour puts the order first on the
  // technician's calendar. The wheel's far items are out of its view, so the tap is sent to the item.
  await row(page, '时间').click()
  await panel(page).locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: '05' }).dispatchEvent('click')
  await expect(panel(page).locator('.van-picker-column').first().locator('.van-picker-column__item--selected')).toHaveText('05')
  await panel(page).locator('.van-picker__confirm').click()
  await expect(panel(page)).toHaveCount(0)
  await pick(page, '师傅', tech.user.username)
  await pick(page, '选择户型')
  // The house type's default materials fill the materials block.
  await expect(page.locator('.choe-wuliao .line').first()).toBeVisible()

  await page.getByRole('button', { name: '完成创建' }).click()
  await expect(page.getByText('派单成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/aindex$/)

  const mine = await tech.get<DayTask[]>('/api/v1/users/today_tasks')
  const made = mine.data.find((o) => o.address?.endsWith(street))
  expect(made?.orderState).toBe('已指派')

  await signInAs(demo.technician)
  await page.goto('/')
  await expect(page).toHaveURL(/#\/mhome$/)
  await page.getByRole('button', { name: '首页' }).click()
  await expect(page).toHaveURL(/#\/mIndex$/)
  await expect(page.locator('.b-item .address', { hasText: street })).toHaveCount(1)
})

test('an agent dispatches a waiting booking to a technician', async ({ page, api, signInAs }) => {
  const agent = await api.as(demo.agent)
  const tech2 = await api.as(demo.technician2)
  const waiting = await agent.get<WorkOrderRecord[]>('/api/v1/users/work_orders_by_company?orderState=' + encodeURIComponent('待指派'))
  const booking = waiting.data[0]
  expect(booking, 'the demo data has a booking waiting').toBeTruthy()

  await signInAs(demo.agent)
  await openAgentHome(page)
  await expect(page.locator('[data-row=业主预约] [data-role=count]')).toHaveText(String(waiting.data.length))
  await page.locator('[data-row=业主预约]').click()
  await page.locator(`[data-order="${booking._id}"]`).click()
  await expect(page).toHaveURL(new RegExp(`#/newOrder/${booking._id}$`))
  // The booking fills the form; its region is part of its address, so there is no region row.
  await expect(row(page, '现场联系人').locator('input')).toHaveValue(booking.name)
  await expect(page.locator('[data-row=region]')).toHaveCount(0)
  await pick(page, '师傅', tech2.user.username)
  await page.getByRole('button', { name: '完成创建' }).click()
  await expect(page.getByText('派单成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/aindex$/)

  const after = await agent.get<WorkOrderRecord>('/api/v1/work_orders/' + booking._id)
  expect(after.data.orderState).toBe('已指派')
  expect((after.data.worker as UserRecord | undefined)?._id).toBe(tech2.user._id)
})

test('an agent creates a technician, who then signs in', async ({ page, signInAs }) => {
  const phone = '139' + String(Date.now()).slice(-8)
  await signInAs(demo.agent)
  await openAgentHome(page)
  await page.locator('[data-row=新增师傅]').click()
  await expect(page).toHaveURL(/#\/newMaster\/0\/m$/)
  await expect(page.getByRole('heading', { name: '新增师傅' })).toBeVisible()
  await row(page, '师傅名称').locator('input').fill('新来的吴师傅')
  await row(page, '联系方式').locator('input').fill(phone)
  await row(page, '详细地址').locator('input').fill('虹桥路2号')
  await row(page, '所属部门').locator('input').fill('安装二部')
  await row(page, '登录初始密码').locator('input').fill('wu-pass-2026')
  await pick(page, '选择师傅职能', '电工')
  await expect(row(page, '选择师傅职能').locator('.value')).toHaveText('电工')
  await page.getByRole('button', { name: '完成创建' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/aindex$/)

  // The new technician is listed, then signs in with the initial password.
  await page.locator('nav.tab-bar button', { hasText: '管理' }).click()
  await expect(page.locator('[data-page="1"] .person', { hasText: '新来的吴师傅' })).toBeVisible()
  await page.evaluate(() => window.localStorage.clear())
  await page.goto('/')
  await expect(page).toHaveURL(/#\/login$/)
  await page.getByPlaceholder('请输入你的手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill('wu-pass-2026')
  await page.getByText('立即登录', { exact: true }).click()
  await expect(page).toHaveURL(/#\/mindex$/)
})
