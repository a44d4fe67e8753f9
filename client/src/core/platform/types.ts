import type { Ref } from 'vue'

// One interface per platform service. Screens reach these only through `usePlatform()`,
// never through navigator, window.localStorage or document.cookie.

export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/**
 * A store on the phone that survives a reload and an app kill (IndexedDB in a browser): the
 * forms' drafts and the pictures waiting for their upload. Values are structured-cloned.
 */
export interface LocalDatabase {
  get<T>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  keys(): Promise<string[]>
}

export interface CookieJar {
  /** The raw cookie text ("a=1; tel=138…"). */
  read(): string
  /** Writes one cookie line, e.g. "tel=138…; expires=…; path=/". */
  write(line: string): void
}

export interface AudioPlayer {
  /** Starts a clip; failures (no file, autoplay refused) are swallowed. */
  play(url: string): void
}

export interface Lifecycle {
  /** The page address's query, without "#…" (e.g. "?piplineID=5c1f"). */
  pageQuery(): string
  /**
   * Takes every piece with this key out of the page address without a navigation (history
   * replace), so a later read of the page query no longer finds it.
   */
  dropQueryKey(key: string): void
  onResume(handler: () => void): void
  onDeviceReady(handler: () => void): void
  /** The phone has a network again (after having none). */
  onOnline(handler: () => void): void
  /** Switches off the phone's preferred text zoom where the shell offers it; false when it does not. */
  disableTextZoom(): boolean
}

export interface PictureSource {
  /** Resolves with Base64 JPEG text (no data URL head), or null when the user backs out. */
  pick(opts: { source: 'camera' | 'library'; quality: number }): Promise<string | null>
  /**
   * The chosen picture file itself, as the camera or the library gave it (sideways with its EXIF
   * turn, full size), or null when the user backs out. Offered where the picture arrives as a file
   * (the browser), so a caller that shrinks it anyway decodes it once instead of after a full-size
   * re-encode.
   */
  pickFile?(opts: { source: 'camera' | 'library' }): Promise<Blob | null>
}

export interface Position {
  latitude: number
  longitude: number
}

export interface PositionService {
  current(opts: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<Position>
}

export interface ReverseGeocoder {
  /** A human-readable address of the point. */
  reverse(pos: Position): Promise<string>
  /** Starts loading what the geocoder needs (a map service script), so that a later lookup finds it ready. */
  prepare?(): void
}

export interface BleDevice {
  deviceId: string
  name: string
  RSSI?: number
}

export interface BleCharacteristic {
  uuid: string
  properties: string[]
}

export interface BleService {
  uuid: string
  characteristics: BleCharacteristic[]
}

export interface BleCentral {
  isEnabled(): Promise<boolean>
  /** Asks the user to switch Bluetooth on; resolves false when refused. */
  enable(): Promise<boolean>
  startScan(onDevice: (d: BleDevice) => void): Promise<void>
  stopScan(): Promise<void>
  connect(deviceId: string, onDisconnect: () => void): Promise<BleService[]>
  /** Largest write one operation carries on this connection (20 at the default MTU). */
  maxWriteBytes(deviceId: string): number
  write(deviceId: string, serviceUuid: string, characteristicUuid: string, bytes: Uint8Array): Promise<void>
  disconnect(deviceId: string): Promise<void>
  /**
   * Browsers cannot scan in the background: they show their own device chooser, which needs a tap.
   * Centrals that work that way offer this; the chosen device is reported like a scan result.
   */
  choose?(): Promise<BleDevice | null>
  /** A printer simulated in the page keeps every byte it received, so a screen can show its paper. */
  readonly received?: Readonly<Ref<readonly number[]>>
}

export interface AppLauncher {
  /** Opens an outside app by URI (Android view action). */
  open(uri: string): void
}

export interface Platform {
  storage: KeyValueStorage
  sessionStorage: KeyValueStorage
  /** Drafts of the acceptance forms, one per order and form. */
  drafts: LocalDatabase
  /** Stamped pictures whose upload has not yet succeeded. */
  pendingUploads: LocalDatabase
  /** The signed-in user's last list replies, for a start without a network. */
  offlineReplies: LocalDatabase
  cookies: CookieJar
  audio: AudioPlayer
  lifecycle: Lifecycle
  pictures: PictureSource
  position: PositionService
  geocoder: ReverseGeocoder
  ble: BleCentral
  launcher: AppLauncher
  userAgent(): string
}
