/*
 * Fetches the acceptance report over HTTP and checks its text, its hash header and who gets it,
 * then tests the font lookup by itself. The first suite's beforeAll picks one technician token and
 * one finished order with complete forms, which its cases share. For that reason the case that
 * edits the order writes the old address back. The two cases that read or hash a report are
 * skipped where the tools they need are absent, while the font table and the 503 suite bring their
 * own conditions and run on any machine.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { WorkOrderRecord } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { signedIn } from './spine-fixtures.ts'
import { DEMO_PHONES } from '../src/users/seed.ts'
import { findReportFont, FONT_SEARCH } from '../src/report/font.ts'

/**
 * spawnSync does not throw for a missing program: its status is then null, which the comparison
 * turns into false. Only pdftoppm is probed; pdftotext, used in readPdf, belongs to the same
 * package.
 */
const hasPoppler = spawnSync('pdftoppm', ['-v']).status === 0
/**
 * Found out while the module loads, because it.skipIf needs its condition when the cases are
 * collected, before any beforeAll has run.
 */
const hasFont = findReportFont({ reportFont: '', reportFontFace: '' }) !== null
if (!hasPoppler) console.warn('pdftoppm (poppler-utils) is not installed: the acceptance report is not rendered to pictures')
if (!hasFont) console.warn('no Chinese font (fonts-wqy-microhei) is installed: the acceptance report cannot be made here')

/** The report's text as poppler reads it, and a picture of each page in `dir`. */
function readPdf(pdf: Buffer, dir: string): { text: string; pages: string[] } {
  // `dir` must be fresh for each report: the pages are whatever files start with "page", so those
  // of an earlier report would be counted too.
  const file = path.join(dir, 'report.pdf')
  fs.writeFileSync(file, pdf)
  // The "-" sends the text to stdout. With -layout the words keep their places on the page, padded
  // with spaces and line breaks, so callers strip whitespace before they search.
  const text = execFileSync('pdftotext', ['-layout', file, '-']).toString('utf8')
  // pdftoppm adds the page number to the prefix, zero-padded to one width within a document, so
  // the plain text sort in the result is page order.
  execFileSync('pdftoppm', ['-png', '-r', '60', file, path.join(dir, 'page')])
  return {
    text,
    pages: fs
      .readdirSync(dir)
      .filter((f) => f.startsWith('page'))
      .sort(),
  }
}

