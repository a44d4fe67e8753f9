import fs from 'node:fs'
import path from 'node:path'
import { test, expect, demo } from '../fixtures.ts'
import { decodeEscPos } from '../../client/src/printing/escpos-decode.ts'
import { expectedReceipt, finishedOrder, openInApp, settingsOf } from '../printing-helpers.ts'

test.use({ serverEnv: { PRINTER: 'simulated' } })

test.describe('printing to the simulated printer', () => {
  test('a document leads to printing, and the printer receives the receipt', async ({ page, api, signInAs }) => {
    await signInAs(demo.technician)
    const tech = await api.as(demo.technician)
    const o = await finishedOrder(tech)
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
    const stamp = printed[3]!.trim()
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const { receiptHeader } = await settingsOf(page)
    const expected = decodeEscPos((await expectedReceipt(tech, o, 'p', name, stamp, receiptHeader)).flatMap((b) => Array.from(b)))
    expect(printed.map((t) => t.replace(/\u00a0/g, ' ').trimEnd())).toEqual(expected.map((l) => l.text.trimEnd()))
    await page.screenshot({ path: testInfoPath('printing-simulated.png') })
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
    const expected = decodeEscPos((await expectedReceipt(tech, o, 'all', name, printed[3]!, receiptHeader)).flatMap((b) => Array.from(b)))
    expect(printed).toEqual(expected.map((l) => l.text.trimEnd()))
    expect(printed.filter((t) => t === receiptHeader)).toHaveLength(1)
  })
})

function testInfoPath(name: string): string {
  const dir = path.join(test.info().outputDir)
  fs.mkdirSync(dir, { recursive: true })
  return path.join(dir, name)
}
