import { shallowRef } from 'vue'
import type { BleCentral } from './types.ts'

export const SIM_DEVICE = { deviceId: 'SIM-PRINTER-0001', name: '模拟打印机' }
export const SIM_SERVICE = '000018f0-0000-1000-8000-00805f9b34fb'
export const SIM_WRITE = '00002af1-0000-1000-8000-00805f9b34fb'

/**
 * A receipt printer that lives in the page: it shows up in the search, has a "Write"
 * characteristic and keeps every byte it receives, for demonstrations and tests.
 */
export function simulatedPrinter(opts: { scanDelayMs?: number } = {}) {
  const received = shallowRef<number[]>([])
  let connected = false
  let scanTimer: ReturnType<typeof setTimeout> | null = null
  const central: BleCentral = {
    received,
    isEnabled: async () => true,
    enable: async () => true,
    async startScan(cb) {
      scanTimer = setTimeout(() => cb({ ...SIM_DEVICE, RSSI: -40 }), opts.scanDelayMs ?? 300)
    },
    async stopScan() {
      if (scanTimer) clearTimeout(scanTimer)
      scanTimer = null
    },
    async connect(id) {
      if (id !== SIM_DEVICE.deviceId) throw new Error('no such device')
      connected = true
      return [
        {
          uuid: SIM_SERVICE,
          characteristics: [
            { uuid: '00002af0-0000-1000-8000-00805f9b34fb', properties: ['Notify'] },
            { uuid: SIM_WRITE, properties: ['Write', 'WriteWithoutResponse'] },
          ],
        },
      ]
    },
    maxWriteBytes: () => 20,
    async write(id, service, characteristic, bytes) {
      if (!connected || id !== SIM_DEVICE.deviceId) throw new Error('not connected')
      if (service !== SIM_SERVICE || characteristic !== SIM_WRITE) throw new Error('not writable')
      if (bytes.length > 20) throw new Error('write too long')
      received.value = [...received.value, ...bytes]
    },
    async disconnect() {
      connected = false
    },
  }
  return { central, received, clear: () => (received.value = []) }
}

export type SimulatedPrinter = ReturnType<typeof simulatedPrinter>

let shared: SimulatedPrinter | null = null

/** The one simulated printer of the page, shared by the platform and the print screen's paper view. */
export function sharedSimulatedPrinter(): SimulatedPrinter {
  return (shared ??= simulatedPrinter())
}
