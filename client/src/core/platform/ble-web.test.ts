/*
 * Runs the Web Bluetooth central against a fake browser that holds one printer. The fake keeps its
 * own connected flag, records what is written and fires the browser's disconnect event, so the
 * tests can follow both the promises and the lost-link callback. Each test chooses the device
 * before connecting, because the central connects only to devices it has already reported. An
 * option makes service discovery succeed, find nothing or break the link.
 */
import { describe, expect, it, vi } from 'vitest'
import { PRINTER_SERVICES, webBluetoothCentral, type WebBluetooth } from './ble-web.ts'

type Props = Partial<Record<'read' | 'write' | 'writeWithoutResponse' | 'notify' | 'indicate', boolean>>

/** A browser's Bluetooth objects for one printer, with the failures a real one can show. */
function fakeBrowser(opts: { services?: Array<{ uuid: string; chars: Array<{ uuid: string; props: Props }> }>; discovery?: 'ok' | 'none' | 'error' } = {}) {
  const writes: Array<{ uuid: string; bytes: number[]; how: string }> = []
  const device = new EventTarget() as EventTarget & {
    id: string
    name?: string
    gatt: { connected: boolean; connect(): Promise<unknown>; disconnect(): void; getPrimaryServices(): Promise<unknown[]> }
  }
  device.id = 'dev-1'
  device.name = 'BLE-Printer'
  // Fires the event without touching `connected`, so a test can also send one for a link that is
  // already down.
  const drop = () => device.dispatchEvent(new Event('gattserverdisconnected'))
  const gatt = {
    connected: false,
    connect: vi.fn(async () => {
      gatt.connected = true
      return gatt
    }),
    disconnect: vi.fn(() => {
      // Disconnecting a link that is down fires nothing, so one link yields one event here.
      if (!gatt.connected) return
      gatt.connected = false
      drop()
    }),
    getPrimaryServices: vi.fn(async () => {
      // The central looks at the error's `name`, not its message: this one becomes an empty
      // service list, while any other is thrown on.
      if (opts.discovery === 'none') throw Object.assign(new Error('No Services found in device.'), { name: 'NotFoundError' })
      if (opts.discovery === 'error') {
        // The link drops while the services are read.
        gatt.connected = false
        // The event comes before the rejection, while the central is still connecting, so its
        // listener runs at a moment when nothing may be reported as lost.
        drop()
        throw Object.assign(new Error('GATT Server is disconnected.'), { name: 'NetworkError' })
      }
      return (opts.services ?? []).map((s) => ({
        uuid: s.uuid,
        getCharacteristics: async () =>
          s.chars.map((c) => ({
            uuid: c.uuid,
            properties: c.props,
            // `how` shows which write method was picked; the fake offers both so that the
            // preference can be seen.
            writeValueWithResponse: async (v: Uint8Array) => void writes.push({ uuid: c.uuid, bytes: Array.from(v), how: 'with-response' }),
            writeValue: async (v: Uint8Array) => void writes.push({ uuid: c.uuid, bytes: Array.from(v), how: 'plain' }),
          })),
      }))
    }),
  }
  device.gatt = gatt
  const requestDevice = vi.fn(async () => device)
  const bt = { getAvailability: async () => true, requestDevice } as unknown as WebBluetooth
  return { bt, gatt, writes, requestDevice, drop }
}

const printerServices = [
  {
    uuid: 'svc-1',
    chars: [
      { uuid: 'c-notify', props: { notify: true } },
      { uuid: 'c-w', props: { write: true, writeWithoutResponse: true } },
    ],
  },
]

describe('Web Bluetooth central', () => {
  it("asks the chooser for any device with the printers' services declared, and maps properties to the link's names", async () => {
    const b = fakeBrowser({ services: printerServices })
    const ble = webBluetoothCentral(b.bt)
    expect(await ble.choose!()).toEqual({ deviceId: 'dev-1', name: 'BLE-Printer' })
    expect(b.requestDevice).toHaveBeenCalledWith({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES })
    const services = await ble.connect('dev-1', () => undefined)
    expect(services).toEqual([
      {
        uuid: 'svc-1',
        characteristics: [
          { uuid: 'c-notify', properties: ['Notify'] },
          { uuid: 'c-w', properties: ['WriteWithoutResponse', 'Write'] },
        ],
      },
    ])
    // The subarray is a view that starts one byte into its buffer; a 1 among the recorded bytes
    // would mean the whole buffer had been sent.
    await ble.write('dev-1', 'svc-1', 'c-w', Uint8Array.of(1, 2, 3).subarray(1))
    expect(b.writes).toEqual([{ uuid: 'c-w', bytes: [2, 3], how: 'with-response' }])
  })

  it('a printer with none of the declared services connects, with nothing to print to', async () => {
    const b = fakeBrowser({ discovery: 'none' })
    const ble = webBluetoothCentral(b.bt)
    await ble.choose!()
    expect(await ble.connect('dev-1', () => undefined)).toEqual([])
  })

  it('a connection that fails while the services are read is dropped and never reported as lost later', async () => {
    const b = fakeBrowser({ discovery: 'error' })
    const ble = webBluetoothCentral(b.bt)
    await ble.choose!()
    const lost = vi.fn()
    await expect(ble.connect('dev-1', lost)).rejects.toThrow('disconnected')
    // A late event after the failed attempt must find no listener left.
    b.drop()
    expect(lost).not.toHaveBeenCalled()
  })

  it('reports a lost link once, also after connecting to the device a second time', async () => {
    const b = fakeBrowser({ services: printerServices })
    const ble = webBluetoothCentral(b.bt)
    await ble.choose!()
    const first = vi.fn()
    const second = vi.fn()
    await ble.connect('dev-1', first)
    await ble.connect('dev-1', second)
    b.gatt.disconnect()
    // Connecting again swaps the first listener for the second, so the single event reaches only
    // the latest callback.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1])
  })
})
