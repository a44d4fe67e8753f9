// Scriptable stand-ins for every platform service. Tests (and the browser tests' simulated
// devices) set what the phone "answers" and read back what the client asked of it.
import type {
  AppLauncher,
  AudioPlayer,
  BleCentral,
  BleDevice,
  BleService,
  CookieJar,
  KeyValueStorage,
  Lifecycle,
  LocalDatabase,
  PictureSource,
  Platform,
  Position,
  PositionService,
  ReverseGeocoder,
} from './types.ts'
import { memoryStore } from './local-db.ts'

export interface FakeStorage extends KeyValueStorage {
  /**
   * The live backing map: tests can seed it or inspect it directly, and get() sees the change.
   */
  readonly data: Map<string, string>
}

export function fakeStorage(initial: Record<string, string> = {}): FakeStorage {
  const data = new Map(Object.entries(initial))
  return {
    data,
    // The has() check separates a stored empty string, which comes back as '', from a missing key,
    // which gives null as Web Storage does.
    get: (k) => (data.has(k) ? (data.get(k) as string) : null),
    // Web Storage keeps strings, so a value that slips past the types is converted here too: 5 is
    // read back as "5".
    set: (k, v) => void data.set(k, String(v)),
    remove: (k) => void data.delete(k),
  }
}

export interface FakeCookies extends CookieJar {
  /** Every line written, as the client wrote it. */
  readonly lines: string[]
  /** Replaces the whole cookie text the client reads (e.g. "a=1; tel=138…"). */
  setText(text: string): void
}

/** Keeps cookies the way a browser does: by name, dropping them once their expiry has passed. */
export function fakeCookies(text = ''): FakeCookies {
  // Keyed by name, so a second write of the same cookie replaces the first. expires is in epoch
  // milliseconds, with Infinity for a cookie that has no expiry.
  const jar = new Map<string, { value: string; expires: number }>()
  const lines: string[] = []
  const load = (t: string) => {
    jar.clear()
    // Splitting '' yields one empty piece; the filter drops it, so empty text leaves an empty jar.
    for (const piece of t.split('; ').filter(Boolean)) {
      const eq = piece.indexOf('=')
      // Cuts at the first "=" so a value may contain more of them: "a=b=c" becomes name "a" and
      // value "b=c".
      jar.set(piece.slice(0, eq), { value: piece.slice(eq + 1), expires: Infinity })
    }
  }
  // Loading text bypasses lines, which therefore holds what went through write() and not the
  // initial cookies.
  load(text)
  return {
    lines,
    setText: load,
    read() {
      // Expiry is checked at read time against the current clock. A cookie written with a past
      // date stays in the jar but vanishes from the text, which is how a deletion shows up.
      const now = Date.now()
      return [...jar]
        .filter(([, c]) => c.expires > now)
        .map(([k, c]) => `${k}=${c.value}`)
        .join('; ')
    },
    write(line) {
      lines.push(line)
      const [pair, ...attrs] = line.split(';')
      const eq = pair.indexOf('=')
      let expires = Infinity
      // Of the attributes, expires alone affects the jar. Others, such as path, are kept just in
      // the recorded line.
      for (const a of attrs) {
        const [k, v] = a.trim().split('=')
        if (k.toLowerCase() === 'expires') expires = Date.parse(v)
      }
      jar.set(pair.slice(0, eq).trim(), { value: pair.slice(eq + 1), expires })
    },
  }
}

export interface FakeAudio extends AudioPlayer {
  readonly played: string[]
}

export function fakeAudio(): FakeAudio {
  const played: string[] = []
  return { played, play: (url) => void played.push(url) }
}

export interface FakeLifecycle extends Lifecycle {
  /** The page query the client reads, with its "?" (or ""). */
  query: string
  /** Whether the shell's accessibility service is present. */
  hasTextZoom: boolean
  textZoomDisabled: boolean
  /**
   * Number of resume handlers registered so far, so a test can tell whether the client subscribed,
   * and how often.
   */
  resumeHandlers: number
  /** The shell brings the client back to the foreground. */
  resume(): void
  /** The shell reports that the device is ready. */
  deviceReady(): void
  /** The network comes back. */
  online(): void
}

