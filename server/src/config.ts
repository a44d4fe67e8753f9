/**
 * Every runtime setting of the server and of the client it serves, with its default.
 * This is the one place defaults live; each can be overridden by the environment
 * variable named beside it. The client receives `clientSettings` in its page (and as
 * /settings.json) before its first screen, so none of these values is compiled into the client.
 */
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isTimeZone } from './workorders/days.ts'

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

/** The PostgreSQL connection pool (unused on SQLite). */
export interface DbPoolSettings {
  /** Most connections the server holds open at once. */
  max: number
  /** A statement running longer is cancelled, and so is a transaction left idle this long; 0: no limit. */
  statementTimeoutMs: number
  /** An unused connection is closed after this long. */
  idleTimeoutMs: number
  /** Giving up on a new connection (database down) after this long. */
  connectTimeoutMs: number
}

/** The object store of the pictures when `storage` is "s3" (any S3-compatible service). */
export interface S3Settings {
  /** Service URL, e.g. http://10.0.0.7:9000; empty: the provider's own for the region. */
  endpoint: string
  region: string
  bucket: string
  /** Folder-like start of every key, so one bucket can hold other things too. */
  prefix: string
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path (http://host/bucket/key) rather than in the host name: most self-hosted services want it. */
  forcePathStyle: boolean
}

/** The most worker processes the server starts on its own; more need SERVER_WORKERS. */
export const MAX_DEFAULT_WORKERS = 8

export const DEFAULT_DB_POOL: DbPoolSettings = { max: 10, statementTimeoutMs: 30_000, idleTimeoutMs: 30_000, connectTimeoutMs: 10_000 }

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | undefined
  /** The whole server's database connections (PostgreSQL), shared out among the worker processes. */
  dbPool: DbPoolSettings
  /**
   * Processes that answer requests, all on the one port: one per core the machine offers, at most
   * `MAX_DEFAULT_WORKERS` unless set. 1 runs the server in a single process.
   */
  workers: number
  seedDemo: boolean
  demoPassword: string
  /** Whether DEMO_PASSWORD was set, rather than the built-in demo password taken. */
  demoPasswordSet: boolean
  /** Sign-in tokens live this long. */
  tokenTtlMs: number
  /** A token unused this long stops working before its absolute expiry. */
  sessionIdleMs: number
  /**
   * Failed sign-ins of one phone from one client address within `signInFailureWindowMs` before each
   * further try of that pair must wait.
   */
  signInFailuresAllowed: number
  /**
   * Failed sign-ins of one phone from every address together before each further password try must
   * wait; a right SMS code still gets through, so nobody can keep the phone's owner out.
   */
  signInPhoneFailuresAllowed: number
  signInFailureWindowMs: number
  /** Codes one phone may be sent per hour and per day. */
  smsCodesPerHour: number
  smsCodesPerDay: number
  /**
   * The proxies in front of the server whose X-Forwarded-For and X-Forwarded-Proto are believed
   * (addresses and ranges); false believes nobody.
   */
  trustProxy: false | string[]
  /** Password checks running at once, and how many may wait; further sign-ins get 429. */
  hashConcurrency: number
  hashQueue: number
  /** Time limits of a connection: idle socket, whole request, request head, idle keep-alive. */
  idleTimeoutMs: number
  requestTimeoutMs: number
  headersTimeoutMs: number
  keepAliveTimeoutMs: number
  /** After a stop signal, connections still open this long are closed. */
  shutdownTimeoutMs: number
  /**
   * After a stop signal, /health/ready answers 503 this long before the listener closes, so a load
   * balancer stops sending requests first (0: close at once, as a single host does).
   */
  drainDelayMs: number
  /**
   * Redis shared by every host: rate limits and counters live there when set; unset keeps them in
   * this server (one host).
   */
  redisUrl: string | undefined
  /** A Redis command or connection taking longer fails, so a cut link shows within this time. */
  redisTimeoutMs: number
  /** Where pictures are kept: "disk" in DATA_DIR/attachments (one host), "s3" in an object store every host shares. */
  storage: 'disk' | 's3'
  s3: S3Settings
  /** How often a host that does not run the hourly upkeep asks whether it should take it over. */
  singletonCheckMs: number
  /** Upload bytes one user may store in 24 hours. */
  uploadQuotaBytes: number
  /** Uploads that no record refers to after this long are removed. */
  attachmentGraceMs: number
  /** /health reports "degraded" when the data folder has less free space than this. */
  diskFreeMinBytes: number
  /** Origins of clients served from elsewhere that may call the API (CORS). */
  allowedOrigins: string[]
  /** Where the built client lives; served as static files when it exists. */
  clientDist: string
  attachmentMaxBytes: number
  /** Sign-in attempts (password, SMS code and password reset together) per client address and minute. */
  signInPerMinute: number
  /** SMS code requests per client address and minute (each phone also waits `smsResendSeconds` between codes). */
  smsPerMinute: number
  /** A phone gets its next code this many seconds after the last; the client's countdown is 30 s. */
  smsResendSeconds: number
  /** Picture uploads need no sign-in, so each client address gets this many a minute. */
  uploadsPerMinute: number
  /** Requests per client address and minute to each token-less homeowner endpoint (lookup, booking, card check, agents, evaluation). */
  ownerPerMinute: number
  /**
   * The most orders one page of a list holds: a larger `limit` is cut to it, so no request returns
   * a whole table.
   */
  listPageMax: number
  /** The orders of a page asked for without `limit` (the client's own page size; at most `listPageMax`). */
  listPageSize: number
  /** Points a technician is credited when one of its orders passes audit (0: no credit). */
  orderPassPoints: number
  /** Bookings one warranty card allows, for cards issued without their own number. */
  qaCardUses: number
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
  /** Time zone of the business days (work dates, today's tasks, the reports), an IANA zone name. */
  timeZone: string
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

/** A whole number of at least `min` (a pool of 0 connections or of 2.5 would fail at the first request). */
function envInteger(name: string, fallback: number, min: number): number {
  const n = envNumber(name, fallback)
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of ${min} or more, not "${env(name)}"`)
  return n
}

/** A setting with a few allowed words; a typo stops the start rather than silently picking another mode. */
function envChoice<T extends string>(name: string, choices: readonly T[], fallback: T): T {
  const v = env(name)
  if (v === undefined) return fallback
  if (!(choices as readonly string[]).includes(v)) throw new Error(`${name} must be one of ${choices.join(', ')}, not "${v}"`)
  return v as T
}

/** A time zone name; an unknown one stops the start rather than shifting every day silently. */
function envTimeZone(name: string, fallback: string): string {
  const v = env(name)
  if (v === undefined) return fallback
  if (!isTimeZone(v)) throw new Error(`${name} must be a time zone name such as Asia/Shanghai, not "${v}"`)
  return v
}

/**
 * TRUST_PROXY: unset trusts nobody; otherwise the addresses or ranges of the proxies in front
 * ("127.0.0.1", "10.0.0.0/8", "loopback"). A bare hop count or "true" would let any client that
 * reaches the server directly claim any address, so they are refused.
 */
function envTrustProxy(name: string): false | string[] {
  const v = env(name)
  if (v === undefined || v === 'false') return false
  if (/^\d+$/.test(v) || v === 'true') throw new Error(`${name} must list the proxies' addresses (e.g. 127.0.0.1 or 10.0.0.0/8), not "${v}"`)
  return envList(name, [])
}

function envList(name: string, fallback: string[]): string[] {
  const v = env(name)
  return v ? v.split(',').map((s) => s.trim()).filter(Boolean) : fallback
}

/**
 * The product series picker of the pipe check form: "PPR", the series name and the pipe diameter,
 * each of the seven series first in D20 and then in D25.
 */
/** Password of the demo accounts unless DEMO_PASSWORD says otherwise; refused on a reachable host. */
export const DEMO_PASSWORD = 'demo1234'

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
    dbPool: {
      max: envInteger('DB_POOL_MAX', DEFAULT_DB_POOL.max, 1),
      statementTimeoutMs: envInteger('DB_STATEMENT_TIMEOUT_MS', DEFAULT_DB_POOL.statementTimeoutMs, 0),
      idleTimeoutMs: envInteger('DB_IDLE_TIMEOUT_MS', DEFAULT_DB_POOL.idleTimeoutMs, 0),
      connectTimeoutMs: envInteger('DB_CONNECT_TIMEOUT_MS', DEFAULT_DB_POOL.connectTimeoutMs, 0),
    },
    workers: envInteger('SERVER_WORKERS', Math.min(os.availableParallelism(), MAX_DEFAULT_WORKERS), 1),
    seedDemo: env('SEED_DEMO') !== '0',
    demoPassword: env('DEMO_PASSWORD') ?? DEMO_PASSWORD,
    demoPasswordSet: env('DEMO_PASSWORD') !== undefined,
    tokenTtlMs: envNumber('TOKEN_TTL_DAYS', 30) * 86_400_000,
    sessionIdleMs: envNumber('SESSION_IDLE_DAYS', 7) * 86_400_000,
    signInFailuresAllowed: envNumber('SIGNIN_FAILURES', 5),
    signInPhoneFailuresAllowed: envNumber('SIGNIN_PHONE_FAILURES', 20),
    signInFailureWindowMs: envNumber('SIGNIN_FAILURE_WINDOW_MIN', 15) * 60_000,
    smsCodesPerHour: envNumber('SMS_CODES_PER_HOUR', 5),
    smsCodesPerDay: envNumber('SMS_CODES_PER_DAY', 10),
    trustProxy: envTrustProxy('TRUST_PROXY'),
    hashConcurrency: Math.max(1, envNumber('HASH_CONCURRENCY', 2)),
    hashQueue: envNumber('HASH_QUEUE', 64),
    idleTimeoutMs: envNumber('IDLE_TIMEOUT_S', 30) * 1000,
    requestTimeoutMs: envNumber('REQUEST_TIMEOUT_S', 120) * 1000,
    headersTimeoutMs: envNumber('HEADERS_TIMEOUT_S', 15) * 1000,
    keepAliveTimeoutMs: envNumber('KEEP_ALIVE_TIMEOUT_S', 5) * 1000,
    shutdownTimeoutMs: envNumber('SHUTDOWN_TIMEOUT_S', 10) * 1000,
    drainDelayMs: envNumber('DRAIN_DELAY_S', 0) * 1000,
    redisUrl: env('REDIS_URL'),
    redisTimeoutMs: envInteger('REDIS_TIMEOUT_MS', 1000, 1),
    storage: envChoice('STORAGE', ['disk', 's3'], 'disk'),
    s3: {
      endpoint: env('S3_ENDPOINT') ?? '',
      region: env('S3_REGION') ?? 'us-east-1',
      bucket: env('S3_BUCKET') ?? '',
      prefix: env('S3_PREFIX') ?? 'attachments/',
      accessKeyId: env('S3_ACCESS_KEY_ID') ?? '',
      secretAccessKey: env('S3_SECRET_ACCESS_KEY') ?? '',
      forcePathStyle: env('S3_FORCE_PATH_STYLE') === '1' || env('S3_FORCE_PATH_STYLE') === 'true',
    },
    singletonCheckMs: envNumber('SINGLETON_CHECK_S', 30) * 1000,
    uploadQuotaBytes: envNumber('UPLOAD_QUOTA_MB', 200) * 1024 * 1024,
    attachmentGraceMs: envNumber('ATTACHMENT_GRACE_HOURS', 24) * 3_600_000,
    diskFreeMinBytes: envNumber('DISK_FREE_MIN_MB', 500) * 1024 * 1024,
    allowedOrigins: envList('ALLOWED_ORIGINS', []),
    clientDist: path.resolve(env('CLIENT_DIST') ?? fileURLToPath(new URL('../../client/dist', import.meta.url))),
    attachmentMaxBytes: envNumber('ATTACHMENT_MAX_MB', 8) * 1024 * 1024,
    signInPerMinute: envNumber('SIGNIN_PER_MINUTE', 30),
    smsPerMinute: envNumber('SMS_PER_MINUTE', 10),
    smsResendSeconds: envNumber('SMS_RESEND_SECONDS', 30),
    uploadsPerMinute: envNumber('UPLOADS_PER_MINUTE', 60),
    ownerPerMinute: envNumber('OWNER_PER_MINUTE', 30),
    listPageMax: envInteger('LIST_PAGE_MAX', 50, 1),
    listPageSize: envInteger('LIST_PAGE_SIZE', 20, 1),
    orderPassPoints: envNumber('ORDER_PASS_POINTS', 10),
    qaCardUses: envNumber('QA_CARD_USES', 2),
    smsProvider: envChoice('SMS_PROVIDER', ['outbox', 'http'], 'outbox'),
    smsGatewayUrl: env('SMS_GATEWAY_URL') ?? '',
    smsGatewayKey: env('SMS_GATEWAY_KEY') ?? '',
    mediaDir: path.resolve(env('MEDIA_DIR') ?? fileURLToPath(new URL('../media', import.meta.url))),
    pressureDeviceKey: env('PRESSURE_DEVICE_KEY') ?? DEMO_PRESSURE_DEVICE_KEY,
    geocodeFixedAddress: env('GEOCODE_FIXED_ADDRESS') ?? '上海市浦东新区张江路88号',
    geocodeProviderUrl: env('GEOCODE_PROVIDER_URL') ?? '',
    geocodeProviderKey: env('GEOCODE_PROVIDER_KEY') ?? '',
    logLevel: env('LOG_LEVEL') ?? 'info',
    timeZone: envTimeZone('TIME_ZONE', 'Asia/Shanghai'),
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
