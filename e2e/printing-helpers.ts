// Shared by the printing browser tests: the demo order to print and the receipt it must give.
import type { Page } from '@playwright/test'
import { wholeOrders, type SignedInApi } from './fixtures.ts'
import {
  composeReceipt,
  materialLines,
  pipeCheckLines,
  qualityLines,
  readMaterialRecord,
  type MaterialRecord,
  type PipeCheckFields,
  type QualityFields,
} from '../client/src/printing/receipt.ts'

// The receipt's dates are the phone's days, and the test phones are in Asia/Shanghai: the expected
// receipt is made in the same zone, whatever zone the test runner was started in.
process.env.TZ = 'Asia/Shanghai'

export interface Order {
  _id: string
  orderState: string
  pipeCheckForm?: string
  qACheckForm?: string
  materialForms?: string
  worker?: { username: string }
}

/** A finished demo order of the technician that carries all three forms. */
export async function finishedOrder(tech: SignedInApi): Promise<Order> {
  const data = await wholeOrders<Order>(tech, '/api/v1/users/work_orders?orderState=' + encodeURIComponent('已完成'))
  const o = data.find((x) => x.pipeCheckForm && x.qACheckForm && x.materialForms)
  if (!o) throw new Error('demo data has no finished order with its forms')
  return o
}

/** What the receipt of an order must say, line by line, for a given stamp. */
export async function expectedReceipt(tech: SignedInApi, o: Order, type: 'p' | 'all', technician: string, stamp: string, header: string, qrUrl?: string) {
  const pipe = (await tech.get<PipeCheckFields>(`/api/v1/pipe_check_forms/${o.pipeCheckForm}`)).data
  const quality = (await tech.get<QualityFields>(`/api/v1/qa_forms/${o.qACheckForm}`)).data
  const material = (await tech.get<MaterialRecord>(`/api/v1/material_forms/${o.materialForms}`)).data
  return composeReceipt({
    type,
    header,
    technician,
    stamp,
    pipe: pipeCheckLines(pipe),
    quality: qualityLines(quality),
    material: materialLines(readMaterialRecord(material)),
    ...(qrUrl ? { qrUrl } : {}),
  })
}

export async function settingsOf(page: Page): Promise<{ receiptHeader: string }> {
  return page.evaluate(async () => (await fetch('./settings.json')).json())
}

/**
 * A signed-in start always opens the home screen first, so screens deeper in are reached the way
 * the app reaches them: by a navigation inside the running client.
 */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.goto('/#/mhome')
  // Wait for the start-up to finish its own navigation to the home screen first.
  await page.getByRole('button', { name: '退出' }).waitFor()
  await page.evaluate((p) => {
    window.location.hash = '#' + p
  }, path)
  await page.waitForURL((u) => u.hash.startsWith('#' + path.split('/').slice(0, 2).join('/')))
}
