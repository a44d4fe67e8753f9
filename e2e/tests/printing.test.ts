import fs from 'node:fs'
import path from 'node:path'
import type { CDPSession, Page } from '@playwright/test'
import { test, expect, demo, type SignedInApi } from '../fixtures.ts'
import {
  composeReceipt,
  materialLines,
  pipeCheckLines,
  qualityLines,
  readMaterialRecord,
  type MaterialRecord,
  type PipeCheckFields,
  type QualityFields,
} from '../../client/src/printing/receipt.ts'
import { decodeEscPos } from '../../client/src/printing/escpos-decode.ts'

interface Order {
  _id: string
  orderState: string
  pipeCheckForm?: string
  qACheckForm?: string
  materialForms?: string
  worker?: { username: string }
}

/** A finished demo order of the technician that carries all three forms. */
async function finishedOrder(tech: SignedInApi): Promise<Order> {
  const { data } = await tech.get<Order[]>('/api/v1/users/work_orders?orderState=' + encodeURIComponent('已完成'))
  const o = data.find((x) => x.pipeCheckForm && x.qACheckForm && x.materialForms)
  if (!o) throw new Error('demo data has no finished order with its forms')
  return o
}

/** What the receipt of an order must say, line by line, for a given stamp. */
async function expectedReceipt(tech: SignedInApi, o: Order, type: 'p' | 'all', technician: string, stamp: string, header: string) {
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
  })
}

async function settingsOf(page: Page): Promise<{ receiptHeader: string }> {
  return page.evaluate(async () => (await fetch('./settings.json')).json())
}