export function fakeLifecycle(query = ''): FakeLifecycle {
  const resume: Array<() => void> = []
  const ready: Array<() => void> = []
  const online: Array<() => void> = []
  // The methods go through lc rather than the captured arguments, so a test that later assigns
  // query or hasTextZoom changes what the client sees next.
  const lc: FakeLifecycle = {
    query,
    hasTextZoom: true,
    textZoomDisabled: false,
    // A getter keeps the count current; a plain property would stay at the 0 it had on creation.
    get resumeHandlers() {
      return resume.length
    },
    pageQuery: () => lc.query,
    dropQueryKey(key) {
      // With "?a=1&code=x&b=2", dropping "code" leaves "?a=1&b=2". Dropping the last remaining key
      // leaves "" and not a lone "?".
      const kept = lc.query
        .replace(/^\?/, '')
        .split('&')
        .filter((piece) => piece && piece.split('=')[0] !== key)
      lc.query = kept.length ? '?' + kept.join('&') : ''
    },
    onResume: (h) => void resume.push(h),
    onDeviceReady: (h) => void ready.push(h),
    onOnline: (h) => void online.push(h),
    disableTextZoom() {
      if (!lc.hasTextZoom) return false
      lc.textZoomDisabled = true
      return true
    },
    resume: () => resume.forEach((h) => h()),
    // splice(0) empties the queue before the handlers run, so each one fires once, as with a
    // once-only listener. A handler registered meanwhile waits for the next deviceReady(). The
    // resume and online handlers, by contrast, stay registered and run on every call.
    deviceReady: () => ready.splice(0).forEach((h) => h()),
    online: () => online.forEach((h) => h()),
  }
  return lc
}

/**
 * A scripted answer: a plain value, an Error to fail with, or a function run at the time of the
 * call, which can return a promise the test settles later.
 */
type Scripted<T> = T | Error | (() => T | Promise<T>)

/**
 * Being async turns both a thrown Error and an exception inside a scripted function into a
 * rejection, so callers never see a synchronous throw.
 */
async function answer<T>(a: Scripted<T>): Promise<T> {
  if (a instanceof Error) throw a
  if (typeof a === 'function') return (a as () => T | Promise<T>)()
  return a
}

export interface FakePictures extends PictureSource {
  /** Answers, used in turn: Base64 text, null for "backed out", or an Error. */
  answers: Array<Scripted<string | null>>
  readonly calls: Array<{ source: 'camera' | 'library'; quality: number }>
}

export function fakePictures(answers: Array<Scripted<string | null>> = []): FakePictures {
  const calls: FakePictures['calls'] = []
  const p: FakePictures = {
    answers,
    calls,
    async pick(opts) {
      calls.push(opts)
      // Takes from p.answers, so a test may push to the array or replace it. Each pick uses up one
      // entry.
      const next = p.answers.shift()
      // An exhausted queue acts like a user who backed out. A scripted null is not undefined and
      // reaches the same result through answer().
      if (next === undefined) return null
      return answer(next)
    },
  }
  return p
}

export interface FakePosition extends PositionService {
  result: Scripted<Position>
  readonly calls: Array<Parameters<PositionService['current']>[0]>
}

/**
 * Unlike the picture answers, result is not used up: it serves each call until the test assigns
 * another.
 */
export function fakePosition(result: Scripted<Position> = { latitude: 31.2304, longitude: 121.4737 }): FakePosition {
  const calls: FakePosition['calls'] = []
  // The comma expression records the options first, so a call that is scripted to fail is still
  // counted.
  const p: FakePosition = { result, calls, current: (opts) => (calls.push(opts), answer(p.result)) }
  return p
}

export interface FakeGeocoder extends ReverseGeocoder {
  result: Scripted<string>
  readonly calls: Position[]
}

export function fakeGeocoder(result: Scripted<string> = '上海市浦东新区张江路88号'): FakeGeocoder {
  const calls: Position[] = []
  // Same pattern as fakePosition: the point is recorded, then g.result is read afresh.
  const g: FakeGeocoder = { result, calls, reverse: (pos) => (calls.push(pos), answer(g.result)) }
  return g
}

export interface FakeBle extends BleCentral {
  enabled: boolean
  /** What the user answers to the enable request. */
  allowEnable: boolean
  /** Devices the scan reports, in order. */
  devices: BleDevice[]
  /** Services a connection discovers, by device id (missing id: connection fails). */
  services: Record<string, BleService[]>
  mtuBytes: number
  /** Make the next writes fail with this error. */
  writeError: Error | null
  readonly writes: Array<{ deviceId: string; service: string; characteristic: string; bytes: Uint8Array }>
  readonly connected: Set<string>
  scanning: boolean
  /** The printer drops the link on its own. */
  drop(deviceId: string): void
}

