/**
 * Carries a stream of byte buffers to a BLE characteristic in full writes: the bytes of the
 * buffers queued so far are packed into writes of the link's size in their order, so a buffer may
 * end in one write and the next begin in the same one. A receipt of n bytes then takes
 * ceil(n / size) writes instead of one or more per line; at one round trip each, that is what
 * printing costs.
 *
 * Only one write is in flight at a time: printers take bytes in the order they arrive, and a BLE
 * stack given overlapping writes may reorder or drop them.
 */

/** Where the bytes of a buffer go. Buffers of one key share writes; others never do. */
export interface WriteTarget {
  key: string
  /** Bytes one write carries. */
  size: number
  /** False once the link the buffer was queued for is gone: its bytes are dropped, not sent blind. */
  live(): boolean
  send(bytes: Uint8Array): Promise<void>
}

interface Queued {
  bytes: Uint8Array
  /** Bytes already taken into a write. */
  sent: number
  target: WriteTarget
  /** False once a write carrying some of its bytes failed, or the link went before it was out. */
  ok: boolean
  done: (ok: boolean) => void
}

const finished = (q: Queued) => q.sent >= q.bytes.length

export class PackedWriter {
  private queue: Queued[] = []
  private running: Promise<void> | null = null

  constructor(private readonly log: (...args: unknown[]) => void = () => undefined) {}

  /**
   * Queues a buffer. The promise settles (never rejects) once its last byte has been written, or
   * dropped after a failed write or a lost link: true when the printer took the whole buffer.
   * Failures are logged and the stream goes on.
   */
  write(bytes: Uint8Array, target: WriteTarget): Promise<boolean> {
    return new Promise((done) => {
      this.queue.push({ bytes, sent: 0, target, ok: true, done })
      // Started on a later microtask, so that the buffers a receipt queues in one go share writes.
      this.running ??= Promise.resolve().then(() => this.pump())
    })
  }

  /** Settles when everything queued so far has gone out (or been dropped). */
  drain(): Promise<void> {
    return this.running ?? Promise.resolve()
  }

  private async pump(): Promise<void> {
    while (this.queue.length) {
      const target = this.queue[0]!.target
      if (!target.live()) {
        while (this.queue[0]?.target.key === target.key) this.settle(this.queue.shift()!, 'write dropped: connection lost')
        continue
      }
      const { packet, last, touched } = this.take(target)
      let ok = true
      if (packet.length) {
        try {
          await target.send(packet)
          this.log('write ok', packet.length)
        } catch (e) {
          this.log('write failed', e)
          ok = false
        }
      }
      // The rest of a buffer cut off by a failed write would print as garbage: the stream goes on
      // from the next buffer instead.
      if (!ok) {
        for (const q of touched) q.ok = false
        if (last) last.sent = last.bytes.length
      }
      while (this.queue[0] && finished(this.queue[0])) {
        const q = this.queue.shift()!
        q.done(q.ok)
      }
    }
    // Cleared in the same turn as the empty check, so a buffer queued from here on starts a new pump.
    this.running = null
  }

  /** The next write for `target`: up to `size` bytes from the front of the queue, across buffers. */
  private take(target: WriteTarget): { packet: Uint8Array; last: Queued | undefined; touched: Queued[] } {
    const size = Math.max(1, target.size)
    const packet = new Uint8Array(size)
    let n = 0
    let last: Queued | undefined
    const touched: Queued[] = []
    for (const q of this.queue) {
      if (q.target.key !== target.key || n === size) break
      const k = Math.min(size - n, q.bytes.length - q.sent)
      packet.set(q.bytes.subarray(q.sent, q.sent + k), n)
      n += k
      q.sent += k
      last = q
      touched.push(q)
    }
    return { packet: packet.subarray(0, n), last, touched }
  }

  private settle(q: Queued, why: string): void {
    const whole = finished(q) && q.ok
    if (!finished(q)) this.log(why)
    q.done(whole)
  }
}
