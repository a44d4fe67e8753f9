/*
 * Drives `PrinterLink` through searching, connecting, printing and leaving, against a scripted
 * Bluetooth central and a recorder standing in for the user interface. The central holds each
 * write open until a test completes it, which lets a test look at the queue while a write is still
 * in flight. Search tests run on fake timers so that the search period passes at once. Tests that
 * call `releaseAll` switch to real timers first, because it waits on `setTimeout` between writes.
 * Assertions compare what reached the central, what the user was shown and what was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PrinterLink, SEARCH_MS, WRITE_TIMEOUT_MS, findWriteCharacteristic, type Feedback } from './printer-link.ts'
import type { BleCentral, BleDevice, BleService } from '../core/platform/types.ts'

interface Written {
  device: string
  service: string
  characteristic: string
  bytes: number[]
}

/** A scriptable central: writes resolve when the test releases them, so ordering can be checked. */
function fakeCentral(opts: { enabled?: boolean; enableResult?: boolean; services?: Record<string, BleService[]>; mtu?: number; failWrites?: number[] } = {}) {
  const written: Written[] = []
  const pending: Array<() => void> = []
  let onDevice: ((d: BleDevice) => void) | null = null
  const disconnectHandlers = new Map<string, () => void>()
  let enabled = opts.enabled ?? true
  let writeNo = 0
  const central: BleCentral = {
    isEnabled: vi.fn(async () => enabled),
    enable: vi.fn(async () => {
      // Changing the shared flag matters because `toPrints` calls itself after a successful
      // `enable`: the second `isEnabled` must answer true, or the search would ask again instead
      // of scanning.
      if (opts.enableResult) enabled = true
      return !!opts.enableResult
    }),
    startScan: vi.fn(async (cb) => {
      // Keeping the scan callback lets `report` play a discovered device at any moment; before a
      // scan has started, `report` does nothing.
      onDevice = cb
    }),
    stopScan: vi.fn(async () => undefined),
    connect: vi.fn(async (id: string, onLost: () => void) => {
      const s = opts.services?.[id]
      // A device without an entry fails before its loss handler is stored, so `lose` has no effect
      // for an id that never connected.
      if (!s) throw new Error('unreachable')
      disconnectHandlers.set(id, onLost)
      return s
    }),
    maxWriteBytes: () => opts.mtu ?? 20,
    write: vi.fn(
      (device: string, service: string, characteristic: string, bytes: Uint8Array) =>
        new Promise<void>((resolve, reject) => {
          // Writes are numbered from 0 across all devices in the order they start, and
          // `failWrites` refers to these numbers: `[1]` rejects the second write.
          const n = writeNo++
          // The write is recorded when it starts, not when it succeeds, so failed and unanswered
          // writes appear in `written` too. Copying the bytes keeps the record independent of the
          // caller's buffer.
          written.push({ device, service, characteristic, bytes: Array.from(bytes) })
          // Nothing settles here: the outcome is decided only when the stored function is called,
          // which is how a test can leave a write hanging.
          pending.push(() => (opts.failWrites?.includes(n) ? reject(new Error('gatt')) : resolve()))
        }),
    ),
    disconnect: vi.fn(async () => undefined),
  }
  return {
    central,
    written,
    report: (d: BleDevice) => onDevice?.(d),
    lose: (id: string) => disconnectHandlers.get(id)?.(),
    /** Completes writes one by one until no new write has started for a few turns of the event loop. */
    async releaseAll() {
      // The next write starts only after promise callbacks of the previous one have run, so an
      // empty list does not yet mean the end. Three empty turns in a row are required, and a new
      // write resets the count.
      for (let idle = 0; idle < 3;) {
        if (pending.length) {
          idle = 0
          pending.shift()!()
        } else idle++
        // This needs a running clock: under fake timers the promise would not resolve unless
        // something advanced them.
        await new Promise((r) => setTimeout(r, 0))
      }
    },
    // Counts writes not yet released by the test. One that `PrinterLink` has given up on after its
    // timeout still counts, since only `releaseAll` removes entries.
    inFlight: () => pending.length,
  }
}

