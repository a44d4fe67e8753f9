// Lighthouse (mobile form factor, simulated slow 4G and 4× CPU, cold cache) on the first screens,
// against the built client (client/dist, `npm run build`) served by the real server with demo data.
// A small static page (Chinese text, no script) is the anchor.
//
//   node bench/lighthouse.bench.mjs          CHROMIUM_PATH (default: chromium on PATH), BENCH_ROUNDS (3),
//                                            BENCH_SCREENS (e.g. "sign-in,console": only the screens whose
//                                            name holds one of these words), BENCH_LIGHTHOUSE_OUT (a folder:
//                                            each round's whole Lighthouse report as JSON, to read its trace)
//
// A cold start lands on the sign-in screen, or with a stored sign-in on the home screen, whatever
// the path (start-up chooses the first screen), so those two are the first screens there are; the
// agent's home and the homeowner's booking form are measured as well, for their accessibility.
// The head-office console's first screen (its sign-in at /admin/, client/dist-admin) is measured
// with Lighthouse's desktop preset, with the script it downloads before that screen shows.
import fs from 'node:fs'
import http from 'node:http'
import zlib from 'node:zlib'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import desktopConfig from 'lighthouse/core/config/desktop-config.js'
import { chromium } from 'playwright-core'
import { which } from '../scripts/lib.mjs'
import { root, rounds, printTable, signIn, startServer } from './lib.mjs'

const chromePath = process.env.CHROMIUM_PATH ?? which('chromium') ?? which('chromium-browser')
if (!chromePath) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH')
if (!fs.existsSync(path.join(root, 'client', 'dist', 'index.html'))) throw new Error('client/dist is missing: npm run build')
if (!fs.existsSync(path.join(root, 'client', 'dist-admin', 'admin.html'))) throw new Error('client/dist-admin is missing: npm run build')

const dataDir = fs.mkdtempSync(path.join((await import('node:os')).tmpdir(), 'tevaro-lh-'))
const store = { dataDir, databaseUrl: '', remove: () => fs.rmSync(dataDir, { recursive: true, force: true }) }
const server = await startServer(store, { SEED_DEMO: '1' })
const staticPage = http.createServer((_req, res) => {
  res.setHeader('content-type', 'text/html; charset=utf-8')
  res.end(
    '<!doctype html><html lang="zh-CN"><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>静态页面</title></head><body><h1>登录</h1><p>一个没有脚本的静态页面。</p></body></html>',
  )
})
await new Promise((r) => staticPage.listen(0, '127.0.0.1', r))
const only = process.env.BENCH_SCREENS?.split(',')
  .map((w) => w.trim())
  .filter(Boolean)
const wanted = (name) => !only?.length || only.some((w) => name.includes(w))
const reportDir = process.env.BENCH_LIGHTHOUSE_OUT
if (reportDir) fs.mkdirSync(reportDir, { recursive: true })
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)

/**
 * Sets (or clears) the stored sign-in of the origin and empties the HTTP cache and the service
 * worker with its caches, for a cold start: the worker that an earlier round installed would
 * otherwise hand out the whole shell without a byte over the network.
 */
async function prepare(user) {
  const context = browser.contexts()[0]
  const page = await context.newPage()
  await page.goto(`${server.url}/health`)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(page.url()).origin, storageTypes: 'service_workers,cache_storage' })
  await page.evaluate((u) => {
    localStorage.clear()
    if (u) localStorage.setItem('userinfo', JSON.stringify(u))
  }, user)
  await cdp.send('Network.clearBrowserCache')
  await page.close()
}

/** Lighthouse `rounds` times on a cold cache; the median round by performance score. `config`: a preset (mobile by default). */
async function audit(url, user, config) {
  const scores = []
  for (let i = 0; i < rounds; i++) {
    await prepare(user)
    const r = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        disableStorageReset: true,
      },
      config,
    )
    if (reportDir)
      fs.writeFileSync(path.join(reportDir, `${new URL(url).port}-${url.split('#')[1]?.replace(/\W/g, '') || 'root'}-${i + 1}.json`), JSON.stringify(r.lhr))
    const a = r.lhr.audits
    scores.push({
      score: Math.round(r.lhr.categories.performance.score * 100),
      access: r.lhr.categories.accessibility.score,
      landed: new URL(r.lhr.finalDisplayedUrl).hash,
      fcp: a['first-contentful-paint'].numericValue,
      lcp: a['largest-contentful-paint'].numericValue,
      tbt: a['total-blocking-time'].numericValue,
      scripts: (a['network-requests'].details?.items ?? []).filter((x) => x.resourceType === 'Script').map((x) => new URL(x.url).pathname),
    })
  }
  scores.sort((x, y) => x.score - y.score)
  return scores[Math.floor(scores.length / 2)]
}