test.describe('printing to the simulated printer', () => {
  test.use({ serverEnv: { PRINTER: 'simulated' } })

  test('a document leads to printing, and the printer receives the receipt', async ({ page, api, signInAs }) => {
    await signInAs(demo.technician)
    const tech = await api.as(demo.technician)
    const o = await finishedOrder(tech)
    const name = o.worker?.username ?? tech.user.username

    await page.goto(`/#/pineDanju/${o.pipeCheckForm}/p/${encodeURIComponent(name)}`)
    await expect(page.getByText('基础信息')).toBeVisible()
    await expect(page.getByText('管路图拍摄')).toBeVisible()
    await page.getByRole('button', { name: '打印工单' }).click()
    await expect(page).toHaveURL(/#\/print\//)
    await page.getByText('模拟打印机').first().click()
    await expect(page.getByText('连接成功！')).toBeVisible()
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
    await page.goto(`/#/print/${o._id}/all/${encodeURIComponent(name)}`)
    await page.getByText('模拟打印机').first().click()
    await expect(page.getByText('连接成功！')).toBeVisible()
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

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, 'chromium')
    if (dir && fs.existsSync(p)) return p
  }
  throw new Error('chromium not found')
}

const PRINTER_ADDRESS = '09:09:09:09:09:09'
const SERVICE = '000018f0-0000-1000-8000-00805f9b34fb'
const WRITE_CHAR = '00002af1-0000-1000-8000-00805f9b34fb'

/**
 * An emulated BLE receipt printer in Chromium: one service with a write characteristic.
 * Collects every write (bytes and write type) and answers GATT operations successfully.
 */
async function emulatedPrinter(browserSession: CDPSession, pageSession: CDPSession) {
  const writes: Array<{ bytes: number[]; type: string }> = []
  await browserSession.send('BluetoothEmulation.enable' as never, { state: 'powered-on', leSupported: true } as never)
  await browserSession.send('BluetoothEmulation.simulatePreconnectedPeripheral' as never, {
    address: PRINTER_ADDRESS,
    name: 'BLE-Printer',
    manufacturerData: [],
    knownServiceUuids: [SERVICE],
  } as never)
  const { serviceId } = (await browserSession.send('BluetoothEmulation.addService' as never, { address: PRINTER_ADDRESS, serviceUuid: SERVICE } as never)) as { serviceId: string }
  const { characteristicId } = (await browserSession.send('BluetoothEmulation.addCharacteristic' as never, {
    serviceId,
    characteristicUuid: WRITE_CHAR,
    properties: { write: true },
  } as never)) as { characteristicId: string }

  browserSession.on('BluetoothEmulation.gattOperationReceived' as never, (e: { address: string; type: string }) => {
    void browserSession.send('BluetoothEmulation.simulateGATTOperationResponse' as never, { address: e.address, type: e.type, code: 0 } as never)
  })
  browserSession.on('BluetoothEmulation.characteristicOperationReceived' as never, (e: { characteristicId: string; type: string; data?: string; writeType?: string }) => {
    if (e.type === 'write') writes.push({ bytes: Array.from(Buffer.from(e.data ?? '', 'base64')), type: e.writeType ?? '' })
    void browserSession.send('BluetoothEmulation.simulateCharacteristicOperationResponse' as never, { characteristicId: e.characteristicId, type: e.type, code: 0 } as never)
  })

  // Answer the device chooser with our printer, once per prompt (a second select crashes the browser).
  const answered = new Set<string>()
  await pageSession.send('DeviceAccess.enable' as never)
  pageSession.on('DeviceAccess.deviceRequestPrompted' as never, (e: { id: string; devices: Array<{ id: string; name: string }> }) => {
    if (answered.has(e.id) || !e.devices.length) return
    answered.add(e.id)
    void pageSession.send('DeviceAccess.selectPrompt' as never, { id: e.id, deviceId: e.devices[0]!.id } as never)
  })

  return {
    writes,
    characteristicId,
    disconnect: () => browserSession.send('BluetoothEmulation.simulateGATTDisconnection' as never, { address: PRINTER_ADDRESS } as never),
  }
}

test.describe('printing through Web Bluetooth', () => {
  test.use({
    serverEnv: { PRINTER: 'web' },
    launchOptions: { executablePath: chromium(), args: ['--enable-experimental-web-platform-features'] },
  })

  test('the receipt arrives whole and in order, in writes no longer than 20 bytes; a lost link can be reconnected', async ({ page, browser, api, signInAs }) => {
    await signInAs(demo.technician)
    const tech = await api.as(demo.technician)
    const o = await finishedOrder(tech)
    const name = o.worker?.username ?? tech.user.username
    const printer = await emulatedPrinter(await browser.newBrowserCDPSession(), await page.context().newCDPSession(page))

    await page.goto(`/#/print/${o.pipeCheckForm}/p/${encodeURIComponent(name)}`)
    await expect(page.getByText('蓝牙打印')).toBeVisible()
    await page.getByRole('button', { name: '选择蓝牙打印机' }).click()
    await expect(page.getByText('连接成功！')).toBeVisible()
    await expect(page.getByText('已连接')).toBeVisible()

    await page.getByRole('button', { name: '开始打印' }).click()
    const { receiptHeader } = await settingsOf(page)
    await expect.poll(() => decodeEscPos(printer.writes.flatMap((w) => w.bytes)).length, { timeout: 15_000 }).toBeGreaterThan(12)
    await expect
      .poll(async () => {
        const got = printer.writes.flatMap((w) => w.bytes)
        const stamp = decodeEscPos(got)[3]?.text ?? ''
        const want = (await expectedReceipt(tech, o, 'p', name, stamp, receiptHeader)).flatMap((b) => Array.from(b))
        return got.length === want.length && got.every((b, i) => b === want[i])
      }, { timeout: 15_000 })
      .toBe(true)
    expect(printer.writes.every((w) => w.bytes.length <= 20)).toBe(true)
    expect(new Set(printer.writes.map((w) => w.type))).toEqual(new Set(['write-with-response']))

    // The printer drops the link in the middle of the next receipt: the screen stays usable and
    // the same printer can be chosen and connected again.
    const before = printer.writes.length
    await page.getByRole('button', { name: '开始打印' }).click()
    await expect.poll(() => printer.writes.length).toBeGreaterThan(before)
    await printer.disconnect()
    await expect(page.getByText('连接失败！')).toBeVisible()
    await expect(page.getByText('已连接')).toHaveCount(0)
    await page.getByText('BLE-Printer').first().click()
    await expect(page.getByText('连接成功！')).toBeVisible()
    await expect(page.getByText('已连接')).toBeVisible()
  })
})
