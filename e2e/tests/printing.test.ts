/*
 * Drives the client's document and print screens against a server started with a simulated
 * printer, and checks the paper lines that appear on the screen. Each test takes a finished order
 * of the demo technician, opens a route for it and prints by choosing the printer, waiting for the
 * connection and then starting. Two tests compare the paper, line by line, with a receipt built
 * from the same order, name and header and decoded from its ESC/POS bytes. The other one compares
 * the document screens with the server's records.
 */
import fs from 'node:fs'
import path from 'node:path'
import { test, expect, demo } from '../fixtures.ts'
import jsQR from 'jsqr'
import { decodeEscPos } from '../../client/src/printing/escpos-decode.ts'
import { ownerLookupUrl } from '../../client/src/printing/receipt.ts'
import { expectedReceipt, finishedOrder, openInApp, settingsOf } from '../printing-helpers.ts'

test.use({ serverEnv: { PRINTER: 'simulated' } })

test.describe('printing to the simulated printer', () => {
  test('a document leads to printing, and the printer receives the receipt', async ({ page, api, signInAs }) => {
    await signInAs(demo.technician)
    const tech = await api.as(demo.technician)
    const o = await finishedOrder(tech)
    // The same name goes into the route and into the expected receipt. An order without a worker
    // falls back to the signed-in technician.
    const name = o.worker?.username ?? tech.user.username

    await openInApp(page, `/pineDanju/${o.pipeCheckForm}/p/${encodeURIComponent(name)}`)
    await expect(page.getByText('基础信息')).toBeVisible()
    await expect(page.getByText('管路图拍摄')).toBeVisible()
    await page.getByRole('button', { name: '打印工单' }).click()
    await expect(page).toHaveURL(/#\/print\//)
    await page.getByRole('listitem').filter({ hasText: '模拟打印机' }).first().click()
    await expect(page.getByText('已连接')).toBeVisible()
    await page.getByRole('button', { name: '开始打印' }).click()

    const paper = page.locator('.paper-line')
    await expect(paper.first()).toBeVisible()
    const printed = await paper.allInnerTexts()
    // The fourth paper line is the print time, which the test can't know beforehand. It is read
    // off the paper and passed to the expected receipt, so the two can't differ by a second.
    const stamp = printed[3]!.trim()
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const { receiptHeader } = await settingsOf(page)
    // The receipt comes as chunks of bytes. They are joined into one array first, because the
    // decoder takes the whole stream at once.
    const expected = decodeEscPos((await expectedReceipt(tech, o, 'p', name, stamp, receiptHeader)).flatMap((b) => Array.from(b)))
    // The screen may hold its columns with no-break spaces, so these become plain spaces before
    // comparing. Trailing blanks are dropped on both sides.
    expect(printed.map((t) => t.replace(/\u00a0/g, ' ').trimEnd())).toEqual(expected.map((l) => l.text.trimEnd()))
    await page.screenshot({ path: testInfoPath('printing-simulated.png') })
  })

  test('the warranty and material documents show their records and open their receipts', async ({ page, api, signInAs }) => {
    await signInAs(demo.technician)
    const tech = await api.as(demo.technician)
    const o = await finishedOrder(tech)
    const name = encodeURIComponent(o.worker?.username ?? tech.user.username)
    const qa = (await tech.get<{ qACode: string }>(`/api/v1/qa_forms/${o.qACheckForm}`)).data
    const mat = (await tech.get<{ waterList: unknown[]; elecList: unknown[] }>(`/api/v1/material_forms/${o.materialForms}`)).data

    await openInApp(page, `/qualDanju/${o.qACheckForm}/q/${name}`)
    await expect(page.locator('.doc-row').filter({ hasText: '质保卡号' })).toContainText(qa.qACode)
    await page.getByRole('button', { name: '打印工单' }).click()
    await expect(page).toHaveURL(new RegExp(`#/print/${o.qACheckForm}/q/`))
    await expect(page.locator('h1')).toHaveText('质保验收单')

    await openInApp(page, `/wuliaoDanju/${o.materialForms}/w/${name}`)
    // One row per water item and per electrical item: 3 and 2 records must give 5 rows.
    await expect(page.locator('.line')).toHaveCount(mat.waterList.length + mat.elecList.length)
    await page.getByRole('button', { name: '打印物料单' }).click()
    await expect(page).toHaveURL(new RegExp(`#/print/${o.materialForms}/w/`))
    await page.getByRole('listitem').filter({ hasText: '模拟打印机' }).first().click()
    await expect(page.getByText('已连接')).toBeVisible()
    await page.getByRole('button', { name: '开始打印' }).click()
    // The anchors match a line that is nothing but this character, so item lines that merely
    // contain it don't count.
    await expect(page.locator('.paper-line').filter({ hasText: /^电$/ })).toHaveCount(1)
  })

  test('"all" prints the three forms after one head', async ({ page, api, signInAs }) => {
    await signInAs(demo.technician)
    const tech = await api.as(demo.technician)
    const o = await finishedOrder(tech)
    const name = o.worker?.username ?? tech.user.username
    await openInApp(page, `/print/${o._id}/all/${encodeURIComponent(name)}`)
    await page.getByRole('listitem').filter({ hasText: '模拟打印机' }).first().click()
    await expect(page.getByText('已连接')).toBeVisible()
    await page.getByRole('button', { name: '开始打印' }).click()
    const paper = page.locator('.paper-line')
    await expect(paper.filter({ hasText: '物料单' })).toHaveCount(1)
    const printed = (await paper.allInnerTexts()).map((t) => t.replace(/\u00a0/g, ' ').trimEnd())
    const { receiptHeader } = await settingsOf(page)
    const lookup = ownerLookupUrl(o._id, page.url())
    const expected = decodeEscPos((await expectedReceipt(tech, o, 'all', name, printed[3]!, receiptHeader, lookup)).flatMap((b) => Array.from(b)))
    // The QR entry has no text line on the paper, so it is left out here and checked from its
    // picture below.
    expect(printed).toEqual(expected.filter((l) => !l.qr).map((l) => l.text.trimEnd()))
    // The three forms share one head, so a header repeated before each form would give 3 here.
    expect(printed.filter((t) => t === receiptHeader)).toHaveLength(1)

    // The QR code the on-screen printer drew is read back from its pixels, as a phone camera would.
    const qr = page.getByRole('img', { name: '小票二维码' })
    await expect(qr).toBeVisible()
    // The pixels leave the browser as a plain array of numbers, four per pixel, and are wrapped
    // again as the clamped array that jsQR takes.
    const picture = await qr.evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
      return { width: d.width, height: d.height, data: Array.from(d.data) }
    })
    const read = jsQR(Uint8ClampedArray.from(picture.data), picture.width, picture.height)
    expect(read?.data).toBe(lookup)
    expect(lookup).toMatch(new RegExp(`#/ownerLogin\\?orderId=${o._id}$`))
    await qr.scrollIntoViewIfNeeded()
    await page.screenshot({ path: testInfoPath('printing-qr.png') })
  })
})

/**
 * Works only while a test is running, since test.info() throws outside one. The folder is made
 * first because nothing else may have written to it yet.
 */
function testInfoPath(name: string): string {
  const dir = path.join(test.info().outputDir)
  fs.mkdirSync(dir, { recursive: true })
  return path.join(dir, name)
}
