/*
 * Drives `UploadQueue` by hand, with no network, clock or IndexedDB. `setUp` scripts the outcome
 * of successive uploads, collects the timers the queue asks for and exposes its network handler,
 * so a test decides when a retry runs. An app kill is played by copying the stored pictures of one
 * queue into the fake database of a second, which then restores them.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeLocalDb } from './platform/fake.ts'
import { BACKOFF_MS, UploadQueue, backoffMs } from './upload-queue.ts'

/** A queue over a scripted upload and hand-driven timers and network. */
function setUp(outcomes: Array<string | Error>) {
  const db = fakeLocalDb()
  const sent: string[] = []
  const timers: Array<{ fn: () => void; ms: number; live: boolean }> = []
  // Replaced when the queue's constructor registers its handler; calling it then plays the
  // network's return.
  let online = () => {}
  let n = 0
  const upload = vi.fn(async (dataUrl: string) => {
    sent.push(dataUrl)
    // Outcomes are used up in order; once the list is empty, further uploads fail as offline.
    const o = outcomes.shift() ?? new Error('offline')
    if (o instanceof Error) throw o
    return o
  })
  const queue = new UploadQueue({
    db,
    upload,
    onOnline: (h) => (online = h),
    setTimer: (fn, ms) => {
      // The object doubles as the handle given back to `clearTimer`. Fired and cancelled timers
      // stay in the list, so a test can read the whole series of waits.
      const t = { fn, ms, live: true }
      timers.push(t)
      return t
    },
    clearTimer: (t) => void ((t as { live: boolean }).live = false),
    newKey: () => `k${++n}`,
  })
  const fire = async () => {
    const t = timers.filter((x) => x.live).shift()
    if (!t) throw new Error('no timer')
    t.live = false
    t.fn()
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(sent.length))
    // One macrotask turn lets the promise chain behind the try run out, so its new state or next
    // timer is in place when `fire` resolves.
    await new Promise((r) => setTimeout(r, 0))
  }
  return { db, sent, timers, queue, upload, fire, online: () => online() }
}

const tick = () => new Promise((r) => setTimeout(r, 0))

