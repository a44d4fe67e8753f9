/*
 * Tests how PackedWriter cuts queued buffers into writes, using a fake link whose writes stay
 * pending until the test releases them. That control lets a test queue more, fail a write or lose
 * the link while a write is in flight. Buffers hold consecutive byte values, so a lost, repeated
 * or reordered byte shows up in what was sent.
 */
import { describe, expect, it } from 'vitest'
import { PackedWriter, type WriteTarget } from './packed-writes.ts'

/** A target whose writes complete when released, recording what it got and how many overlapped. */
function target(key = 'AA', size = 20, opts: { fail?: number[] } = {}) {
  const sent: number[][] = []
  const waiting: Array<() => void> = []
  let inFlight = 0
  let most = 0
  let live = true
  const t: WriteTarget = {
    key,
    size,
    live: () => live,
    send: (bytes) =>
      new Promise<void>((resolve, reject) => {
        // The index of this write, counted from 0; opts.fail names the writes to reject by it.
        const n = sent.length
        sent.push(Array.from(bytes))
        // Raised when a write starts and lowered when it is released, so a peak above 1 means that
        // two writes overlapped.
        most = Math.max(most, ++inFlight)
        waiting.push(() => {
          inFlight--
          if (opts.fail?.includes(n)) reject(new Error('gatt'))
          else resolve()
        })
      }),
  }
  return {
    t,
    sent,
    most: () => most,
    lose: () => void (live = false),
    /** Completes writes one at a time until none is left waiting. */
    async release() {
      // The writer starts on a microtask, so the first look may find nothing waiting. Three empty
      // turns in a row are taken as the end, and a write found in between starts the count again.
      for (let quiet = 0; quiet < 3;) {
        if (waiting.length) {
          quiet = 0
          waiting.shift()!()
        } else quiet++
        await new Promise((r) => setTimeout(r, 0))
      }
    },
  }
}

const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) % 256)

describe('PackedWriter', () => {
  // Line lengths like a receipt's: commands of 2-3 bytes and text lines of 5-40.
  it.each([
    ['a receipt of short lines', [3, 3, 18, 2, 2, 35, 12, 27, 1, 40, 9]],
    ['one buffer longer than three writes', [67]],
    ['lines that fill writes exactly', [20, 10, 10, 20]],
    ['an empty buffer among others', [5, 0, 16]],
  ])('%s: the writes carry the concatenated stream in ceil(n/20) full writes, one at a time', async (_name, lengths) => {
    const p = target()
    const w = new PackedWriter()
    let from = 0
    const buffers = lengths.map((n) => {
      const b = bytes(n, from)
      from += n
      return b
    })
    const done = buffers.map((b) => w.write(b, p.t))
    await p.release()
    await Promise.all(done)
    // The receipt row adds up to 152 bytes: seven writes of 20 and a last one of 12, eight in all.
    const total = lengths.reduce((a, b) => a + b, 0)
    expect(p.sent.flat()).toEqual(buffers.flatMap((b) => Array.from(b)))
    expect(p.sent).toHaveLength(Math.ceil(total / 20))
    expect(p.sent.slice(0, -1).every((s) => s.length === 20)).toBe(true)
    expect(p.most()).toBe(1)
  })

  it('a buffer queued while a write is in flight joins the next write', async () => {
    const p = target()
    const w = new PackedWriter()
    void w.write(bytes(25), p.t)
    // These turns let the pump start and take its first 20 bytes. Without them the second buffer
    // would be queued before the first write was cut.
    await Promise.resolve()
    await Promise.resolve()
    void w.write(bytes(4, 25), p.t)
    await p.release()
    await w.drain()
    // 5 bytes of the first buffer are left, and the 4 queued later join them: 9.
    expect(p.sent.map((s) => s.length)).toEqual([20, 9])
  })

  it('a buffer queued after the stream ran dry starts a new one', async () => {
    const p = target()
    const w = new PackedWriter()
    const first = w.write(bytes(3), p.t)
    await p.release()
    await first
    const second = w.write(bytes(2, 3), p.t)
    await p.release()
    await second
    expect(p.sent).toEqual([
      [0, 1, 2],
      [3, 4],
    ])
  })

  it('never packs buffers of two targets into one write, and keeps their order', async () => {
    const a = target('AA')
    const b = target('BB')
    const w = new PackedWriter()
    void w.write(bytes(5), a.t)
    void w.write(bytes(5, 5), b.t)
    void w.write(bytes(5, 10), a.t)
    await Promise.all([a.release(), b.release()])
    await w.drain()
    expect(a.sent).toEqual([
      [0, 1, 2, 3, 4],
      [10, 11, 12, 13, 14],
    ])
    expect(b.sent).toEqual([[5, 6, 7, 8, 9]])
  })

  it('after a failed write the stream goes on from the next buffer, not from the middle of a line', async () => {
    const p = target('AA', 20, { fail: [0] })
    const logs: unknown[][] = []
    const w = new PackedWriter((...a) => logs.push(a))
    const done = [w.write(bytes(15), p.t), w.write(bytes(10, 15), p.t), w.write(bytes(3, 25), p.t)]
    await p.release()
    await Promise.all(done)
    // The failed write held 15 bytes of the first buffer and 5 of the second. The second's other 5
    // (20 to 24) are skipped, and the third goes out whole.
    expect(p.sent).toEqual([Array.from(bytes(20)), [25, 26, 27]])
    expect(logs.filter((l) => l[0] === 'write failed')).toHaveLength(1)
  })

  it('drops what is queued for a link that is gone and settles its promises', async () => {
    const p = target()
    const logs: unknown[][] = []
    const w = new PackedWriter((...a) => logs.push(a))
    const done = [w.write(bytes(15), p.t), w.write(bytes(15, 15), p.t), w.write(bytes(5, 30), p.t)]
    await Promise.resolve()
    await Promise.resolve()
    p.lose()
    await p.release()
    await Promise.all(done)
    expect(p.sent).toEqual([Array.from(bytes(20))])
    // The first buffer went out whole in the write already in flight. The second, with 10 bytes
    // left, and the untouched third are logged as dropped.
    expect(logs.filter((l) => l[0] === 'write dropped: connection lost')).toHaveLength(2)
  })
})