describe.each(dbKinds)('the acceptance report (%s)', (kind) => {
  const t = build(kind, { seed: true })
  let tech: string
  let order: WorkOrderRecord
  beforeAll(async () => {
    tech = (await signedIn(t.app, DEMO_PHONES.technician)).token
    const list = await t.app.inject({
      method: 'GET',
      url: `/api/v1/users/work_orders?orderState=${encodeURIComponent('已完成')}&limit=100`,
      headers: { token: tech },
    })
    const first = list.json() as Array<{ _id: string }>
    // The list only supplies ids; each full record is read in turn until one has both check forms,
    // the material forms and the technician's signature. The owner's signature is not asked for.
    for (const o of first) {
      const full = (await t.app.inject({ method: 'GET', url: `/api/v1/work_orders/${o._id}`, headers: { token: tech } })).json() as WorkOrderRecord
      if (full.pipeCheckForm && full.qACheckForm && full.materialForms && full.staffSign) {
        order = full
        break
      }
    }
    // Without a match `order` stays undefined; failing here names the cause, where pdfOf would
    // fail on reading `_id`.
    expect(order, 'a finished demo order with its forms').toBeDefined()
  })
  // Reads `order` when called, so it works only after beforeAll. With no token the header is left
  // out altogether, which makes the request a homeowner's.
  const pdfOf = (token?: string) => t.app.inject({ method: 'GET', url: `/api/v1/work_orders/${order._id}/report.pdf`, headers: token ? { token } : {} })

  it.skipIf(!hasFont || !hasPoppler)(
    "the technician's report has the order, forms, signatures, the audit and its code; the homeowner's is masked and unsigned",
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'report-'))
      // Thirteen readings, five minutes apart: i = 12 gives minute 60 and 0.9 - 0.06 = 0.84 MPa.
      // That drop of 0.06 is over the 0.05 named in the expected text. Rounding to three decimals
      // removes floating-point residue.
      const readings = Array.from({ length: 13 }, (_, i) => ({ min: i * 5, mpa: Math.round((0.9 - i * 0.005) * 1000) / 1000 }))
      // Has to come before the report is fetched, as the expected curve texts are drawn from these
      // readings. The device key stands in place of a session token.
      const sent = await t.app.inject({
        method: 'POST',
        url: '/api/v1/pressure_reports',
        headers: { 'x-device-key': t.config.pressureDeviceKey },
        payload: { _id: order._id, sybz: 0.9, bysj: 60, jg: 1, readings },
      })
      expect(sent.statusCode).toBe(201)
      const res = await pdfOf(tech)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('application/pdf')
      expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
      const hash = String(res.headers['x-report-hash'])
      expect(hash).toMatch(/^[0-9a-f]{64}$/)
      const { text, pages } = readPdf(res.rawPayload, dir)
      // The expected words are stripped in the same way, since a name or sentence may hold spaces
      // or be wrapped by the layout.
      const flat = text.replace(/\s+/g, '')
      for (const words of [
        '管路安装验收报告',
        order.orderId,
        order.name,
        '管路验收单',
        '质保验收单',
        '物料单',
        '现场照片',
        '师傅签名',
        '业主签名',
        '审核结果',
        '试压曲线',
        '起始压力0.9MPa',
        '60分钟内压降0.06MPa，超过0.05MPa',
        `本报告由Tevaro系统生成，验证码${hash}`,
      ]) {
        expect(flat, words).toContain(words.replace(/\s+/g, ''))
      }
      expect(pages.length).toBeGreaterThan(0)
      // The directory is not removed, so the pictures can be opened at the printed path.
      console.info(`acceptance report pages in ${dir}: ${pages.join(', ')}`)

      // The same records give the same code; the homeowner's copy shows no signatures but the same order.
      expect(String((await pdfOf(tech)).headers['x-report-hash'])).toBe(hash)
      const anon = await pdfOf()
      expect(anon.statusCode).toBe(200)
      const owner = readPdf(anon.rawPayload, fs.mkdtempSync(path.join(os.tmpdir(), 'report-owner-')))
      const ownerFlat = owner.text.replace(/\s+/g, '')
      // Masking is proved by the full name being absent; the order number further down shows it is
      // still the same order.
      expect(ownerFlat).not.toContain(order.name)
      expect(ownerFlat).toContain('签名仅在师傅或管理人员登录后下载的报告中显示')
      expect(ownerFlat).toContain(order.orderId)
    },
  )

  it.skipIf(!hasFont)('a changed record changes the code', async () => {
    const before = String((await pdfOf(tech)).headers['x-report-hash'])
    // Written straight to the table, past the API: the hash can only change if it is worked out
    // from the stored record at each request.
    await t.db
      .updateTable('work_orders')
      .set({ address: (order.address ?? '') + '（改）' })
      .where('id', '=', order._id)
      .execute()
    const after = String((await pdfOf(tech)).headers['x-report-hash'])
    // Restored before the expectations, so a failing one does not leave the shared order altered.
    // Null is written back where there was no address.
    await t.db
      .updateTable('work_orders')
      .set({ address: order.address ?? null })
      .where('id', '=', order._id)
      .execute()
    expect(after).not.toBe(before)
    expect(String((await pdfOf(tech)).headers['x-report-hash'])).toBe(before)
  })

  it("reads like the order: 404 for none, 404 token-less while not finished, and for each account the order read's own status", async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/v1/work_orders/nosuchorder/report.pdf' })).statusCode).toBe(404)
    const other = (await signedIn(t.app, DEMO_PHONES.technician2)).token
    const agent = (await signedIn(t.app, DEMO_PHONES.agent)).token
    const working = (
      await t.app.inject({ method: 'GET', url: `/api/v1/users/work_orders?orderState=${encodeURIComponent('进行中')}`, headers: { token: tech } })
    ).json() as Array<{ _id: string }>
    expect(working.length).toBeGreaterThan(0)
    // An unfinished order answers like an unknown one, so a caller without a token cannot tell the
    // two apart by status.
    expect((await t.app.inject({ method: 'GET', url: `/api/v1/work_orders/${working[0]!._id}/report.pdf` })).statusCode).toBe(404)
    const statuses = new Set<number>()
    // Each account's status is compared with that of its own order read, not with a fixed number,
    // so the report must follow whatever rule the read applies.
    for (const token of [tech, other, agent]) {
      const read = await t.app.inject({ method: 'GET', url: `/api/v1/work_orders/${order._id}`, headers: { token } })
      const pdf = await pdfOf(token)
      expect(pdf.statusCode, token).toBe(read.statusCode)
      statuses.add(pdf.statusCode)
    }
    // The demo data gives both answers: the order's technician reads it, another technician does not.
    expect([...statuses].sort()).toEqual([200, 403])
  })
})

