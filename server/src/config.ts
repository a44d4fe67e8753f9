/**
 * Every runtime setting of the server and of the client it serves, with its default.
 * This is the one place defaults live; each can be overridden by the environment
 * variable named beside it. The client receives `clientSettings` in its page (and as
 * /settings.json) before its first screen, so none of these values is compiled into the client.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface ClientSettings {
  /** Scheme and host of the API server, no trailing slash; empty means "same origin". */
  apiBaseUrl: string
  chimeUrl: string
  defaultAvatarUrl: string
  startWorkVoiceUrl: string
  completeVoiceUrl: string
  /** Reverse geocoder: "server" asks our own /api/v1/geocode, "map" loads the map service script. */
  geocoder: 'server' | 'map'
  mapScriptUrl: string
  mapKey: string
  productSeries: string[]
  receiptHeader: string
  branchLabel: string
  /** "auto" picks the shell plugin or Web Bluetooth; "simulated" uses the on-screen printer. */
  printer: 'auto' | 'web' | 'simulated'
}

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | undefined
  seedDemo: boolean
  demoPassword: string
  /** Sign-in tokens live this long. */
  tokenTtlMs: number
  /** Where the built client lives; served as static files when it exists. */
  clientDist: string
  attachmentMaxBytes: number
  /** Sign-in attempts (password and SMS) per client address and minute. */
  signInPerMinute: number
  /** SMS code requests per client address and minute (each phone also waits 60 s between codes). */
  smsPerMinute: number
  /** Picture uploads need no sign-in, so each client address gets this many a minute. */
  uploadsPerMinute: number
  /** "outbox" writes each message to DATA_DIR/sms-outbox.jsonl (development); "http" posts it to the gateway. */
  smsProvider: 'outbox' | 'http'
  smsGatewayUrl: string
  smsGatewayKey: string
  /** Folder of the server's own pictures and sounds, served at /media. */
  mediaDir: string
  /** Shared secret of the pressure-test app when it reports a measurement. */
  pressureDeviceKey: string
  /** Address the embedded geocoder answers with when no provider is configured. */
  geocodeFixedAddress: string
  /** Optional outside reverse-geocoding provider URL template ({lat}, {lng}, {key}). */
  geocodeProviderUrl: string
  geocodeProviderKey: string
  logLevel: string
  client: ClientSettings
}

function env(name: string): string | undefined {
  const v = process.env[name]
  return v === undefined || v === '' ? undefined : v
}

/**
 * A numeric setting. A value that is no number stops the start with a message naming the variable,
 * instead of a NaN port, limit or size that fails later and far away.
 */
function envNumber(name: string, fallback: number): number {
  const v = env(name)
  if (v === undefined) return fallback
  const n = Number(v)
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of 0 or more, not "${v}"`)
  return n
}

/** A setting with a few allowed words; a typo stops the start rather than silently picking another mode. */
function envChoice<T extends string>(name: string, choices: readonly T[], fallback: T): T {
  const v = env(name)
  if (v === undefined) return fallback
  if (!(choices as readonly string[]).includes(v)) throw new Error(`${name} must be one of ${choices.join(', ')}, not "${v}"`)
  return v as T
}

function envList(name: string, fallback: string[]): string[] {
  const v = env(name)
  return v ? v.split(',').map((s) => s.trim()).filter(Boolean) : fallback
}

/**
 * The product series picker of the pipe check form: "PPR", the series name and the pipe diameter,
 * each of the seven series first in D20 and then in D25.
 */
/** The pressure-test app's key of the demo set-up; a reachable server must have its own. */
export const DEMO_PRESSURE_DEVICE_KEY = 'demo-pressure-key'

export const DEFAULT_PRODUCT_SERIES = ['精工', '臻品', '抗菌', '铜芯', '静音', '净享', '家悦'].flatMap((name) => [
  `PPR ${name}系列 D20`,
  `PPR ${name}系列 D25`,
])

export function loadConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = path.resolve(env('DATA_DIR') ?? './data')
  const base: ServerConfig = {
    port: envNumber('PORT', 8080),
    host: env('HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl: env('DATABASE_URL'),
    seedDemo: env('SEED_DEMO') !== '0',
    demoPassword: env('DEMO_PASSWORD') ?? 'demo1234',
    tokenTtlMs: envNumber('TOKEN_TTL_DAYS', 30) * 86_400_000,
    clientDist: path.resolve(env('CLIENT_DIST') ?? fileURLToPath(new URL('../../client/dist', import.meta.url))),
    attachmentMaxBytes: envNumber('ATTACHMENT_MAX_MB', 8) * 1024 * 1024,
    signInPerMinute: envNumber('SIGNIN_PER_MINUTE', 30),
    smsPerMinute: envNumber('SMS_PER_MINUTE', 10),
    uploadsPerMinute: envNumber('UPLOADS_PER_MINUTE', 60),
    smsProvider: envChoice('SMS_PROVIDER', ['outbox', 'http'], 'outbox'),
    smsGatewayUrl: env('SMS_GATEWAY_URL') ?? '',
    smsGatewayKey: env('SMS_GATEWAY_KEY') ?? '',
    mediaDir: path.resolve(env('MEDIA_DIR') ?? fileURLToPath(new URL('../media', import.meta.url))),
    pressureDeviceKey: env('PRESSURE_DEVICE_KEY') ?? DEMO_PRESSURE_DEVICE_KEY,
    geocodeFixedAddress: env('GEOCODE_FIXED_ADDRESS') ?? '上海市浦东新区张江路88号',
    geocodeProviderUrl: env('GEOCODE_PROVIDER_URL') ?? '',
    geocodeProviderKey: env('GEOCODE_PROVIDER_KEY') ?? '',
    logLevel: env('LOG_LEVEL') ?? 'info',
    client: {
      apiBaseUrl: env('API_BASE_URL') ?? '',
      chimeUrl: env('CHIME_URL') ?? '/media/chime.wav',
      defaultAvatarUrl: env('DEFAULT_AVATAR_URL') ?? '/media/avatar.svg',
      startWorkVoiceUrl: env('START_WORK_VOICE_URL') ?? '/media/start-work.wav',
      completeVoiceUrl: env('COMPLETE_VOICE_URL') ?? '/media/complete.wav',
      geocoder: envChoice('GEOCODER', ['server', 'map'], 'server'),
      mapScriptUrl: env('MAP_SCRIPT_URL') ?? '',
      mapKey: env('MAP_KEY') ?? '',
      productSeries: envList('PRODUCT_SERIES', DEFAULT_PRODUCT_SERIES),
      receiptHeader: env('RECEIPT_HEADER') ?? 'Tevaro管路验收单',
      branchLabel: env('BRANCH_LABEL') ?? 'Tevaro上海分公司',
      printer: envChoice('PRINTER', ['auto', 'web', 'simulated'], 'auto'),
    },
  }
  return { ...base, ...overrides, client: { ...base.client, ...(overrides.client ?? {}) } }
}
