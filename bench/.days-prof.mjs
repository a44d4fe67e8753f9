/*
 * Profiles opening the `#/mIndex` screen in a phone-sized Chromium against a server on a freshly
 * seeded store. The user is signed in over HTTP and planted in the page, then three rounds switch
 * the hash to the screen and back. Only the last round is traced, so its report comes from a page
 * that has opened the screen twice already.
 */
import { chromium } from 'playwright-core'
import { which } from '../scripts/lib.mjs'
import { seededStore, signIn, startServer } from './lib.mjs'
const store = await seededStore({ env: { BENCH_TECHNICIANS: '6', BENCH_ORDERS_PER_TECHNICIAN: '500', BENCH_BUSY_DAYS: '13800000003:0:208' } })
const server = await startServer(store)
const browser = await chromium.launch({ executablePath: which('chromium') })
try {
  const user = await signIn(server.url, '13800000003')
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(server.url + '/')
  // localStorage belongs to an origin, so the page must be on the server's address before this
  // write; the reload then starts the app with the user in place.
  await page.evaluate((u) => localStorage.setItem('userinfo', JSON.stringify(u)), user)
  await page.reload()
  await page.waitForSelector('nav.tab-bar')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  for (let round = 0; round < 3; round++) {
    if (round === 2) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
    const t0 = Date.now()
    await page.evaluate(() => (location.hash = '#/mIndex'))
    await page.waitForSelector('.m-banner .heading')
    await page.waitForTimeout(600)
    // The figure includes the fixed 600 ms wait above: 900 printed means the heading was there
    // after about 300.
    console.log('open', Date.now() - t0)
    if (round === 2) {
      const trace = JSON.parse((await browser.stopTracing()).toString())
      const sum = new Map()
      // Keeps complete events of the renderer's main thread, found by its thread name within the
      // same process. Durations are in microseconds, and a nested event counts in its parent's sum
      // too, so the rows overlap and don't add up to the elapsed time.
      for (const e of trace.traceEvents) if (e.ph === 'X' && e.dur && e.tid === trace.traceEvents.find((x) => x.name === 'thread_name' && x.args?.name === 'CrRendererMain' && x.pid === e.pid)?.tid) sum.set(e.name, (sum.get(e.name) ?? 0) + e.dur)
      console.log([...sum.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${(v / 1000).toFixed(1)} ms  ${k}`).join('\n'))
    }
    await page.evaluate(() => (location.hash = '#/mhome'))
    await page.waitForSelector('.m-index', { state: 'detached' })
    await page.waitForTimeout(300)
  }
} finally {
  await browser.close()
  server.stop()
  store.remove()
}