export function fakeBle(init: Partial<Pick<FakeBle, 'enabled' | 'devices' | 'services'>> = {}): FakeBle {
  // Holds the disconnect handler of each open connection by device id, until disconnect() or
  // drop() takes it out.
  const onDrop = new Map<string, () => void>()
  const b: FakeBle = {
    enabled: init.enabled ?? true,
    allowEnable: true,
    devices: init.devices ?? [],
    services: init.services ?? {},
    mtuBytes: 20,
    writeError: null,
    writes: [],
    connected: new Set(),
    scanning: false,
    isEnabled: async () => b.enabled,
    async enable() {
      // A refusal leaves enabled as it was, so the answer is still true when Bluetooth was already
      // on.
      if (b.allowEnable) b.enabled = true
      return b.enabled
    },
    async startScan(onDevice) {
      if (!b.enabled) throw new Error('蓝牙未开启')
      b.scanning = true
      // Devices are reported synchronously, before the promise of startScan resolves, so the
      // caller's callback must be ready to run at once. scanning stays true until stopScan().
      for (const d of b.devices) onDevice(d)
    },
    async stopScan() {
      b.scanning = false
    },
    async connect(deviceId, onDisconnect) {
      const s = b.services[deviceId]
      // Only a missing entry fails the connection. An empty service list is truthy, so the device
      // connects and offers nothing.
      if (!s) throw new Error('连接失败')
      b.connected.add(deviceId)
      onDrop.set(deviceId, onDisconnect)
      return s
    },
    maxWriteBytes: () => b.mtuBytes,
    async write(deviceId, service, characteristic, bytes) {
      // Checked before the link, so a scripted error wins even when the device is not connected.
      // It keeps failing writes until the test sets it back to null.
      if (b.writeError) throw b.writeError
      if (!b.connected.has(deviceId)) throw new Error('未连接')
      // The bytes are copied so that a caller reusing its buffer for the next chunk cannot alter
      // what was recorded.
      b.writes.push({ deviceId, service, characteristic, bytes: bytes.slice() })
    },
    async disconnect(deviceId) {
      b.connected.delete(deviceId)
      // A disconnect the client asked for forgets the handler without calling it; drop() is the
      // path that notifies.
      onDrop.delete(deviceId)
    },
    drop(deviceId) {
      b.connected.delete(deviceId)
      const h = onDrop.get(deviceId)
      // Removed before the call: a handler that reconnects registers a new entry, which a later
      // delete would throw away. A second drop() finds no handler and does nothing.
      onDrop.delete(deviceId)
      h?.()
    },
  }
  return b
}

export interface FakeLocalDb extends LocalDatabase {
  /** What is stored now, by key (clones, as IndexedDB keeps them). */
  readonly values: Map<string, unknown>
}

export function fakeLocalDb(): FakeLocalDb {
  const values = new Map<string, unknown>()
  // The store works on this same map, so values shows what the client saved, and entries a test
  // puts there are returned by get(). Cloning on both set and get keeps later changes to the
  // caller's object out of the store.
  return { values, ...memoryStore(values) }
}

export interface FakeLauncher extends AppLauncher {
  readonly opened: string[]
}

export function fakeLauncher(): FakeLauncher {
  const opened: string[] = []
  return { opened, open: (uri) => void opened.push(uri) }
}

/**
 * Narrows each service to its fake type, so tests reach the controls and records without casts.
 */
export interface FakePlatform extends Platform {
  storage: FakeStorage
  sessionStorage: FakeStorage
  drafts: FakeLocalDb
  pendingUploads: FakeLocalDb
  offlineReplies: FakeLocalDb
  cookies: FakeCookies
  audio: FakeAudio
  lifecycle: FakeLifecycle
  pictures: FakePictures
  position: FakePosition
  geocoder: FakeGeocoder
  ble: FakeBle
  launcher: FakeLauncher
  ua: string
}

export interface FakePlatformInit {
  storage?: Record<string, string>
  cookies?: string
  query?: string
  userAgent?: string
}

/**
 * Builds fresh fakes on each call, so two platforms share no state. Services without an init field
 * start with their defaults and are scripted afterwards through the returned object.
 */
export function fakePlatform(init: FakePlatformInit = {}): FakePlatform {
  const p: FakePlatform = {
    storage: fakeStorage(init.storage),
    sessionStorage: fakeStorage(),
    drafts: fakeLocalDb(),
    pendingUploads: fakeLocalDb(),
    offlineReplies: fakeLocalDb(),
    cookies: fakeCookies(init.cookies),
    audio: fakeAudio(),
    lifecycle: fakeLifecycle(init.query),
    pictures: fakePictures(),
    position: fakePosition(),
    geocoder: fakeGeocoder(),
    ble: fakeBle(),
    launcher: fakeLauncher(),
    ua: init.userAgent ?? 'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 Mobile',
    // Reads p.ua when called, so a test can change the user agent after the platform is installed.
    userAgent: () => p.ua,
  }
  return p
}
