/*
 * Posts pressure readings for one finished order and checks the verdict drawn from them on three
 * screens. Failing, passing and failing curves follow each other on the same order, and each
 * screen is opened right after the report it should reflect, so the steps cannot be reordered.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, demo } from '../fixtures.ts'
import { finishedOrder, openInApp } from '../printing-helpers.ts'

// The demo pipes are PP-R: the plastic rule, an hour at the test pressure and two at the hold.
const FAILING = [
  { min: 0, mpa: 0.9 },
  { min: 15, mpa: 0.89 },
  { min: 30, mpa: 0.87 },
  { min: 45, mpa: 0.85 },
  { min: 60, mpa: 0.83 },
]
/**
 * The first hour loses 12 × 0.002 = 0.024 MPa, within the 0.05 allowed; minutes 65 to 185 then
 * sink from 0.47 to 0.458. Rounding removes floating-point tails.
 */
const PASSING = [
  ...Array.from({ length: 13 }, (_, i) => ({ min: i * 5, mpa: Math.round((0.9 - i * 0.002) * 1000) / 1000 })),
  ...Array.from({ length: 25 }, (_, i) => ({ min: 65 + i * 5, mpa: Math.round((0.47 - i * 0.0005) * 10000) / 10000 })),
]

async function shot(page: Page, name: string) {
  const dir = test.info().outputDir
  fs.mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, name), fullPage: true })
}

test("the pressure curve and its verdict on the documents, the homeowner's finished order and the audit screen", async ({ page, api, baseURL, signInAs }) => {
  const tech = await api.as(demo.technician)
  const o = await finishedOrder(tech)
  const send = async (readings: typeof FAILING) => {
    // jg is 1 for both curves, so the differing verdicts must come from the readings.
    const res = await fetch(`${baseURL}/api/v1/pressure_reports`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-key': 'demo-pressure-key' },
      body: JSON.stringify({ _id: o._id, sybz: readings[0]!.mpa, bysj: readings.at(-1)!.min, jg: 1, readings }),
    })
    expect(res.status).toBe(201)
  }

  await send(FAILING)
  // The homeowner's token-less view.
  await page.goto(`/#/ownerFinished/${o._id}`)
  await expect(page.getByRole('status')).toHaveText('试压曲线判定：不合格')
  // 0.9 at the start minus 0.83 at minute 60 gives 0.07.
  await expect(page.getByText('60分钟内压降0.07MPa，超过0.05MPa')).toBeVisible()
  // The failing curve ends at minute 60 without going below 0.83, so the lower hold pressure is
  // not reached.
  await expect(page.getByText(/未降至0.46MPa/)).toBeVisible()
  const chart = page.getByRole('img', { name: '试压曲线' })
  await expect(chart.locator('canvas')).toHaveCount(1)
  await expect(page.locator('.figures')).toContainText('起始压力0.9MPa')
  await expect(page.locator('.figures')).toContainText('压降0.07MPa')
  await chart.scrollIntoViewIfNeeded()
  await shot(page, 'owner-finished-curve-failing.png')

  await send(PASSING)
  await signInAs(demo.technician)
  await openInApp(page, `/pineDanju/${o.pipeCheckForm}/p/x`)
  await expect(page.getByRole('status')).toHaveText('试压曲线判定：合格')
  await expect(page.getByRole('img', { name: '试压曲线' }).locator('canvas')).toHaveCount(1)
  // A passing curve lists no reasons.
  await expect(page.locator('.reasons')).toHaveCount(0)
  await page.getByRole('img', { name: '试压曲线' }).scrollIntoViewIfNeeded()
  await shot(page, 'pipe-check-document-curve.png')

  await send(FAILING)
  await openInApp(page, `/finishOrder/${o._id}`)
  await expect(page.getByRole('status')).toHaveText('试压曲线判定：不合格')
  await expect(page.getByText('60分钟内压降0.07MPa，超过0.05MPa')).toBeVisible()
  // The audit screen gives the verdict, not the chart.
  await expect(page.getByRole('img', { name: '试压曲线' })).toHaveCount(0)
  await shot(page, 'finish-order-verdict.png')
})
