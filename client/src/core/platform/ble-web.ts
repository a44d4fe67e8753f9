import type { BleCentral, BleDevice, BleService } from './types.ts'

// Primary services of the common BLE receipt printers; Web Bluetooth only lets a page reach
// services it declared when asking for the device.
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
  '0000ae30-0000-1000-8000-00805f9b34fb',
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '0000ffe5-0000-1000-8000-00805f9b34fb',
]

// Minimal shapes of the Web Bluetooth objects we use (lib.dom has no typings for them).
interface WbCharacteristic {
  uuid: string
  properties: Record<string, boolean>
  writeValueWithResponse?(v: BufferSource): Promise<void>
  writeValue(v: BufferSource): Promise<void>
}
interface WbService {
  uuid: string
  getCharacteristics(): Promise<WbCharacteristic[]>
}
interface WbServer {
  connected: boolean
  connect(): Promise<WbServer>
  disconnect(): void
  getPrimaryServices(): Promise<WbService[]>
}
interface WbDevice extends EventTarget {
  id: string
  name?: string
  gatt?: WbServer
}
export interface WebBluetooth {
  getAvailability(): Promise<boolean>
  getDevices?(): Promise<WbDevice[]>
  requestDevice(opts: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<WbDevice>
}

// Property names as the printer link expects them; "Write" is a write with response.
const PROPERTY_NAMES: Record<string, string> = {
  broadcast: 'Broadcast',
  read: 'Read',
  writeWithoutResponse: 'WriteWithoutResponse',
  write: 'Write',
  notify: 'Notify',
  indicate: 'Indicate',
  authenticatedSignedWrites: 'AuthenticatedSignedWrites',
  reliableWrite: 'ReliableWrite',
  writableAuxiliaries: 'WritableAuxiliaries',
}

export function propertyNames(props: Record<string, boolean>): string[] {
  return Object.entries(PROPERTY_NAMES)
    .filter(([k]) => props[k])
    .map(([, v]) => v)
}

/**
 * The services the page may reach. A printer whose services are none of the declared ones answers
 * NotFoundError: it is connected all the same, only without a characteristic to print to.
 */
async function primaryServices(server: WbServer): Promise<WbService[]> {
  try {
    return await server.getPrimaryServices()
  } catch (e) {
    if ((e as { name?: string } | null)?.name === 'NotFoundError') return []
    throw e
  }
}

/** Web Bluetooth (Chrome on Android and desktop). The device chooser stands in for a scan. */
export function webBluetoothCentral(bt: WebBluetooth): BleCentral {
  const devices = new Map<string, WbDevice>()
  const chars = new Map<string, WbCharacteristic>()
  const watching = new Map<string, () => void>()
  const report = (d: WbDevice): BleDevice => {
    devices.set(d.id, d)
    return { deviceId: d.id, name: d.name ?? '未命名设备' }
  }
  return {
    isEnabled: () => bt.getAvailability(),
    // A page cannot switch the radio on; check again in case the user just did.
    enable: () => bt.getAvailability(),
    async startScan(cb) {
      // Printers this site was already allowed to use appear at once, without the chooser.
      const known = (await bt.getDevices?.().catch(() => [])) ?? []
      for (const d of known) cb(report(d))
    },
    async stopScan() {
      // Nothing runs in the background: the chooser is the scan.
    },
    async choose() {
      let d: WbDevice
      try {
        d = await bt.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES })
      } catch {
        return null
      }
      return report(d)
    },
    async connect(deviceId, onDisconnect) {
      const d = devices.get(deviceId)
      if (!d?.gatt) throw new Error('unknown device')
      const gatt = d.gatt
      let up = false
      // Only a link that came up can be lost; a failed attempt is reported by the rejection alone.
      // One listener per device: connecting to it again replaces the one of the attempt before.
      const lost = () => {
        d.removeEventListener('gattserverdisconnected', lost)
        if (up) onDisconnect()
      }
      const before = watching.get(deviceId)
      if (before) d.removeEventListener('gattserverdisconnected', before)
      watching.set(deviceId, lost)
      d.addEventListener('gattserverdisconnected', lost)
      try {
        const server = await gatt.connect()
        const services: BleService[] = []
        for (const s of await primaryServices(server)) {
          const list = await s.getCharacteristics().catch(() => [] as WbCharacteristic[])
          services.push({
            uuid: s.uuid,
            characteristics: list.map((c) => {
              chars.set(`${deviceId}|${s.uuid}|${c.uuid}`, c)
              return { uuid: c.uuid, properties: propertyNames(c.properties) }
            }),
          })
        }
        up = true
        return services
      } catch (e) {
        // A half-made connection would keep the printer busy for the next attempt.
        d.removeEventListener('gattserverdisconnected', lost)
        if (gatt.connected) gatt.disconnect()
        throw e
      }
    },
    // A page cannot read the negotiated MTU, and some cheap printers keep only 20 bytes of a write.
    maxWriteBytes: () => 20,
    async write(deviceId, service, characteristic, bytes) {
      const c = chars.get(`${deviceId}|${service}|${characteristic}`)
      if (!c) throw new Error('characteristic not found')
      const copy = new Uint8Array(bytes)
      if (c.writeValueWithResponse) await c.writeValueWithResponse(copy)
      else await c.writeValue(copy)
    },
    async disconnect(deviceId) {
      devices.get(deviceId)?.gatt?.disconnect()
    },
  }
}
