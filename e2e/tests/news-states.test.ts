/*
 * Checks what the announcements page shows while its list is on the way, after the request fails,
 * and when the reply holds nothing. Routes stand in for the network, so the tests decide when an
 * answer comes and what it is.
 */
import path from 'node:path'
import { test, expect, demo } from '../fixtures.ts'

// The announcements list tells "still coming" and "network down" from "nothing published", as the
// technician's lists do.
test.describe('announcements list', () => {
  test('a slow list says it is loading, a failed one offers pull to refresh and loads again', async ({ page, signInAs }) => {
    await signInAs(demo.distributor)
    await page.goto('/#/mhome')
    await page.getByRole('button', { name: '退出' }).waitFor()
    // The promise runs its callback at once, so `release` is set before anything can call it. The
    // exclamation mark tells TypeScript so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Read anew for each request, so one route serves both halves: the first request is aborted,
    // and after the switch to false the reload goes through. The hold is over by then and delays
    // nothing.
    let fail = true
    await page.route('**/api/v1/announcements', async (route) => {
      await held
      if (fail) await route.abort('internetdisconnected')
      else await route.continue()
    })
    await page.getByText('系统公告').click()
    await expect(page).toHaveURL(/#\/news$/)
    await expect(page.getByText('加载中...').first()).toBeVisible()
    release()
    await expect(page.getByText('网络异常，请下拉刷新')).toBeVisible()
    await expect(page.locator('[data-empty="list"]')).toHaveCount(0)
    // Screenshots for a person to look at go outside the tree (SHOTS_DIR), never into a commit.
    await expect(page.locator('.van-toast--loading')).toBeHidden()
    if (process.env.SHOTS_DIR) await page.screenshot({ path: path.join(process.env.SHOTS_DIR, 'news-failed.png') })
    fail = false
    await page.getByRole('button', { name: '重新加载' }).click()
    await expect(page.locator('.notice').first()).toBeVisible()
    await expect(page.getByText('网络异常，请下拉刷新')).toHaveCount(0)
  })

  test('an empty reply shows the empty-list picture, not the network message', async ({ page, signInAs }) => {
    // Set before the sign-in, so that even an early request gets the empty list.
    await page.route('**/api/v1/announcements', (route) => route.fulfill({ json: { docs: [] } }))
    await signInAs(demo.distributor)
    await page.goto('/#/mhome')
    await page.getByRole('button', { name: '退出' }).waitFor()
    await page.getByText('系统公告').click()
    await expect(page.locator('[data-empty="list"]')).toBeVisible()
    // Checked after the picture is visible, since a check for absence would pass on a page still
    // loading.
    await expect(page.getByText('网络异常，请下拉刷新')).toHaveCount(0)
    await expect(page.getByText('加载中...')).toHaveCount(0)
  })
})