try {
  const technician = await signIn(server.url, '13800000003')
  const agent = await signIn(server.url, '13800000001')
  const anchor = await audit(`http://127.0.0.1:${staticPage.address().port}/`, null)
  const rows = []
  for (const [name, hash, user] of [
    ['sign-in', '#/login', null],
    ["technician's home (stored sign-in)", '#/mhome', technician],
    ["agent's home (stored sign-in)", '#/aindex', agent],
    ['homeowner booking form', '#/ownerNew', null],
  ].filter(([name]) => wanted(name))) {
    const r = await audit(`${server.url}/${hash}`, user)
    rows.push({
      measure: `Lighthouse mobile, ${name}`,
      anchor: `static page: ${anchor.score}`,
      project: `${r.score}, accessibility ${r.access.toFixed(2)}, landed on ${r.landed} (FCP ${(r.fcp / 1000).toFixed(2)} s, LCP ${(r.lcp / 1000).toFixed(2)} s, TBT ${Math.round(r.tbt)} ms)`,
      goal: '≥ 95, FCP ≤ 1.8 s, accessibility ≥ 0.95',
      ok: r.score >= 95 && r.fcp <= 1800 && r.access >= 0.95,
    })
  }
  if (wanted('console')) {
    // The console's first screen: /admin/ lands on its sign-in. Its initial script is what the page
    // downloaded to show it (the entry, its imports and the sign-in screen's chunk), gzipped as built.
    const consoleAnchor = await audit(`http://127.0.0.1:${staticPage.address().port}/`, null, desktopConfig)
    const c = await audit(`${server.url}/admin/`, null, desktopConfig)
    rows.push({
      measure: 'Lighthouse desktop, head-office console sign-in (/admin/)',
      anchor: `static page: ${consoleAnchor.score}`,
      project: `${c.score}, accessibility ${c.access.toFixed(2)}, landed on ${c.landed} (FCP ${(c.fcp / 1000).toFixed(2)} s, LCP ${(c.lcp / 1000).toFixed(2)} s, TBT ${Math.round(c.tbt)} ms)`,
      goal: '≥ 95',
      ok: c.score >= 95,
    })
    const consoleScripts = [...new Set(c.scripts)].filter((p) => p.startsWith('/admin/'))
    const consoleGz = consoleScripts.reduce(
      (n, p) => n + zlib.gzipSync(fs.readFileSync(path.join(root, 'client', 'dist-admin', p.slice('/admin/'.length)))).length,
      0,
    )
    rows.push({
      measure: `console's initial JS, gzip (${consoleScripts.length} files the sign-in downloaded)`,
      project: `${(consoleGz / 1000).toFixed(1)} kB`,
      goal: '≤ 250 kB',
      ok: consoleScripts.length > 0 && consoleGz <= 250_000,
    })
  }
  // What a cold start downloads as script before its first screen: the main chunk and the preloaded start screens.
  const html = fs.readFileSync(path.join(root, 'client', 'dist', 'index.html'), 'utf8')
  const scripts = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\.\/([^"]+\.js)"/g)].map((m) => m[1])
  const gz = scripts.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(path.join(root, 'client', 'dist', f))).length, 0)
  rows.push({
    measure: `initial JS, gzip (main chunk and ${scripts.length - 1} preloaded chunks of the start screens)`,
    project: `${(gz / 1000).toFixed(1)} kB`,
    goal: '≤ 120 kB',
    ok: gz <= 120_000,
  })
  printTable(`First screens (median of ${rounds})`, rows)
} finally {
  await browser.close().catch(() => undefined)
  await chrome.kill()
  staticPage.close()
  server.stop()
  store.remove()
}
