/*
 * Times five openings of the `#/mIndex` screen from inside the page, on a CPU slowed four times.
 * Each round prints one JSON line: when the heading appeared, when the main thread was free after
 * it, the long tasks on the way and the last matching requests. N sets how many tasks the seed
 * puts on today, 208 by default.
 */
import { chromium } from 'playwright-core'
import { which } from '../scripts/lib.mjs'
import { seededStore, signIn, startServer } from './lib.mjs'
const store = await seededStore({ env: { BENCH_TECHNICIANS: '6', BENCH_ORDERS_PER_TECHNICIAN: '500', BENCH_BUSY_DAYS: '13800000003:0:' + (process.env.N ?? 208) } })
const server = await startServer(store)
const browser = await chromium.launch({ executablePath: which('chromium') })
try {
  const user = await signIn(server.url, '13800000003')
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(server.url + '/')
  await page.evaluate((u) => localStorage.setItem('userinfo', JSON.stringify(u)), user)
  await page.reload()
  await page.waitForSelector('nav.tab-bar')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // Installed after the reload, since a navigation would discard both the observer and its array.
  // The browser reports only tasks of 50 ms or more here, so an empty list still allows shorter
  // work.
  await page.evaluate(() => { window.__lt = []; new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__lt.push([Math.round(e.startTime), Math.round(e.duration)]))).observe({ type: 'longtask' }) })
  for (let round = 0; round < 5; round++) {
    const r = await page.evaluate(async () => {
      window.__lt.length = 0
      const t0 = performance.now()
      location.hash = '#/mIndex'
      await new Promise((res) => { const c = () => (document.querySelector('.m-banner .heading') ? res() : requestAnimationFrame(c)); c() })
      const shown = performance.now() - t0
      // A message posted from a frame callback arrives as a task of its own, normally after that
      // frame's style, layout and paint, so `free` takes in rendering that `shown` leaves out.
      await new Promise((res) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = res; c.port2.postMessage(0) }))
      // Start and end are relative to the hash change: [name, 12, 80] is a request sent 12 ms
      // after it and complete at 80.
      const res = performance.getEntriesByType('resource').filter((e) => e.name.includes('today_tasks') || e.name.includes('work_orders/')).slice(-3).map((e) => [e.name.split('/').pop().slice(0, 20), Math.round(e.startTime - t0), Math.round(e.responseEnd - t0)])
      return { shown: Math.round(shown), free: Math.round(performance.now() - t0), lt: window.__lt.map(([s, d]) => [Math.round(s - t0), d]), res }
    })
    console.log(JSON.stringify(r))
    await page.evaluate(() => (location.hash = '#/mhome'))
    await page.waitForSelector('.m-index', { state: 'detached' })
    await page.waitForTimeout(300)
    // Without this, requests of an earlier round could fill the last three places, with negative
    // times.
    await page.evaluate(() => performance.clearResourceTimings())
  }
} finally {
  await browser.close()
  server.stop()
  store.remove()
}