/** Records what the user sees; like the client's one indicator, a numbered close is void once something replaced it. */
function recorder(): Feedback & { log: string[] } {
  const log: string[] = []
  // Both `busy` and `toast` raise this number, so a number returned by `busy` stays current only
  // until the next message. If the search gets 1, "连接中" gets 2 and a toast makes it 3, then
  // `idle(1)` logs nothing.
  let shown = 0
  return {
    log,
    busy: (t = '') => {
      log.push(`busy:${t}`)
      return ++shown
    },
    idle: (which) => {
      // A close without a number is logged whatever is showing, while a numbered one must match
      // the latest message.
      if (which === undefined || which === shown) log.push('idle')
    },
    toast: (t, ms) => {
      shown++
      log.push(`toast:${t}:${ms}`)
    },
  }
}

/**
 * The order is deliberate: a notifying and a "WriteWithoutResponse" characteristic come before the
 * two that offer "Write". Picking the first entry, or matching part of the name, would give
 * `notify` or `ww` instead of `w1`.
 */
const printer: BleService[] = [
  {
    uuid: 'svc-a',
    characteristics: [
      { uuid: 'notify', properties: ['Notify'] },
      { uuid: 'ww', properties: ['WriteWithoutResponse'] },
    ],
  },
  {
    uuid: 'svc-b',
    characteristics: [
      { uuid: 'w1', properties: ['Read', 'Write'] },
      { uuid: 'w2', properties: ['Write'] },
    ],
  },
]

describe('findWriteCharacteristic', () => {
  it('takes the first characteristic whose properties include exactly "Write"', () => {
    expect(findWriteCharacteristic(printer)).toEqual({ service: 'svc-b', characteristic: 'w1' })
    // Both names contain "Write" as a substring, but `includes` on an array compares whole
    // elements, so neither counts.
    expect(findWriteCharacteristic([{ uuid: 's', characteristics: [{ uuid: 'c', properties: ['WriteWithoutResponse', 'Writes'] }] }])).toBeNull()
  })
})

