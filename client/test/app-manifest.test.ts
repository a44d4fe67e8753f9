/// <reference types="node" />
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { appManifest } from '../build/app-manifest.ts'

// The client's folder: vitest runs this project with it as its root.
const clientDir = path.resolve(__dirname, '..')
/**
 * Icon paths from the manifest are looked up below `public`, so an icon listed there without its
 * file fails on reading.
 */
const publicFile = (name: string) => readFileSync(path.join(clientDir, 'public', name))
/** Width and height from a PNG's IHDR chunk. */
const pngSize = (bytes: Buffer) => {
  // Skips the first signature byte and compares the three letters after it.
  expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47])
  // Eight signature bytes, a four-byte chunk length and the four-byte chunk type put the width at
  // offset 16 and the height at 20, both big-endian.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

describe('the app manifest', () => {
  it('has what a browser asks of an installable app', () => {
    expect(appManifest.name).toMatch(/水电安装/)
    expect(appManifest.short_name.length).toBeLessThanOrEqual(12)
    expect(['standalone', 'fullscreen', 'minimal-ui']).toContain(appManifest.display)
    expect(appManifest.start_url).toBeTruthy()
    expect(appManifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
    // `purpose` is a blank-separated list, so an icon marked "any maskable" counts too.
    const any = appManifest.icons.filter((i) => i.purpose.split(' ').includes('any')).map((i) => i.sizes)
    expect(any).toEqual(expect.arrayContaining(['192x192', '512x512']))
  })

  it.each(appManifest.icons.map((i) => [i.src, i.sizes, i.type] as const))('%s is a PNG of %s', (src, sizes, type) => {
    expect(type).toBe('image/png')
    expect(pngSize(publicFile(src))).toBe(sizes)
  })

  it('gives the page the same theme colour', () => {
    const html = readFileSync(path.join(clientDir, 'index.html'), 'utf8')
    // Compared as literal text: reordering the tag's attributes in index.html fails this even with
    // the right colour.
    expect(html).toContain(`<meta name="theme-color" content="${appManifest.theme_color}" />`)
  })
})
