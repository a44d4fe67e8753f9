// The photo path of the pipe check form (camera file → upright, 480 px, stamped PNG) on a 12 MP
// EXIF-rotated camera picture in Chromium with the CPU slowed down 4× (a mid-range phone), set
// against decoding the picture alone.
//
//   node bench/photo.bench.mjs          CHROMIUM_PATH (default: chromium on PATH), BENCH_ROUNDS (5)
/* global PhotoBench -- the bundle below, added to the page as a script with this global name */
import path from 'node:path'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { which } from '../scripts/lib.mjs'
import { root, printTable } from './lib.mjs'

const runs = Number(process.env.BENCH_ROUNDS ?? 5)
const chromePath = process.env.CHROMIUM_PATH ?? which('chromium') ?? which('chromium-browser')
if (!chromePath) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH')

const bundle = await build({
  entryPoints: [path.join(root, 'bench', 'photo-page.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'PhotoBench',
  loader: { '.css': 'empty' },
  logLevel: 'error',
})
const browser = await chromium.launch({ executablePath: chromePath })
try {
  const page = await browser.newPage()
  await page.setContent('<!doctype html><html lang="zh-CN"><body><canvas id="surface"></canvas></body></html>')
  await page.addScriptTag({ content: bundle.outputFiles[0].text })
  await page.evaluate(async () => {
    window.picture = await PhotoBench.cameraPicture()
  })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const timed = (what) =>
    page.evaluate(async (what) => {
      const surface = document.getElementById('surface')
      const t0 = performance.now()
      const out = what === 'decode' ? await PhotoBench.decodeOnly(window.picture) : await PhotoBench.photoPath(window.picture, surface)
      const ms = performance.now() - t0
      return { ms, size: out ? await PhotoBench.sizeOf(out) : null, bytes: window.picture.size }
    }, what)
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  await timed('path')
  await timed('decode')
  const decode = []
  const pathRuns = []
  let result
  for (let i = 0; i < runs; i++) {
    decode.push((await timed('decode')).ms)
    result = await timed('path')
    pathRuns.push(result.ms)
  }
  const d = median(decode)
  const p = median(pathRuns)
  const [w, h] = result.size
  printTable(`Photo path, 4× CPU slowdown (median of ${runs})`, [
    {
      measure: `photo of a 12 MP camera picture (${(result.bytes / 1e6).toFixed(1)} MB, EXIF-rotated): orient, shrink, stamp`,
      anchor: `decoding alone: ${Math.round(d)} ms`,
      project: `${Math.round(p)} ms, ${w}×${h}`,
      ratio: `${(p / d).toFixed(1)}×`,
      goal: '≤ 600 ms, upright 480×640',
      ok: p <= 600 && w === 480 && h === 640,
    },
  ])
} finally {
  await browser.close()
}
