import fs from 'node:fs'
import path from 'node:path'
import type { CDPSession } from '@playwright/test'
import { test, expect, demo } from '../fixtures.ts'
import { decodeEscPos } from '../../client/src/printing/escpos-decode.ts'
import { expectedReceipt, finishedOrder, openInApp, settingsOf } from '../printing-helpers.ts'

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
  await browserSession.send(
    'BluetoothEmulation.simulatePreconnectedPeripheral' as never,
    {
      address: PRINTER_ADDRESS,
      name: 'BLE-Printer',
      manufacturerData: [],
      knownServiceUuids: [SERVICE],
    } as never,
  )
  const { serviceId } = (await browserSession.send('BluetoothEmulation.addService' as never, { address: PRINTER_ADDRESS, serviceUuid: SERVICE } as never)) as {
    serviceId: string
  }
  const { characteristicId } = (await browserSession.send(
    'BluetoothEmulation.addCharacteristic' as never,
    {
      serviceId,
      characteristicUuid: WRITE_CHAR,
      properties: { write: true },
    } as never,
  )) as { characteristicId: string }

  browserSession.on('BluetoothEmulation.gattOperationReceived' as never, (e: { address: string; type: string }) => {
    browserSession
      .send('BluetoothEmulation.simulateGATTOperationResponse' as never, { address: e.address, type: e.type, code: 0 } as never)
      .catch(() => undefined)
  })
  browserSession.on(
    'BluetoothEmulation.characteristicOperationReceived' as never,
    (e: { characteristicId: string; type: string; data?: string; writeType?: string }) => {
      if (e.type === 'write') writes.push({ bytes: Array.from(Buffer.from(e.data ?? '', 'base64')), type: e.writeType ?? '' })
      void browserSession
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse' as never, { characteristicId: e.characteristicId, type: e.type, code: 0 } as never)
        .catch(() => undefined)
    },
  )

  async function addPrinterServices() {
    const { serviceId } = (await browserSession.send(
      'BluetoothEmulation.addService' as never,
      { address: PRINTER_ADDRESS, serviceUuid: SERVICE } as never,
    )) as { serviceId: string }
    await browserSession.send(
      'BluetoothEmulation.addCharacteristic' as never,
      { serviceId, characteristicUuid: WRITE_CHAR, properties: { write: true } } as never,
    )
  }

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
    restore: addPrinterServices,
  }
}

// navigator.bluetooth exists in this Chromium only with the experimental platform features.
test.use({
  serverEnv: { PRINTER: 'web' },
  launchOptions: { executablePath: chromium(), args: ['--enable-experimental-web-platform-features'] },
})

test.describe('printing through Web Bluetooth', () => {
  test('the receipt arrives whole and in order, in writes no longer than 20 bytes; a lost link can be reconnected', async ({
    page,
    browser,
    api,
    signInAs,
  }) => {
    await signInAs(demo.technician)
    const tech = await api.as(demo.technician)
    const o = await finishedOrder(tech)
    const name = o.worker?.username ?? tech.user.username
    const printer = await emulatedPrinter(await browser.newBrowserCDPSession(), await page.context().newCDPSession(page))

    await openInApp(page, `/print/${o.pipeCheckForm}/p/${encodeURIComponent(name)}`)
    await expect(page.getByText('蓝牙打印', { exact: true })).toBeVisible()
    await page.getByRole('button', { name: '选择蓝牙打印机' }).click()
    await expect(page.getByText('已连接')).toBeVisible()

    await page.getByRole('button', { name: '开始打印' }).click()
    const { receiptHeader } = await settingsOf(page)
    await expect.poll(() => decodeEscPos(printer.writes.flatMap((w) => w.bytes)).length, { timeout: 15_000 }).toBeGreaterThan(12)
    await expect
      .poll(
        async () => {
          const got = printer.writes.flatMap((w) => w.bytes)
          const stamp = decodeEscPos(got)[3]?.text ?? ''
          const want = (await expectedReceipt(tech, o, 'p', name, stamp, receiptHeader)).flatMap((b) => Array.from(b))
          return got.length === want.length && got.every((b, i) => b === want[i])
        },
        { timeout: 15_000 },
      )
      .toBe(true)
    expect(printer.writes.every((w) => w.bytes.length <= 20)).toBe(true)
    expect(new Set(printer.writes.map((w) => w.type))).toEqual(new Set(['write-with-response']))

    // The printer drops the link: the screen says so, forgets the printer, stays usable, and the
    // same printer can be connected again with a tap. (Chromium's emulation holds the
    // disconnection back while a write waits for its answer, so the link drops between receipts
    // here; a loss in the middle of a receipt is covered by the printer link's unit tests.)
    const before = printer.writes.length
    await page.getByRole('button', { name: '开始打印' }).click()
    await expect.poll(() => printer.writes.length).toBe(before * 2)
    await printer.disconnect()
    await expect(page.getByText('连接失败！')).toBeVisible()
    await expect(page.getByText('已连接')).toHaveCount(0)
    // The printer comes back (its services are discovered anew on the next connection).
    await printer.restore()
    await page.getByRole('listitem').filter({ hasText: 'BLE-Printer' }).first().click()
    await expect(page.getByText('已连接')).toBeVisible()
    const third = printer.writes.length
    await page.getByRole('button', { name: '开始打印' }).click()
    await expect.poll(() => printer.writes.length).toBe(third + before)
  })
})
