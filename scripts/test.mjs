// `npm test`: install what is missing, make sure a browser and a Chinese font are there, then
// typecheck, run the unit tests (also on PostgreSQL when one can be started), build the client
// and run the browser tests. Every step runs even after an earlier one failed (the browser tests
// need the build); the last line sums up, and the exit code is non-zero on any failure.
//
// SKIP_E2E=1 leaves out the browser and the browser tests, for a developer's machine without
// Chromium or root; the closing line says they were skipped. CI never sets it, and under CI
// (CI set) it counts as a failure, so a stray variable cannot quietly drop the browser tests.
import fs from 'node:fs'
import path from 'node:path'
import { bin, buildClient, capture, ensureInstalled, run, say, which } from './lib.mjs'
import { startPostgres, stopOnExit } from './pg.mjs'

// Dates in tests are checked against the phone's local time of the users: China Standard Time.
process.env.TZ = 'Asia/Shanghai'
const startedAt = Date.now()
const skipE2e = process.env.SKIP_E2E === '1'

const BROWSER_PACKAGES = ['chromium', 'fonts-wqy-microhei']

function findChromium() {
  const set = process.env.CHROMIUM_PATH
  if (set) return fs.existsSync(set) ? set : null
  return which('chromium') ?? which('chromium-browser')
}

function hasChineseFont() {
  return Boolean(capture('fc-list', [':lang=zh', 'family']))
}

/** Chromium and a CJK font: installed with apt when missing and we are root, otherwise explained. */
async function ensureBrowser() {
  if (process.env.CHROMIUM_PATH && !findChromium()) {
    throw new Error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist`)
  }
  const packages = []
  if (!findChromium()) packages.push('chromium')
  if (!hasChineseFont()) packages.push('fonts-wqy-microhei')
  if (packages.length === 0) return findChromium()
  if (process.getuid?.() !== 0 || !which('apt-get')) {
    throw new Error(
      `the browser tests need ${packages.join(' and ')}. Install them as root:\n` +
        `  apt-get update && apt-get install -y ${BROWSER_PACKAGES.join(' ')}\n` +
        'or point CHROMIUM_PATH at a Chromium or Chrome binary (a CJK font is still needed).',
    )
  }
  say(`apt-get install ${packages.join(' ')}`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  await run('apt-get', ['update'], { env })
  await run('apt-get', ['install', '-y', ...packages], { env })
  const chromium = findChromium()
  if (!chromium || !hasChineseFont()) throw new Error(`apt-get installed ${packages.join(' ')}, but Chromium or the font is still not found`)
  return chromium
}

const steps = []
async function step(name, fn) {
  say(name)
  const started = Date.now()
  try {
    await fn()
    steps.push({ name, ok: true })
  } catch (err) {
    console.error(`\n✗ ${name}: ${err.message}`)
    steps.push({ name, ok: false })
  }
  process.stdout.write(`  (${name}: ${((Date.now() - started) / 1000).toFixed(1)} s)\n`)
}

function summary(pgNote) {
  const failed = steps.filter((s) => !s.ok).map((s) => s.name)
  const passed = steps.filter((s) => s.ok).map((s) => s.name)
  const head = failed.length ? `npm test: FAILED: ${failed.join(', ')}` : 'npm test: all passed'
  const tail = [passed.length ? `passed: ${passed.join(', ')}` : '', pgNote].filter(Boolean).join('; ')
  const minutes = ((Date.now() - startedAt) / 60_000).toFixed(1)
  console.log(`\n${head}${tail ? ` (${tail})` : ''} in ${minutes} min`)
  return failed.length ? 1 : 0
}

let pg = null
const stopPg = () => {
  pg?.stop()
  pg = null
}

try {
  await ensureInstalled()
} catch (err) {
  console.error(`\nnpm test: cannot install the packages: ${err.message}`)
  process.exit(1)
}

let chromium = null
if (skipE2e && process.env.CI) {
  await step('browser tests under CI', async () => {
    throw new Error('SKIP_E2E=1 is for machines without Chromium; CI runs the browser tests')
  })
} else if (!skipE2e) {
  await step('browser and Chinese font', async () => {
    chromium = await ensureBrowser()
  })
}

let pgNote
if (process.env.TEST_DATABASE_URL) {
  pgNote = 'PostgreSQL: the server tests also ran on TEST_DATABASE_URL'
} else {
  try {
    pg = await startPostgres()
    // Stopped also when this script is interrupted or crashes, not only after the browser tests.
    stopOnExit(pg)
    process.env.TEST_DATABASE_URL = pg.url
    pgNote = 'PostgreSQL: the server tests also ran on a throwaway PostgreSQL'
    say(`throwaway PostgreSQL at ${pg.url}`)
  } catch (err) {
    pgNote = `PostgreSQL runs skipped (${err.message.split('\n')[0]})`
    say(pgNote)
  }
}

await step('typecheck server', () => run(bin('tsc'), ['--noEmit', '-p', 'server']))
await step('typecheck client', () => run(bin('vue-tsc'), ['--noEmit', '-p', 'client']))
await step('typecheck e2e', () => run(bin('tsc'), ['--noEmit', '-p', 'e2e']))
await step('lint', () => run('npm', ['run', 'lint']))
// Both runners also write their counts to files, summed in the closing line.
const reports = path.resolve('.tmp/test-reports')
fs.rmSync(reports, { recursive: true, force: true })
fs.mkdirSync(reports, { recursive: true })
const vitestReport = path.join(reports, 'vitest.json')
const playwrightReport = path.join(reports, 'playwright.json')
await step('unit tests', () => run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`]))

let built = false
await step('client build', async () => {
  await buildClient()
  built = true
})
if (skipE2e) {
  say('browser tests skipped (SKIP_E2E=1)')
} else if (built && chromium) {
  await step('browser tests', () =>
    run(bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'], {
      env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport },
    }),
  )
} else {
  steps.push({ name: `browser tests (not run: ${chromium ? 'the client build failed' : 'no Chromium'})`, ok: false })
}
// The head office's road from an empty database also runs in the browser on the same PostgreSQL.
stopPg()

/** Test counts of both runners, as far as their reports exist. */
function counts() {
  const c = { passed: 0, failed: 0, skipped: 0 }
  try {
    const v = JSON.parse(fs.readFileSync(vitestReport, 'utf8'))
    c.passed += v.numPassedTests ?? 0
    c.failed += v.numFailedTests ?? 0
    c.skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0)
  } catch {
    // no report: that step failed before writing it, and the summary says so
  }
  try {
    const p = JSON.parse(fs.readFileSync(playwrightReport, 'utf8')).stats ?? {}
    c.passed += (p.expected ?? 0) + (p.flaky ?? 0)
    c.failed += p.unexpected ?? 0
    c.skipped += p.skipped ?? 0
  } catch {
    // as above
  }
  return c
}

const code = summary([skipE2e ? 'browser tests skipped (SKIP_E2E=1)' : '', pgNote].filter(Boolean).join('; '))
const c = counts()
console.log(`${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`)
process.exit(code)
