import type { Page } from '@playwright/test'
import { test, expect, demo } from '../fixtures.ts'

const notice = (page: Page) => page.locator('[data-offline-notice]')
const tabBar = (page: Page, text: string) => page.locator('nav.tab-bar button', { hasText: text })

/** The keys the client keeps for a start offline, read straight from IndexedDB. */
const keptKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tevaro-replies')
        open.onupgradeneeded = () => open.result.createObjectStore('replies')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const req = open.result.transaction('replies').objectStore('replies').getAllKeys()
          req.onsuccess = () => resolve(req.result.map(String))
          req.onerror = () => reject(req.error)
        }
      }),
  )

test.describe('a start without a network', () => {
  test('shows the shell and the last lists of the signed-in technician, marked offline; after sign-out nothing is left for the next user', async ({
    page,
    context,
    baseURL,
    api,
    signInAs,
  }) => {
    await signInAs(demo.technician)
    await page.goto(baseURL + '/')
    await expect(page).toHaveURL(/#\/mhome$/)
    // The service worker has kept the shell and took this page.
    await page.evaluate(() => navigator.serviceWorker.ready)
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    await tabBar(page, '订单').tap()
    // Other tests of this server change orders: what counts is what this page loaded last.
    await expect(page.locator('[data-page="1"] [data-order]').first()).toBeVisible()
    const firstOrder = await page.locator('[data-page="1"] [data-order]').first().getAttribute('data-order')
    const firstCard = page.locator(`[data-page="1"] [data-order="${firstOrder}"]`)
    await page.locator('nav.tab-bar button[aria-label="首页"]').tap()
    await expect(page).toHaveURL(/#\/mIndex$/)
    const todays = page.locator('.m-banner :is(.heading, .none)').first()
    await expect(todays).toHaveText(/当日共有任务 \d+个|今日暂无任务/)
    const todaysText = await todays.textContent()
    const todaysShown = () => expect(todays).toHaveText(todaysText ?? '')
    await expect(notice(page)).toHaveCount(0)

    await context.setOffline(true)
    await page.reload()
    // A start opens the home screen, as online; from there the task calendar.
    await expect(page).toHaveURL(/#\/mhome$/)
    await page.locator('nav.tab-bar button[aria-label="首页"]').tap()
    await expect(page).toHaveURL(/#\/mIndex$/)
    await expect(notice(page)).toHaveText('离线显示：上次加载的内容，联网后下拉刷新')
    await todaysShown()
    await page.screenshot({ path: test.info().outputPath('offline-task-calendar.png') })

    await tabBar(page, '订单').tap()
    await expect(firstCard).toBeVisible()
    await expect(notice(page)).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('offline-orders.png') })

    // Signed out (still offline): the kept lists are gone with the sign-in.
    await tabBar(page, '我的').tap()
    await page.locator('button.logout').tap()
    await expect(page).toHaveURL(/#\/login$/)
    await expect(notice(page)).toHaveCount(0)
    await expect.poll(() => keptKeys(page)).toEqual([])

    // The next technician on this phone starts offline and sees a network failure, not the lists of the first.
    const other = await api.as(demo.technician2)
    await page.evaluate((text) => localStorage.setItem('userinfo', text), JSON.stringify(other.user))
    await page.reload()
    await expect(page).toHaveURL(/#\/mhome$/)
    await tabBar(page, '订单').tap()
    await expect(page.locator('[data-page="1"] [data-list-state="failed"]')).toContainText('网络异常，请下拉刷新')
    await expect(page.locator('[data-order]')).toHaveCount(0)
    await expect(notice(page)).toHaveCount(0)
  })
})