describe('PrinterLink', () => {
  // Fake time is the default in this group; a test that has to release writes calls
  // `useRealTimers` itself.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('searches for 20 s, lists every report (repeats too), then stops and closes the indicator', async () => {
    const f = fakeCentral()
    const ui = recorder()
    const link = new PrinterLink(f.central, ui, () => undefined)
    await link.toPrints()
    f.report({ deviceId: 'AA', name: 'P1' })
    f.report({ deviceId: 'AA', name: 'P1' })
    expect(link.state.devices.map((d) => d.deviceId)).toEqual(['AA', 'AA'])
    expect(ui.log).toEqual(['busy:正在检索设备'])
    await vi.advanceTimersByTimeAsync(SEARCH_MS)
    expect(f.central.stopScan).toHaveBeenCalledTimes(1)
    expect(ui.log).toEqual(['busy:正在检索设备', 'idle'])
  })

  it('with Bluetooth off asks to turn it on and searches again once it is on', async () => {
    const f = fakeCentral({ enabled: false, enableResult: true })
    const ui = recorder()
    await new PrinterLink(f.central, ui, () => undefined).toPrints()
    // The leading `idle` comes from the unnumbered close made before the toast. The `busy` entry
    // belongs to the second pass of `toPrints`, after `enable` returned true.
    expect(ui.log).toEqual(['idle', 'toast:请手动打开蓝牙！:2000', 'busy:正在检索设备'])
    expect(f.central.startScan).toHaveBeenCalledTimes(1)
  })

  it('with Bluetooth refused leaves the list empty and does not scan', async () => {
    const f = fakeCentral({ enabled: false, enableResult: false })
    const link = new PrinterLink(f.central, recorder(), () => undefined)
    await link.toPrints()
    expect(f.central.startScan).not.toHaveBeenCalled()
    expect(link.state.devices).toEqual([])
  })

  it("leaving the screen stops the search timer, so it cannot close a later screen's indicator", async () => {
    const f = fakeCentral()
    const ui = recorder()
    const link = new PrinterLink(f.central, ui, () => undefined)
    await link.toPrints()
    await link.dispose()
    // Taken after `dispose`, which closes the search indicator itself, so only entries added by a
    // surviving timer could change the length.
    const before = ui.log.length
    await vi.advanceTimersByTimeAsync(SEARCH_MS)
    expect(ui.log.length).toBe(before)
  })

  it('the end of the search closes its own indicator only, not the message of a connection made meanwhile', async () => {
    const f = fakeCentral({ services: { AA: printer } })
    const ui = recorder()
    const link = new PrinterLink(f.central, ui, () => undefined)
    await link.toPrints()
    // Stopping 500 ms short puts the connection inside the search, and the later 500 ms then
    // brings the search to its end.
    await vi.advanceTimersByTimeAsync(SEARCH_MS - 500)
    await link.connect({ deviceId: 'AA', name: 'P1' })
    await vi.advanceTimersByTimeAsync(500)
    expect(f.central.stopScan).toHaveBeenCalledTimes(1)
    // There is one `idle`, from the connection. The search ends with `idle(1)`, but the
    // connection's indicator and toast have moved the current number to 3.
    expect(ui.log).toEqual(['busy:正在检索设备', 'busy:连接中', 'idle', 'toast:连接成功！:2000'])
  })

  it('connects, keeps the first Write characteristic; the same device again does nothing', async () => {
    const f = fakeCentral({ services: { AA: printer } })
    const ui = recorder()
    const link = new PrinterLink(f.central, ui, () => undefined)
    await link.connect({ deviceId: 'AA', name: 'P1' })
    expect(ui.log).toEqual(['busy:连接中', 'idle', 'toast:连接成功！:2000'])
    expect({ ...link.state, devices: undefined }).toMatchObject({ d_id: 'AA', service: 'svc-b', characteristic: 'w1' })
    await link.connect({ deviceId: 'AA', name: 'P1' })
    expect(f.central.connect).toHaveBeenCalledTimes(1)
    expect(ui.log).toHaveLength(3)
  })

  it('a second printer lets the first go, silently; without Write it leaves nothing to print to; a failed connection changes nothing', async () => {
    const f = fakeCentral({ services: { AA: printer, BB: [{ uuid: 's', characteristics: [{ uuid: 'n', properties: ['Notify'] }] }] } })
    const ui = recorder()
    const link = new PrinterLink(f.central, ui, () => undefined)
    await link.connect({ deviceId: 'AA', name: 'P1' })
    await link.connect({ deviceId: 'BB', name: 'P2' })
    // `connect` does not wait for the old printer to be released, so the disconnect has to be
    // polled for.
    await vi.waitFor(() => expect(f.central.disconnect).toHaveBeenCalledWith('AA'))
    // The central reports the dropped link; it is no loss of the printer in use.
    f.lose('AA')
    expect(ui.log.slice(-1)).toEqual(['toast:连接成功！:2000'])
    expect(link.state.d_id).toBe('BB')
    expect([link.state.service, link.state.characteristic]).toEqual(['', ''])
    expect(link.ready).toBe(false)
    await link.connect({ deviceId: 'CC', name: 'gone' })
    expect(ui.log.slice(-1)).toEqual(['toast:连接失败！:2000'])
    expect(link.state.d_id).toBe('BB')
    // The one disconnect is still that of `AA`: the failed attempt returns before any state
    // changes, so `BB` stays connected.
    expect(f.central.disconnect).toHaveBeenCalledTimes(1)
  })

  it('lets the first printer finish the receipt it is taking before letting it go', async () => {
    vi.useRealTimers()
    const f = fakeCentral({ services: { AA: printer, BB: printer } })
    const link = new PrinterLink(f.central, recorder(), () => undefined)
    await link.connect({ deviceId: 'AA', name: 'P1' })
    // Each buffer takes its target when it is queued, so these two remain addressed to `AA`
    // although `BB` becomes the current printer on the next line.
    const printed = link.print([Uint8Array.of(1), Uint8Array.of(2)])
    await link.connect({ deviceId: 'BB', name: 'P2' })
    // The write to `AA` has not been released, so the queue is not drained and the release of `AA`
    // is still waiting.
    expect(f.central.disconnect).not.toHaveBeenCalled()
    await f.releaseAll()
    expect(await printed).toBe(true)
    // Both buffers share one write, and it goes to the printer they were queued for.
    expect(f.written.map((w) => [w.device, w.bytes])).toEqual([['AA', [1, 2]]])
    await vi.waitFor(() => expect(f.central.disconnect).toHaveBeenCalledWith('AA'))
  })

  it('a lost connection forgets the device so tapping it connects again', async () => {
    const f = fakeCentral({ services: { AA: printer } })
    const ui = recorder()
    const link = new PrinterLink(f.central, ui, () => undefined)
    await link.connect({ deviceId: 'AA', name: 'P1' })
    f.lose('AA')
    expect(ui.log.at(-1)).toBe('toast:连接失败！:2000')
    // An empty `d_id` is what allows the second `connect`; with `AA` still stored, it would return
    // at once as already connected.
    expect(link.state.d_id).toBe('')
    await link.connect({ deviceId: 'AA', name: 'P1' })
    expect(f.central.connect).toHaveBeenCalledTimes(2)
  })

  it('delivers the buffers in order, one write at a time, packed into writes of the write size', async () => {
    vi.useRealTimers()
    const f = fakeCentral({ services: { AA: printer }, mtu: 20 })
    const link = new PrinterLink(f.central, recorder(), () => undefined)
    await link.connect({ deviceId: 'AA', name: 'P1' })
    const a = Uint8Array.from({ length: 45 }, (_, i) => i)
    const b = Uint8Array.of(200, 201)
    void link.write(a)
    void link.write(b)
    await Promise.resolve()
    // The 47 queued bytes need three writes, yet just one has started, because the next waits for
    // this one to settle.
    expect(f.inFlight()).toBe(1)
    await f.releaseAll()
    await link.drain()
    // 45 + 2 = 47 bytes give 20, 20 and 7: the last write carries the final 5 bytes of `a`
    // followed by both bytes of `b`.
    expect(f.written.map((w) => w.bytes.length)).toEqual([20, 20, 7])
    expect(f.written.flatMap((w) => w.bytes)).toEqual([...a, ...b])
    expect(f.written.every((w) => w.device === 'AA' && w.service === 'svc-b' && w.characteristic === 'w1')).toBe(true)
  })

  it('a failed write is logged and the following buffers still go out', async () => {
    vi.useRealTimers()
    const f = fakeCentral({ services: { AA: printer }, failWrites: [0] })
    const logs: unknown[][] = []
    const link = new PrinterLink(f.central, recorder(), (...a) => logs.push(a))
    await link.connect({ deviceId: 'AA', name: 'P1' })
    void link.write(Uint8Array.from({ length: 18 }, () => 1))
    void link.write(Uint8Array.of(2, 2, 2, 2))
    void link.write(Uint8Array.of(4))
    await f.releaseAll()
    await link.drain()
    // The first write holds 18 ones and two of the four twos. When it fails, the other two twos
    // are not sent, since their buffer is already incomplete; the third buffer starts a fresh
    // write.
    expect(f.written.map((w) => w.bytes)).toEqual([[...Array(18).fill(1), 2, 2], [4]])
    expect(logs.some((l) => l[0] === 'write failed')).toBe(true)
  })

  it.each([
    ['every write is taken', [], true],
    ['one write fails', [1], false],
  ])('a receipt tells whether it was printed: %s', async (_what, failWrites, printed) => {
    vi.useRealTimers()
    const f = fakeCentral({ services: { AA: printer }, failWrites })
    const link = new PrinterLink(f.central, recorder(), () => undefined)
    await link.connect({ deviceId: 'AA', name: 'P1' })
    // Three buffers of a full write each: three writes, the second of which may fail.
    const full = (k: number) => new Uint8Array(20).fill(k)
    // Each buffer fills a 20-byte write exactly, so failing write 1 spoils only the second buffer.
    // That single false makes the whole receipt false.
    const done = link.print([full(1), full(2), full(3)])
    await f.releaseAll()
    expect(await done).toBe(printed)
    // The count is the same in both cases: a failure in the middle does not stop the third buffer.
    expect(f.written).toHaveLength(3)
  })

  it('leaving while a receipt is being written lets it finish before disconnecting', async () => {
    vi.useRealTimers()
    const f = fakeCentral({ services: { AA: printer } })
    const link = new PrinterLink(f.central, recorder(), () => undefined)
    await link.connect({ deviceId: 'AA', name: 'P1' })
    void link.write(Uint8Array.from({ length: 30 }, (_, i) => i))
    void link.write(Uint8Array.of(99))
    // What the printer had taken, and what was still on its way, when the link was dropped.
    let atDisconnect: [number, number] | null = null
    vi.mocked(f.central.disconnect).mockImplementation(async () => void (atDisconnect = [f.written.length, f.inFlight()]))
    // Not awaited yet, because `dispose` waits for the queue and the queue moves only when
    // `releaseAll` completes the writes.
    const end = link.dispose()
    await f.releaseAll()
    await end
    expect(f.written.flatMap((w) => w.bytes)).toEqual([...Array.from({ length: 30 }, (_, i) => i), 99])
    expect(f.central.disconnect).toHaveBeenCalledWith('AA')
    // 31 bytes make two writes, 20 and 11. Both had started and none was open when the disconnect
    // was made.
    expect(atDisconnect).toEqual([2, 0])
  })

  it('disconnects the connected printer at the end', async () => {
    const f = fakeCentral({ services: { AA: printer } })
    const link = new PrinterLink(f.central, recorder(), () => undefined)
    await link.connect({ deviceId: 'AA', name: 'P1' })
    await link.dispose()
    expect(f.central.disconnect).toHaveBeenCalledWith('AA')
  })
})

