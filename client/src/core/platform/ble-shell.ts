/*
 * Turns the shell's callback-style BLE plugin into the promise-based central the printer code
 * works with. Most calls map one success and one failure callback onto a promise; scanning and
 * connecting also keep a callback that may fire after their promise has settled. Connecting fills
 * a table of packet sizes per device, which the write limit reads later, so a caller should ask
 * for the limit after connecting.
 */
import type { BleCentral, BleService } from './types.ts'

/** The BLE plugin a hybrid-app shell puts on `window.ble` (callback style). */
export interface ShellBle {
  isEnabled(ok: () => void, fail: () => void): void
  enable(ok: () => void, fail: () => void): void
  startScan(services: string[], found: (d: { id: string; name?: string; rssi?: number }) => void, fail: (e: unknown) => void): void
  stopScan(ok: () => void, fail: (e: unknown) => void): void
  connect(id: string, ok: (p: ShellPeripheral) => void, fail: (e: unknown) => void): void
  write(id: string, service: string, characteristic: string, data: ArrayBuffer, ok: () => void, fail: (e: unknown) => void): void
  disconnect(id: string, ok: () => void, fail: (e: unknown) => void): void
  requestMtu?(id: string, mtu: number, ok: (mtu: number) => void, fail: (e: unknown) => void): void
}

export interface ShellPeripheral {
  id: string
  characteristics?: Array<{ service: string; characteristic: string; properties: string[] }>
}

/** Groups the plugin's flat characteristic list by service, keeping their order. */
export function servicesOf(p: ShellPeripheral): BleService[] {
  // Characteristics listed as A, B, A give two services, A with two entries and B with one; a
  // peripheral without a list gives none.
  const out: BleService[] = []
  for (const c of p.characteristics ?? []) {
    let s = out.find((x) => x.uuid === c.service)
    if (!s) out.push((s = { uuid: c.service, characteristics: [] }))
    s.characteristics.push({ uuid: c.characteristic, properties: c.properties })
  }
  return out
}

export function shellCentral(ble: ShellBle): BleCentral {
  const mtu = new Map<string, number>()
  // A connect failure arrives once for a failed attempt and again, later, for a lost link.
  return {
    isEnabled: () =>
      new Promise((r) =>
        ble.isEnabled(
          () => r(true),
          () => r(false),
        ),
      ),
    enable: () =>
      new Promise((r) =>
        ble.enable(
          () => r(true),
          () => r(false),
        ),
      ),
    startScan: (cb) =>
      new Promise((resolve, reject) => {
        ble.startScan([], (d) => cb({ deviceId: d.id, name: d.name ?? '', RSSI: d.rssi }), reject)
        // Resolves once the scan has been started, not when it ends; devices keep arriving through
        // `cb` afterwards.
        resolve()
      }),
    stopScan: () => new Promise((resolve, reject) => ble.stopScan(resolve, reject)),
    connect: (id, onDisconnect) =>
      new Promise((resolve, reject) => {
        // Tells the two uses of the failure callback apart: before success it rejects the promise,
        // after it the link counts as lost.
        let connected = false
        ble.connect(
          id,
          (p) => {
            connected = true
            // Not awaited, so the connection is usable without an answer. Until one comes the
            // limit is 23 - 3 = 20 bytes; a granted 185 raises it to 182.
            ble.requestMtu?.(
              id,
              185,
              (m) => mtu.set(id, m),
              () => undefined,
            )
            resolve(servicesOf(p))
          },
          (e) => {
            if (connected) {
              // The size belonged to the lost link; the next one starts from the default again.
              mtu.delete(id)
              onDisconnect()
            } else reject(e)
          },
        )
      }),
    // ATT takes 3 bytes of every packet.
    maxWriteBytes: (id) => Math.max(20, (mtu.get(id) ?? 23) - 3),
    write: (id, service, characteristic, bytes) =>
      new Promise((resolve, reject) => {
        // `bytes` may be a view into a larger buffer, and its `.buffer` would then send the whole
        // of that; the copy's buffer holds just these bytes.
        const copy = new Uint8Array(bytes)
        ble.write(id, service, characteristic, copy.buffer, resolve, reject)
      }),
    disconnect: (id) => new Promise((resolve, reject) => ble.disconnect(id, resolve, reject)),
  }
}
