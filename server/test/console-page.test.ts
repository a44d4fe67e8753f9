/*
 * Checks that one server hands out two separately built web clients, the phone client at / and the
 * console under /admin/, without mixing them up. Each build is a temporary folder made by `dist`,
 * with a page and a script whose file name is the same in both, so only the contents tell which
 * build answered. The app gets both folders through its config and is asked by injected requests.
 * A second app, pointed at a folder that does not exist, shows what /admin/ answers without a
 * console.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from './helpers.ts'

/** A build folder: its page and one hashed script (with its precompressed copy). */
function dist(page: string, pageHtml: string, script: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-dist-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, page), pageHtml)
  fs.writeFileSync(path.join(dir, 'assets', 'main-abc123.js'), script)
  // The compressed copy holds the same script, so a reply can be unzipped and compared with the
  // source text.
  fs.writeFileSync(path.join(dir, 'assets', 'main-abc123.js.gz'), zlib.gzipSync(script))
  return dir
}

describe('the head-office console beside the phone client', () => {
  const phoneScript = 'console.log("手机端");\n'.repeat(100)
  const consoleScript = 'console.log("总部");\n'.repeat(100)
  // The folders are made while the tests are being collected, because `build` below takes their
  // paths in its config.
  const phone = dist('index.html', '<!doctype html><html><head><title>手机端</title></head><body></body></html>', phoneScript)
  const admin = dist('admin.html', '<!doctype html><html><head><title>总部管理后台</title></head><body></body></html>', consoleScript)
  const t = build('sqlite', { config: { clientDist: phone, adminDist: admin } })
  afterAll(() => {
    fs.rmSync(phone, { recursive: true, force: true })
    fs.rmSync(admin, { recursive: true, force: true })
  })

  it('serves its page at /admin/ with the settings written in and never cached; /admin leads there', async () => {
    const page = await t.app.inject({ url: '/admin/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['cache-control']).toBe('no-store')
    expect(page.body).toContain('总部管理后台')
    // The settings stand in the page as JSON inside a script element; the lazy group stops at the
    // first closing tag, and the parsed value must equal the client part of the config.
    const doc = /<script id="tevaro-settings" type="application\/json">(.*?)<\/script>/.exec(page.body)
    expect(JSON.parse(doc![1]!)).toEqual(t.config.client)
    const bare = await t.app.inject({ url: '/admin' })
    expect(bare.statusCode).toBe(302)
    expect(bare.headers.location).toBe('/admin/')
  })

  it('never hands out its page without the settings', async () => {
    // The file does exist in the build folder, so a plain static handler would serve it; 404 shows
    // that the page can be had only through /admin/.
    const raw = await t.app.inject({ url: '/admin/admin.html' })
    expect(raw.statusCode).toBe(404)
  })

  it.each([
    ['/admin/assets/main-abc123.js', consoleScript],
    ['/assets/main-abc123.js', phoneScript],
  ])('serves %s from its own build, kept for a year, precompressed', async (url, script) => {
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // An injected reply is not decompressed, so `rawPayload` holds the gzip bytes as sent. Both
    // URLs end in the same file name, and the text shows which folder it came from.
    expect(zlib.gunzipSync(res.rawPayload).toString()).toBe(script)
  })

  it('leaves the phone client at /', async () => {
    const res = await t.app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('手机端')
  })
})

describe('a server without a built console', () => {
  const t = build('sqlite', { config: { adminDist: path.join(os.tmpdir(), 'tevaro-no-such-console') } })

  it('answers /admin/ with 404, not the phone page', async () => {
    const res = await t.app.inject({ url: '/admin/' })
    expect(res.statusCode).toBe(404)
  })
})
