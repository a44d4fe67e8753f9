/*
 * Downloads the acceptance report of one finished demo order twice, first from the homeowner's
 * page without a sign-in, then from the technician's screen, and checks the text of both PDFs. The
 * homeowner's half has to run first, because signInAs writes the account into the local storage of
 * the same page. readReport supplies the text for the assertions and leaves a PNG beside each
 * saved file.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { test, expect, demo } from '../fixtures.ts'
import { finishedOrder, openInApp } from '../printing-helpers.ts'

/**
 * spawnSync gives a null status for a missing program instead of throwing, so the test is then
 * skipped.
 */
const hasPoppler = spawnSync('pdftotext', ['-v']).status === 0

/** The downloaded report's text, with a picture of its first page beside it. */
function readReport(file: string): string {
  execFileSync('pdftoppm', ['-png', '-r', '50', '-f', '1', '-l', '1', file, file.replace(/\.pdf$/, '')])
  // Line breaks in the layout can split a phrase, so whitespace is dropped before matching.
  return execFileSync('pdftotext', [file, '-']).toString('utf8').replace(/\s+/g, '')
}

test('"下载验收报告" gives the homeowner a masked report and the technician the signed one', async ({ page, api, signInAs }) => {
  test.skip(!hasPoppler, 'pdftotext (poppler-utils) is not installed')
  const tech = await api.as(demo.technician)
  const o = await finishedOrder(tech)
  const full = (await tech.get<{ orderId: string; name: string }>(`/api/v1/work_orders/${o._id}`)).data
  const dir = test.info().outputDir
  fs.mkdirSync(dir, { recursive: true })

  await page.goto(`/#/ownerFinished/${o._id}`)
  // The wait starts before the click, or a quick download event could be missed.
  const [ownerDownload] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载验收报告' }).click()])
  expect(ownerDownload.suggestedFilename()).toBe(`验收报告-${full.orderId}.pdf`)
  const ownerFile = path.join(dir, 'owner-report.pdf')
  await ownerDownload.saveAs(ownerFile)
  const ownerText = readReport(ownerFile)
  expect(ownerText).toContain(full.orderId)
  expect(ownerText).not.toContain(full.name)
  expect(ownerText).toContain('签名仅在师傅或管理人员登录后下载的报告中显示')
  expect(ownerText).toMatch(/本报告由Tevaro系统生成，验证码[0-9a-f]{64}/)

  await signInAs(demo.technician)
  await openInApp(page, `/finishOrder/${o._id}`)
  const [techDownload] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载验收报告' }).click()])
  const techFile = path.join(dir, 'technician-report.pdf')
  await techDownload.saveAs(techFile)
  const techText = readReport(techFile)
  expect(techText).toContain(full.name)
  expect(techText).toContain('师傅签名')
  await expect(page.getByText('正在生成验收报告')).toBeHidden()
  await page.screenshot({ path: path.join(dir, 'finish-order-report-button.png') })
})