describe('upload queue', () => {
  // Six failures reach the last entry of the table; twenty are clamped to that same entry, so the
  // wait stays at a minute.
  it.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [6, 60_000],
    [20, 60_000],
  ])('waits after failure %i for %i ms', (failures, ms) => {
    expect(backoffMs(failures)).toBe(ms)
  })

  it('uploads a picture, hands its URL to the owner and forgets it on the phone', async () => {
    const s = setUp(['/files/a.png'])
    const got: string[] = []
    s.queue.listen('o1:w:ylb', (url) => got.push(url))
    // `add` resolves only after the first try has ended, so the checks below need no waiting.
    const p = await s.queue.add('o1:w:ylb', 'data:image/png;base64,AAA', 'img')
    expect(got).toEqual(['/files/a.png'])
    expect(s.queue.pendingOf('o1:w:ylb')).toEqual([])
    expect(s.db.values.has(p.key)).toBe(false)
  })

  it('keeps a failed picture on the phone and tries it again with growing waits until it arrives', async () => {
    const s = setUp([new Error('offline'), new Error('offline'), '/files/b.png'])
    const got: string[] = []
    s.queue.listen('o1:w:tag', (url) => got.push(url))
    const p = await s.queue.add('o1:w:tag', 'data:image/png;base64,BBB', 'img')
    expect(s.queue.pendingOf('o1:w:tag').map((x) => x.state)).toEqual(['retry'])
    expect(s.db.values.has(p.key)).toBe(true)
    expect(s.timers.map((t) => t.ms)).toEqual([BACKOFF_MS[0]])
    await s.fire()
    // The second failure in a row raises the count to 2, which picks the 4 s wait after the 2 s
    // one.
    expect(s.timers.map((t) => t.ms)).toEqual([BACKOFF_MS[0], BACKOFF_MS[1]])
    await s.fire()
    expect(got).toEqual(['/files/b.png'])
    // Every try sent the same stamped picture, so the server stores it once.
    expect(new Set(s.sent)).toEqual(new Set(['data:image/png;base64,BBB']))
    expect(s.db.values.size).toBe(0)
  })

  it('tries at once when the network comes back, and a tap, the network and the timer together send it once', async () => {
    const s = setUp([new Error('offline')])
    let release: (url: string) => void = () => {}
    const p = await s.queue.add('o1:e:kt', 'data:image/png;base64,CCC', 'img')
    // Holds the second upload open until `release` is called, so the requests below all meet a try
    // that has not finished.
    s.upload.mockImplementationOnce(() => new Promise((r) => (release = r)))
    // This call starts the try and marks the picture `uploading`. `retry` then gets the promise
    // already queued for that key, and `retryAll` passes over it because its state is no longer
    // `retry`.
    s.online()
    void s.queue.retry(p.key)
    s.queue.retryAll()
    await tick()
    // The failed first try plus one shared second try.
    expect(s.upload).toHaveBeenCalledTimes(2)
    // The backoff timer of the first failure was cancelled by the new try.
    expect(s.timers.filter((t) => t.live)).toEqual([])
    const got: string[] = []
    s.queue.listen('o1:e:kt', (url) => got.push(url))
    release('/files/c.png')
    await vi.waitFor(() => expect(got).toEqual(['/files/c.png']))
    expect(s.upload).toHaveBeenCalledTimes(2)
  })

  it('runs one upload at a time', async () => {
    const s = setUp([])
    const releases: Array<(u: string) => void> = []
    s.upload.mockImplementation(() => new Promise((r) => releases.push(r)))
    void s.queue.add('o1:w:cf', 'data:1', 'img')
    void s.queue.add('o1:w:cf', 'data:2', 'img')
    await vi.waitFor(() => expect(releases).toHaveLength(1))
    // Gives a second upload the chance to start wrongly before the count is checked again.
    await tick()
    expect(releases).toHaveLength(1)
    // Ending the first upload settles the chain the second was waiting on.
    releases[0]!('/files/1.png')
    await vi.waitFor(() => expect(releases).toHaveLength(2))
  })

  it('brings back after an app kill what was waiting, and a URL that arrived while no screen was open', async () => {
    const first = setUp([new Error('offline')])
    await first.queue.add('o1:w:ylb', 'data:image/png;base64,DDD', 'img')
    // The app is killed: a new queue over the same phone storage.
    const second = setUp(['/files/d.png'])
    for (const [k, v] of first.db.values) await second.db.set(k, v)
    await second.queue.restore('o1:w:ylb')
    // `restore` starts the upload without awaiting it, so the test has to wait for the call
    // itself.
    await vi.waitFor(() => expect(second.upload).toHaveBeenCalledTimes(1))
    await tick()
    // Nobody listens for this owner yet, so the queue keeps the picture together with its URL
    // instead of dropping it.
    expect(second.queue.items.get('k1')).toMatchObject({ state: 'uploaded', url: '/files/d.png' })
    const got: string[] = []
    second.queue.listen('o1:w:ylb', (url) => got.push(url))
    // `listen` hands over waiting URLs before it returns, so no wait is needed here.
    expect(got).toEqual(['/files/d.png'])
    expect(second.db.values.size).toBe(0)
    // Restored once: a second visit does not upload it again.
    await second.queue.restore('o1:w:ylb')
    expect(second.upload).toHaveBeenCalledTimes(1)
  })

  it('a picture sent in days after an app kill still carries the time it was stamped', async () => {
    // A fixed moment passed in place of the default `Date.now()`, so a time taken anew at restore
    // or upload would show as a difference.
    const stampedAt = Date.parse('2026-12-20T01:00:00Z')
    const first = setUp([new Error('offline')])
    await first.queue.add('o1:w:ylb', 'data:image/png;base64,EEE', 'img', stampedAt)
    const second = setUp(['/files/e.png'])
    for (const [k, v] of first.db.values) await second.db.set(k, v)
    await second.queue.restore('o1:w:ylb')
    await vi.waitFor(() => expect(second.upload).toHaveBeenCalledTimes(1))
    expect(first.upload).toHaveBeenCalledWith('data:image/png;base64,EEE', 'img', stampedAt)
    expect(second.upload).toHaveBeenCalledWith('data:image/png;base64,EEE', 'img', stampedAt)
  })

  it('forgets a discarded picture and never uploads it', async () => {
    const s = setUp([new Error('offline')])
    const p = await s.queue.add('o2:w:ylb', 'data:x', 'img')
    // The failed first try left a 2 s timer and a stored copy; discarding has to clear both along
    // with the item, or the picture could return by a retry or a restore.
    await s.queue.discard(p.key)
    expect(s.queue.countPending('o2:')).toBe(0)
    expect(s.db.values.size).toBe(0)
    expect(s.timers.filter((t) => t.live)).toEqual([])
  })
})