describe('PrinterLink after a lost connection', () => {
  it('drops the writes still queued for the lost link, and a write that never completes times out', async () => {
    vi.useFakeTimers()
    const f = fakeCentral({ services: { AA: printer } })
    const logs: unknown[][] = []
    const link = new PrinterLink(f.central, recorder(), (...a) => logs.push(a))
    await link.connect({ deviceId: 'AA', name: 'P1' })
    void link.write(Uint8Array.from({ length: 15 }, () => 1))
    void link.write(Uint8Array.from({ length: 15 }, () => 2))
    void link.write(Uint8Array.of(3))
    // Advancing by zero runs pending promise callbacks without passing any time, so the first
    // write starts while its timeout still has its full length.
    await vi.advanceTimersByTimeAsync(0)
    expect(f.inFlight()).toBe(1)
    // Losing the link raises the generation, so buffers queued under the earlier one no longer
    // count as live. It does not settle the write in flight; only the timeout does that.
    f.lose('AA')
    // The printer never answers the write in flight.
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
    await link.drain()
    // Of the 33 queued bytes only the first 20 were sent: all of the first buffer and 5 of the
    // second. The other 10 bytes of the second and the third buffer never reach the central.
    expect(f.written.map((w) => w.bytes)).toEqual([[...Array(15).fill(1), ...Array(5).fill(2)]])
    // The write cut short takes the rest of its line with it; the line after it is dropped unsent.
    expect(logs.filter((l) => l[0] === 'write failed').map((l) => String(l[1]))).toEqual(['Error: write timed out'])
    expect(logs.filter((l) => l[0] === 'write dropped: connection lost')).toHaveLength(1)
    vi.useRealTimers()
  })
})
