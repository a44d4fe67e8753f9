// Draws the demo data's pictures: site photos of the pipe check (a simple drawing of the place,
// stamped in the top-left corner the way the phone stamps its photos) and two signatures on a
// transparent pad. Run once with Chromium on the machine; the PNGs are committed in server/media/demo/:
//   node server/src/forms/make-demo-pictures.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const out = fileURLToPath(new URL('../../media/demo/', import.meta.url))

/** File name, place key, place word, line word ("w" water / "e" electric), stamp time. */
const PHOTOS = [
  ['w-ylb.png', 'ylb', '压力表', 'w', '2026-12-18 10:12:07'],
  ['w-tag.png', 'tag', '防伪标志', 'w', '2026-12-18 10:13:45'],
  ['w-cf.png', 'cf', '厨房', 'w', '2026-12-18 10:20:31'],
  ['w-zw.png', 'zw', '主卫', 'w', '2026-12-18 10:26:02'],
  ['e-tag.png', 'tag', '防伪标志', 'e', '2026-12-18 10:40:19'],
  ['e-kt.png', 'kt', '客厅', 'e', '2026-12-18 10:44:53'],
]

function drawPhoto([, place, word, line, time]) {
  const c = document.createElement('canvas')
  c.width = 480
  c.height = 360
  const g = c.getContext('2d')
  const wall = g.createLinearGradient(0, 0, 0, 360)
  wall.addColorStop(0, line === 'w' ? '#8d9aa3' : '#a39a8d')
  wall.addColorStop(1, line === 'w' ? '#5f6b73' : '#6f675d')
  g.fillStyle = wall
  g.fillRect(0, 0, 480, 360)
  g.fillStyle = 'rgba(0,0,0,0.12)'
  for (let y = 30; y < 360; y += 60) g.fillRect(0, y, 480, 2)
  const pipe = (x1, y1, x2, y2, colour, width) => {
    g.strokeStyle = colour
    g.lineWidth = width
    g.lineCap = 'round'
    g.beginPath()
    g.moveTo(x1, y1)
    g.lineTo(x2, y2)
    g.stroke()
  }
  if (line === 'w') {
    pipe(40, 250, 440, 250, '#e9efe9', 18)
    pipe(120, 250, 120, 110, '#e9efe9', 18)
    pipe(60, 300, 420, 300, '#4caf50', 18)
    pipe(360, 300, 360, 140, '#4caf50', 18)
  } else {
    pipe(30, 200, 450, 200, '#f08a24', 14)
    pipe(240, 200, 240, 60, '#f08a24', 14)
    pipe(30, 280, 450, 280, '#f08a24', 14)
    g.fillStyle = '#f4f4f4'
    g.fillRect(215, 40, 50, 50)
  }
  if (place === 'ylb') {
    g.fillStyle = '#f7f7f7'
    g.beginPath()
    g.arc(300, 150, 70, 0, Math.PI * 2)
    g.fill()
    g.strokeStyle = '#333'
    g.lineWidth = 4
    g.stroke()
    g.fillStyle = '#333'
    g.font = '16px sans-serif'
    g.fillText('MPa', 285, 190)
    pipe(300, 150, 345, 115, '#c62828', 4)
  }
  if (place === 'tag') {
    g.fillStyle = '#fffbe6'
    g.fillRect(230, 120, 200, 90)
    g.fillStyle = '#b71c1c'
    g.font = 'bold 20px sans-serif'
    g.fillText('正品 防伪', 270, 160)
    g.font = '14px sans-serif'
    g.fillText('No. 8807 2261 0937', 262, 190)
  }
  // The stamp, as the pipe check's photos carry it.
  g.font = '15px microsoft yahei'
  g.fillStyle = 'rgba(255,255,255,1)'
  g.fillText(word, 0, 20)
  g.fillText(line === 'w' ? '水路' : '电路', 0, 40)
  g.fillText(time, 0, 60)
  return c.toDataURL('image/png')
}

function drawSignature(strokes) {
  const c = document.createElement('canvas')
  c.width = 364
  c.height = 200
  const g = c.getContext('2d')
  g.strokeStyle = '#000'
  g.lineWidth = 1
  for (const s of strokes) {
    g.beginPath()
    g.moveTo(s[0][0], s[0][1])
    for (const [x, y] of s.slice(1)) g.lineTo(x, y)
    g.stroke()
  }
  return c.toDataURL('image/png')
}

/** A few hand-like strokes: loops along a baseline, then an underline. */
function strokesFor(seed) {
  const strokes = []
  for (let k = 0; k < 3; k++) {
    const pts = []
    for (let i = 0; i <= 40; i++) {
      const t = i / 40
      const x = 40 + k * 100 + t * 80
      const y = 100 + Math.sin(t * Math.PI * (3 + k + seed)) * (25 - k * 4) + Math.cos(t * 7 + seed) * 8
      pts.push([Math.round(x), Math.round(y)])
    }
    strokes.push(pts)
  }
  strokes.push([
    [50, 150],
    [180, 156],
    [320, 148],
  ])
  return strokes
}

/** Chromium from the CHROMIUM variable or the first one on PATH. */
function chromiumPath() {
  if (process.env.CHROMIUM) return process.env.CHROMIUM
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, 'chromium')
    if (fs.existsSync(file)) return file
  }
  throw new Error('Chromium not found: set CHROMIUM to its path')
}

const browser = await chromium.launch({ executablePath: chromiumPath() })
const page = await browser.newPage()
await page.setContent('<html lang="zh-CN"><body></body></html>')
const save = (name, dataUrl) => fs.writeFileSync(path.join(out, name), Buffer.from(dataUrl.split(',')[1], 'base64'))
for (const photo of PHOTOS) save(photo[0], await page.evaluate(drawPhoto, photo))
save('sign-staff.png', await page.evaluate(drawSignature, strokesFor(0)))
save('sign-owner.png', await page.evaluate(drawSignature, strokesFor(1.5)))
await browser.close()
