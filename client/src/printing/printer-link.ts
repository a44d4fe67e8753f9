import { shallowReactive } from 'vue'
import type { BleCentral, BleDevice, BleService } from '../core/platform/types.ts'
import { busy, idle, toast } from '../core/ui.ts'
import { PackedWriter } from './packed-writes.ts'

export const SEARCH_MS = 20_000
/** A write the printer never answers counts as failed, so one lost packet cannot stall the queue. */
export const WRITE_TIMEOUT_MS = 5_000
/** How long the end of the screen waits for a receipt still being written before it disconnects. */
export const FINISH_WRITES_MS = 15_000

export interface Feedback {
  /** Opens the indicator; the number it may return lets `idle` close that one only. */
  busy(text?: string, opts?: { blocking?: boolean }): number | void
  idle(which?: number): void
  toast(text: string, ms?: number): void
}

const defaultFeedback: Feedback = { busy, idle, toast }

/** The first characteristic whose property names include exactly "Write". */
export function findWriteCharacteristic(services: BleService[]): { service: string; characteristic: string } | null {
  for (const s of services) {
    for (const c of s.characteristics) {
      if (c.properties.includes('Write')) return { service: s.uuid, characteristic: c.uuid }
    }
  }
  return null
}

/**
 * The print screen's link to a BLE receipt printer: search, connect, ordered writes, disconnect.
 * State is reactive so the screen can list devices as the scan reports them.
 */
export class PrinterLink {
  readonly state = shallowReactive({
    devices: [] as BleDevice[],
    d_id: '',
    service: '',
    characteristic: '',
  })

  private searchTimer: ReturnType<typeof setTimeout> | null = null
  // The search's own indicator: its end closes that one, not a message or "连接中" shown since.
  private searchBusy: number | undefined
  private disposed = false
  // One write in flight at a time, the receipt's bytes packed into full writes.
  private readonly writer = new PackedWriter((...args) => this.log(...args))
  // Bumped when a connection is lost: writes queued for the old link are dropped, not sent blind.
  private generation = 0

  constructor(
    private readonly ble: BleCentral,
    private readonly ui: Feedback = defaultFeedback,
    private readonly log: (...args: unknown[]) => void = console.log,
  ) {}

  /** The search: make sure Bluetooth is on, then scan for 20 s. */
  async toPrints(): Promise<void> {
    const on = await this.ble.isEnabled().catch(() => false)
    if (this.disposed) return
    if (!on) {
      // Close the indicator first: with one toast on screen, closing it after would hide the message.
      this.ui.idle()
      this.ui.toast('请手动打开蓝牙！', 2000)
      const enabled = await this.ble.enable().catch(() => false)
      if (enabled && !this.disposed) await this.toPrints()
      return
    }
    // The search runs for 20 s and devices appear in the list meanwhile: they must stay tappable.
    this.searchBusy = this.ui.busy('正在检索设备', { blocking: false }) ?? undefined
    this.state.devices = []
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null
      void this.ble
        .stopScan()
        .catch((e) => this.log('stop scan failed', e))
        .finally(() => this.ui.idle(this.searchBusy))
    }, SEARCH_MS)
    try {
      await this.ble.startScan((d) => {
        if (!this.disposed) this.state.devices = [...this.state.devices, d]
      })
    } catch (e) {
      this.log('scan failed', e)
    }
  }

  /**
   * Connects to the device. The printer connected before is let go once its receipt is out: a
   * phone holds few BLE links, and a forgotten one keeps the first printer from anyone else.
   */
  async connect(device: BleDevice): Promise<void> {
    if (device.deviceId === this.state.d_id) return
    this.ui.busy('连接中')
    let services: BleService[]
    try {
      services = await this.ble.connect(device.deviceId, () => this.lost(device.deviceId))
    } catch (e) {
      this.log('connect failed', e)
      this.ui.idle()
      this.ui.toast('连接失败！', 2000)
      return
    }
    this.ui.idle()
    this.ui.toast('连接成功！', 2000)
    const before = this.state.d_id
    this.state.d_id = device.deviceId
    // The UUIDs are this printer's own: without a Write characteristic there is nothing to print to.
    const w = findWriteCharacteristic(services)
    this.state.service = w?.service ?? ''
    this.state.characteristic = w?.characteristic ?? ''
    if (before) void this.release(before)
  }

  /** Drops the link to a printer no longer used, after the writes already queued for it. */
  private async release(deviceId: string): Promise<void> {
    let bound: ReturnType<typeof setTimeout> | undefined
    await Promise.race([this.writer.drain(), new Promise((r) => (bound = setTimeout(r, FINISH_WRITES_MS)))])
    clearTimeout(bound)
    await this.ble.disconnect(deviceId).then(
      () => this.log('disconnected', deviceId),
      (e) => this.log('disconnect failed', e),
    )
  }

  /**
   * A lost connection forgets the device, so that tapping it again reconnects instead of
   * leaving the next receipt to go nowhere.
   */
  private lost(deviceId: string): void {
    // A printer let go for another one is no lost connection.
    if (this.disposed || this.state.d_id !== deviceId) return
    this.ui.toast('连接失败！', 2000)
    this.state.d_id = ''
    this.generation++
  }

  get ready(): boolean {
    return !!this.state.service && !!this.state.characteristic
  }

  /**
   * Queues one buffer for the connected printer. It goes out after every buffer queued before it,
   * its bytes sharing full writes with its neighbours; a failed write is logged and the stream goes
   * on with the next buffer. Resolves true once the whole buffer was taken, false when part of it
   * was not.
   */
  write(buffer: Uint8Array): Promise<boolean> {
    const { d_id, service, characteristic } = this.state
    const gen = this.generation
    return this.writer.write(buffer, {
      key: `${gen} ${d_id} ${service} ${characteristic}`,
      size: this.ble.maxWriteBytes(d_id),
      live: () => gen === this.generation,
      send: (bytes) => withTimeout(this.ble.write(d_id, service, characteristic, bytes), WRITE_TIMEOUT_MS),
    })
  }

  /** Writes a receipt's buffers in order; true when the printer took every one of them whole. */
  async print(buffers: readonly Uint8Array[]): Promise<boolean> {
    const results = await Promise.all(buffers.map((b) => this.write(b)))
    return results.every(Boolean)
  }

  /** Waits for every queued write to finish. */
  drain(): Promise<void> {
    return this.writer.drain()
  }

  /** The screen's end: stop the search timer and drop the connection. */
  async dispose(): Promise<void> {
    this.disposed = true
    if (this.searchTimer) {
      clearTimeout(this.searchTimer)
      this.searchTimer = null
      // Our own "正在检索设备" must not outlive the screen.
      this.ui.idle(this.searchBusy)
      await this.ble.stopScan().catch(() => undefined)
    }
    if (this.state.d_id) {
      // The indicator closes once a receipt's writes are queued, so the user may leave while the
      // printer is still taking it: let it finish (within a bound) before dropping the link.
      const id = this.state.d_id
      let bound: ReturnType<typeof setTimeout> | undefined
      await Promise.race([this.writer.drain(), new Promise((r) => (bound = setTimeout(r, FINISH_WRITES_MS)))])
      clearTimeout(bound)
      await this.ble.disconnect(id).then(
        () => this.log('disconnected'),
        (e) => this.log('disconnect failed', e),
      )
    }
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('write timed out')), ms)
    p.then(
      (v) => {
        clearTimeout(t)
        resolve(v)
      },
      (e) => {
        clearTimeout(t)
        reject(e)
      },
    )
  })
}
