// The technician's order list ("订单管理") and task calendar in Chromium with the CPU slowed down
// 4× (a mid-range phone), for a technician with 10,000 orders, set against one with 500 (every
// tab's first page full in both): the time from tapping into the screen to its orders shown with
// the main thread free again, and the DOM it builds. A cold start always lands on the sign-in or
// the home screen (the Lighthouse bench), so these two are reached from the home screen. Then the
// task calendar of a busy day: the technician with BENCH_BUSY_TODAY (208) tasks today, set against
// the same calendar on an ordinary day.
//
//   node bench/order-list.bench.mjs     CHROMIUM_PATH (default: chromium on PATH), BENCH_ROUNDS (5),
//                                       BENCH_LIST_ORDERS (10,000), BENCH_BUSY_TODAY (208)
import { chromium } from 'playwright-core'
import { which } from '../scripts/lib.mjs'
import { printTable, seededStore, signIn, startServer } from './lib.mjs'

const runs = Number(process.env.BENCH_ROUNDS ?? 5)
const many = Number(process.env.BENCH_LIST_ORDERS ?? 10_000)
const busyToday = Number(process.env.BENCH_BUSY_TODAY ?? 208)
const chromePath = process.env.CHROMIUM_PATH ?? which('chromium') ?? which('chromium-browser')
if (!chromePath) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH')
const TECHNICIAN = '13800000003'
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Opens the screens `runs` times each from the home screen (after one unmeasured opening); with
 * `today`, the technician's today holds exactly that many tasks.
 */
async function measure(orders, browser, { today, only } = {}) {
  console.log(`\n[${orders} orders a technician${today ? `, ${today} tasks today` : ''}] seeding…`)
  // The six demo technicians, each with `orders` orders.
  const env = { BENCH_TECHNICIANS: '6', BENCH_ORDERS_PER_TECHNICIAN: String(orders) }
  const store = await seededStore({ env: today ? { ...env, BENCH_BUSY_DAYS: `${TECHNICIAN}:0:${today}` } : env })
  const server = await startServer(store)
  try {
    const user = await signIn(server.url, TECHNICIAN)
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(server.url + '/')
    await page.evaluate((u) => localStorage.setItem('userinfo', JSON.stringify(u)), user)
    // A start with a stored sign-in lands on the home screen.
    await page.reload()
    await page.waitForSelector('nav.tab-bar')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    /** Opens a screen from the home screen; ready once `ready()` holds. */
    const open = (hash, ready) =>
      page.evaluate(
        async ({ hash, ready }) => {
          const isReady = new Function(`return (${ready})`)
          const t0 = performance.now()
          location.hash = hash
          await new Promise((resolve) => {
            const check = () => (isReady() ? resolve() : requestAnimationFrame(check))
            check()
          })
          // Painted, and the main thread free for the next tap.
          await new Promise((resolve) =>
            requestAnimationFrame(() => {
              const c = new MessageChannel()
              c.port1.onmessage = resolve
              c.port2.postMessage(0)
            }),
          )
          const cards = document.querySelectorAll('[data-order], .m-banner .slot').length
          return { ms: performance.now() - t0, nodes: document.getElementsByTagName('*').length, cards }
        },
        { hash, ready },
      )
    const back = async (screen) => {
      await page.evaluate(() => (location.hash = '#/mhome'))
      await page.waitForSelector(screen, { state: 'detached' })
      await page.waitForTimeout(300)
    }
    const screens = {
      // Every tab's first page in: the first tab's 20 cards.
      list: ['#/mOrder', 'document.querySelectorAll(\'[data-page="1"] [data-order]\').length >= 20', '.m-order'],
      // The week strip and today's tasks in the banner (or its "今日暂无任务").
      calendar: [
        '#/mIndex',
        "document.querySelectorAll('[data-day]').length >= 7 && !!document.querySelector('.m-banner .heading, .m-banner .none')",
        '.m-index',
      ],
    }
    const out = {}
    for (const [name, [hash, ready, screen]] of Object.entries(screens).filter(([n]) => !only || n === only)) {
      await open(hash, ready)
      await back(screen)
      const results = []
      for (let i = 0; i < runs; i++) {
        results.push(await open(hash, ready))
        await back(screen)
      }
      const ms = median(results.map((r) => r.ms))
      out[name] = results.find((r) => r.ms === ms)
    }
    await context.close()
    return out
  } finally {
    server.stop()
    store.remove()
  }
}

const browser = await chromium.launch({ executablePath: chromePath })
let anchor, project, busy
try {
  anchor = await measure(500, browser)
  project = await measure(many, browser)
  busy = await measure(500, browser, { today: busyToday, only: 'calendar' })
} finally {
  await browser.close()
}
const show = (n, r) => `${n.toLocaleString('en')} orders: ${Math.round(r.ms)} ms, ${r.nodes.toLocaleString('en')} DOM nodes, ${r.cards} cards`
const row = (what, a, p, bounded) => ({
  measure: `open ${what} from the home screen: orders shown, main thread free`,
  anchor: show(500, a),
  project: show(many, p),
  ratio: `${(p.ms / a.ms).toFixed(2)}× the time, ${(p.nodes / a.nodes).toFixed(2)}× the nodes`,
  goal: bounded
    ? `${many.toLocaleString('en')} orders: ≤ 300 ms, DOM bounded (no more nodes than with 500)`
    : `${many.toLocaleString('en')} orders: ≤ 300 ms (the day's tasks are shown whole: more orders, more of them a day)`,
  ok: p.ms <= 300 && (!bounded || p.nodes <= a.nodes),
})
const busyRow = {
  measure: `open the task calendar with ${busyToday} tasks today from the home screen: tasks shown, main thread free`,
  anchor: `an ordinary day (500 orders): ${Math.round(anchor.calendar.ms)} ms, ${anchor.calendar.nodes.toLocaleString('en')} DOM nodes`,
  project: `${busyToday} tasks today: ${Math.round(busy.calendar.ms)} ms, ${busy.calendar.nodes.toLocaleString('en')} DOM nodes, ${busy.calendar.cards} cards`,
  ratio: `${(busy.calendar.ms / anchor.calendar.ms).toFixed(2)}× the time`,
  goal: '≤ 300 ms',
  ok: busy.calendar.ms <= 300,
}
printTable(`Order screens at 375×667, 4× CPU slowdown (median of ${runs})`, [
  row('the order list "订单管理"', anchor.list, project.list, true),
  row('the task calendar (today)', anchor.calendar, project.calendar, false),
  busyRow,
])