describe('the report font', () => {
  // Builds a replacement for the file check under which only the listed files exist; `on()` denies
  // every file. The fonts of the machine running the test then play no part.
  const on =
    (...files: string[]) =>
    (f: string) =>
      files.includes(f)
  // The last row fixes a rule: a configured file that is missing gives null, with no fallback to a
  // usual place that does have a font.
  it.each([
    ['the usual place of fonts-wqy-microhei', { reportFont: '', reportFontFace: '' }, on(FONT_SEARCH[0]!.file), FONT_SEARCH[0]],
    ['fonts-noto-cjk when it alone is there', { reportFont: '', reportFontFace: '' }, on(FONT_SEARCH[1]!.file), FONT_SEARCH[1]],
    ['a configured single-face file', { reportFont: 'fonts/report.ttf', reportFontFace: '' }, on('fonts/report.ttf'), { file: 'fonts/report.ttf' }],
    [
      'a configured collection with its face',
      { reportFont: 'fonts/x.ttc', reportFontFace: 'XSans' },
      on('fonts/x.ttc'),
      { file: 'fonts/x.ttc', face: 'XSans' },
    ],
    ['nothing anywhere', { reportFont: '', reportFontFace: '' }, on(), null],
    ['a configured file that is not there, though a usual one is', { reportFont: 'fonts/gone.ttf', reportFontFace: '' }, on(FONT_SEARCH[0]!.file), null],
  ])('%s', (_n, setting, exists, expected) => {
    expect(findReportFont(setting, exists)).toEqual(expected)
  })

  it('a collection without a face is refused in words', () => {
    // Every file is said to exist here, so the error can only come from the missing face.
    expect(() => findReportFont({ reportFont: 'fonts/x.ttc', reportFontFace: '' }, () => true)).toThrow(/REPORT_FONT_FACE/)
  })
})

describe.each(dbKinds)('the acceptance report without a font (%s)', (kind) => {
  // A configured path that does not exist rules out the usual places too, so the 503 comes even
  // where a font is installed and no skipIf is needed.
  const t = build(kind, { seed: true, config: { reportFont: 'no/such/font.ttf' } })
  it('answers 503 with what to install', async () => {
    const tech = (await signedIn(t.app, DEMO_PHONES.technician)).token
    const list = await t.app.inject({ method: 'GET', url: '/api/v1/users/work_orders', headers: { token: tech } })
    const id = (list.json() as Array<{ _id: string }>)[0]!._id
    const res = await t.app.inject({ method: 'GET', url: `/api/v1/work_orders/${id}/report.pdf`, headers: { token: tech } })
    expect(res.statusCode).toBe(503)
    expect(res.json().message).toContain('fonts-wqy-microhei')
  })
})
