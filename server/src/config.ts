/**
 * Every runtime setting of the server and of the client it serves. Each is declared once in
 * `SETTINGS`: its environment variable, its default and what it means; docs/settings.md is made
 * from that table (`npm run docs:settings`), so the documented list cannot drift from this one. The
 * client receives `clientSettings` in its page (and as /settings.json) before its first screen, so
 * none of these values is compiled into the client.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isTimeZone } from './core/days.ts'
import type { PressureRule } from '@tevaro/contract'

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

/** The texts of the homeowner's messages ({orderId}, {worker}, {date}, {time}, {workerPhone}, {eta}, {url}) and what fills them. */
export interface NoticeSettings {
  booked: string
  assigned: string
  onTheWay: string
  finished: string
  /** The finished order's link, with {orderId}: the homeowner lookup with the number filled in. */
  reportUrl: string
  /** Average speed over the straight line from the set-out point to the address, for the ETA. */
  speedKmh: number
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

export const DEFAULT_DB_POOL: DbPoolSettings = { max: 10, statementTimeoutMs: 30_000, idleTimeoutMs: 30_000, connectTimeoutMs: 10_000 }

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | undefined
  /** The whole server's database connections (PostgreSQL), shared out among the worker processes. */
  dbPool: DbPoolSettings
  /**
   * Processes that answer requests, all on the one port. One by default: a deployment scales by
   * running more servers (containers, units) behind a load balancer; more is for a single box.
   */
  workers: number
  seedDemo: boolean
  demoPassword: string
  /** Whether DEMO_PASSWORD was set, rather than the built-in demo password taken. */
  demoPasswordSet: boolean
  /** Serve the API description at /api/docs (the UI) and /api/docs/json (the OpenAPI document). */
  apiDocs: boolean
  /** Seconds a client is told to wait (Retry-After) when the database cannot be reached. */
  unavailableRetryAfterS: number
  /** An SMS code works this long after it was sent. */
  smsCodeTtlMs: number
  /** Sign-in tokens live this long. */
  tokenTtlMs: number
  /** A token unused this long stops working before its absolute expiry. */
  sessionIdleMs: number
  /** Sign-ins each process keeps in memory instead of reading them on every request (0: none). */
  sessionCacheMax: number
  /** A kept sign-in is read again from the database after this long at the latest. */
  sessionCacheTtlMs: number
  /** Failed sign-ins of one phone within `signInFailureWindowMs` before each further try must wait. */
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
  /** Upload bytes one user may store in 24 hours. */
  uploadQuotaBytes: number
  /** Uploads that no record refers to after this long are removed. */
  attachmentGraceMs: number
  /** A photo whose stamp is older than its receive time by more than this is marked "补传" on the documents. */
  lateUploadMs: number
  /** /health reports "degraded" when the data folder has less free space than this. */
  diskFreeMinBytes: number
  /** Origins of clients served from elsewhere that may call the API (CORS). */
  allowedOrigins: string[]
  /** Where the built client lives; served as static files when it exists. */
  clientDist: string
  /** Where pictures are kept: "disk" in DATA_DIR/attachments (one host), "s3" in an object store every host shares. */
  storage: 'disk' | 's3'
  s3: S3Settings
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
  /** How often a host that does not run the hourly upkeep asks whether it should take it over. */
  singletonCheckMs: number
  /** Where the built head-office console lives; served at /admin/ when it exists. */
  adminDist: string
  /** The issuer name the authenticator app shows beside a head-office account. */
  otpIssuer: string
  /**
   * Key (64 hex digits) that encrypts head office's second-factor secrets in the database; unset:
   * a key made once and kept in DATA_DIR/otp.key, away from the database and its backups.
   */
  otpKey: string | undefined
  /** Head-office accounts must set up the second factor before any other console work. */
  adminOtpRequired: boolean
  attachmentMaxBytes: number
  /** Sign-in attempts (password and SMS) per client address and minute. */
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
  /** The font file of the acceptance report, or empty to search the usual places. */
  reportFont: string
  /** The face of a font collection (.ttc) to use; empty takes the one known for the file. */
  reportFontFace: string
  /** The pass rule of a pressure test's readings. */
  pressureRule: PressureRule
  /** Address the embedded geocoder answers with when no provider is configured. */
  geocodeFixedAddress: string
  /** Optional outside reverse-geocoding provider URL template ({lat}, {lng}, {key}). */
  geocodeProviderUrl: string
  geocodeProviderKey: string
  /** Optional outside forward-geocoding URL template ({address}, {key}): an order's address to a point, for the ETA. */
  geocodeForwardUrl: string
  /** The homeowner's messages about an order. */
  notices: NoticeSettings
  logLevel: string
  /** Smallest reply the server compresses, in bytes. */
  compressMinBytes: number
  /** Smallest kept reply (list page, day list, order) sent compressed, in bytes. */
  keptCompressMinBytes: number
  /** The agents' reports each server process keeps (while nothing they count has changed); 0 keeps none. */
  reportCacheEntries: number
  /** Bytes of day lists (today's tasks, a day's tasks) kept ready per process; 0: none kept. */
  dayCacheBytes: number
  listCacheBytes: number
  /** Time zone of the business days (work dates, today's tasks, the reports), an IANA zone name. */
  timeZone: string
  client: ClientSettings
}

/**
 * The product series picker of the pipe check form: "PPR", the series name and the pipe diameter,
 * each of the seven series first in D20 and then in D25.
 */
export const DEFAULT_PRODUCT_SERIES = ['精工', '臻品', '抗菌', '铜芯', '静音', '净享', '家悦'].flatMap((name) => [`PPR ${name}系列 D20`, `PPR ${name}系列 D25`])

/** Password of the demo accounts unless DEMO_PASSWORD says otherwise; refused on a reachable host. */
export const DEMO_PASSWORD = 'demo1234'

/** The pressure-test app's key of the demo set-up; a reachable server must have its own. */
export const DEMO_PRESSURE_DEVICE_KEY = 'demo-pressure-key'

/**
 * The server's folder (server/). Worked out here, one folder below it, because the compiled server
 * (server/dist/main.js) sits at the same depth as this file: the same relative path holds for both.
 */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))

/** One setting: what it is called in the environment is its key in `SETTINGS`. */
export interface SettingDef<T> {
  group: SettingGroup
  default: T
  /** The default as the settings table shows it, where the value itself would not read well. */
  shown?: string
  meaning: string
  /** Reads a value that is set; throws a message naming the variable when it is not a valid one. */
  parse: (text: string, name: string) => T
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

export const SETTING_GROUPS = {
  server: 'Server and database',
  hosts: 'Several hosts (Redis, draining, upkeep)',
  signin: 'Sign-in and limits',
  uploads: 'Uploads and files',
  business: 'Business rules',
  outside: 'Outside services',
  client: 'Client (sent to the phone in its page)',
} as const
export type SettingGroup = keyof typeof SETTING_GROUPS

/** A number of 0 or more; a value that is no number stops the start instead of failing later and far away. */
function num(group: SettingGroup, fallback: number, meaning: string): SettingDef<number> {
  return {
    group,
    default: fallback,
    meaning,
    parse: (v, name) => {
      const n = Number(v)
      if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of 0 or more, not "${v}"`)
      return n
    },
  }
}

/** A whole number of at least `min` (a pool of 0 connections or of 2.5 would fail at the first request). */
function int(group: SettingGroup, fallback: number, min: number, meaning: string): SettingDef<number> {
  return {
    group,
    default: fallback,
    meaning,
    parse: (v, name) => {
      const n = Number(v)
      if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of ${min} or more, not "${v}"`)
      return n
    },
  }
}

function text(group: SettingGroup, fallback: string, meaning: string, shown?: string): SettingDef<string> {
  return { group, default: fallback, meaning, shown, parse: (v) => v }
}

/** A setting with a few allowed words; a typo stops the start rather than silently picking another mode. */
function choice<const T extends string>(group: SettingGroup, choices: readonly T[], fallback: T, meaning: string): SettingDef<T> {
  return {
    group,
    default: fallback,
    meaning,
    parse: (v, name) => {
      if (!(choices as readonly string[]).includes(v)) throw new Error(`${name} must be one of ${choices.join(', ')}, not "${v}"`)
      return v as T
    },
  }
}

/** On or off: `1` or `0`. */
function flag(group: SettingGroup, fallback: boolean, meaning: string): SettingDef<boolean> {
  return {
    group,
    default: fallback,
    meaning,
    shown: fallback ? '`1` (on)' : '`0` (off)',
    parse: (v, name) => {
      if (v !== '0' && v !== '1') throw new Error(`${name} must be 1 or 0, not "${v}"`)
      return v === '1'
    },
  }
}

function list(group: SettingGroup, fallback: string[], meaning: string, shown?: string): SettingDef<string[]> {
  return { group, default: fallback, meaning, shown: shown ?? (fallback.length ? undefined : 'none'), parse: splitList }
}

function splitList(v: string): string[] {
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/**
 * TRUST_PROXY: unset trusts nobody; otherwise the addresses or ranges of the proxies in front
 * ("127.0.0.1", "10.0.0.0/8", "loopback"). A bare hop count or "true" would let any client that
 * reaches the server directly claim any address, so they are refused.
 */
function parseTrustProxy(v: string, name: string): false | string[] {
  if (v === 'false') return false
  if (/^\d+$/.test(v) || v === 'true') throw new Error(`${name} must list the proxies' addresses (e.g. 127.0.0.1 or 10.0.0.0/8), not "${v}"`)
  return splitList(v)
}

/** Every setting, by its environment variable. Order: as docs/settings.md lists them. */
export const SETTINGS = {
  PORT: int('server', 8080, 0, 'port of the server'),
  HOST: text('server', '127.0.0.1', 'address the server listens on; `0.0.0.0` for every interface (the demo accounts then need `DEMO_PASSWORD`)'),
  DATA_DIR: text(
    'server',
    './data',
    'the data folder (the SQLite database, uploads, the SMS outbox), relative to the folder the server starts in (the repository root with `npm start`)',
  ),
  DATABASE_URL: text('server', '', 'a `postgres://` or `postgresql://` URL switches from SQLite to PostgreSQL', 'none'),
  SERVER_WORKERS: int(
    'server',
    1,
    1,
    'processes that answer requests, all on the one port; one per container or unit is the rule (scale by running more), more is for a single box (docs/operations.md)',
  ),
  DB_POOL_MAX: int(
    'server',
    10,
    1,
    'with PostgreSQL: most connections the whole server holds open at once, shared out among its worker processes (at least 2 each)',
  ),
  DB_STATEMENT_TIMEOUT_MS: int(
    'server',
    30_000,
    0,
    'with PostgreSQL: a statement running longer, or a transaction left idle that long, is cancelled; `0` for no limit',
  ),
  DB_IDLE_TIMEOUT_MS: int('server', 30_000, 0, 'with PostgreSQL: an unused connection is closed after this long'),
  DB_CONNECT_TIMEOUT_MS: int('server', 10_000, 0, 'with PostgreSQL: a new connection that takes longer fails (the request gets 503 instead of waiting)'),
  DB_RETRY_AFTER_S: int('server', 5, 0, 'seconds a client is told to wait (`Retry-After` of a 503) when the database cannot be reached'),
  SEED_DEMO: flag(
    'server',
    true,
    'demo data on the first start of an empty database (one transaction: a failed seed leaves the database empty); `0` turns it off',
  ),
  DEMO_PASSWORD: text('server', DEMO_PASSWORD, 'password of the demo accounts; must be set explicitly on a host other than loopback'),
  API_DOCS: flag('server', false, 'serve the API description: the OpenAPI document at `/api/docs/json`, its browsable page at `/api/docs`'),
  COMPRESS_MIN_BYTES: int(
    'server',
    10_000,
    0,
    "replies (JSON and text files that were not compressed at build time) of at least this many bytes are compressed; a smaller one costs more CPU to compress than it saves on a phone's link; `0` compresses every reply",
  ),
  KEPT_COMPRESS_MIN_BYTES: int(
    'server',
    1_000,
    0,
    'kept replies (list pages, day lists, the orders technicians read by id) of at least this many bytes are sent compressed to a phone that accepts it: each is compressed once, when first asked for so, and sent as it is until it changes, so the CPU that `COMPRESS_MIN_BYTES` saves is spent once; `0` compresses every kept reply',
  ),
  REPORT_CACHE_ENTRIES: int(
    'server',
    10_000,
    0,
    "agents' reports (today, month, year) each server process keeps, while nothing they count has changed (the database tells at each request); `0` computes every report afresh",
  ),
  DAY_CACHE_BYTES: int(
    'server',
    8_000_000,
    0,
    "bytes of day lists (a technician's or a company's tasks of one day, as sent and compressed) each process keeps ready; a kept day is sent again while no order of its technician or company has been written since; `0` keeps none",
  ),
  LIST_CACHE_BYTES: int(
    'server',
    8_000_000,
    0,
    "bytes of order list pages (a technician's or a company's, as sent and compressed) and of the orders technicians read by id, each process keeps ready; a kept page or order is sent again while no order of its technician or company has been written since; `0` keeps none",
  ),
  LOG_LEVEL: choice('server', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info', "level of the server's log (pino)"),
  IDLE_TIMEOUT_S: num('server', 30, 'a connection that sends and receives nothing this long is closed'),
  REQUEST_TIMEOUT_S: num('server', 120, 'longest time to receive a whole request, body included (an 8 MB picture over a slow line)'),
  HEADERS_TIMEOUT_S: num('server', 15, "longest time to receive a request's head"),
  KEEP_ALIVE_TIMEOUT_S: num('server', 5, 'an idle kept-alive connection is closed after this'),
  SHUTDOWN_TIMEOUT_S: num('server', 10, 'after SIGTERM or Ctrl-C, connections still open this long are cut'),
  DISK_FREE_MIN_MB: num('server', 500, '`/health` reports `degraded` below this much free space in the data folder'),
  TRUST_PROXY: {
    group: 'server',
    default: false,
    shown: 'off',
    meaning:
      'addresses or ranges of the reverse proxies in front (`127.0.0.1`, `10.0.0.0/8`, `loopback`), comma-separated; their `X-Forwarded-For` and `X-Forwarded-Proto` are believed',
    parse: parseTrustProxy,
  } satisfies SettingDef<false | string[]>,
  REDIS_URL: text(
    'hosts',
    '',
    'Redis shared by every host (`redis://host:6379`): the rate limits, sign-in failure counts and upload counts live there; unset keeps them in this server (one host)',
    'none',
  ),
  REDIS_TIMEOUT_MS: int('hosts', 1000, 1, 'a Redis command or connection taking longer fails, so a cut link shows within this time'),
  DRAIN_DELAY_S: num(
    'hosts',
    0,
    'after SIGTERM, `/health/ready` answers 503 this long before the listener closes, so a load balancer stops sending first (`0`: close at once)',
  ),
  SINGLETON_CHECK_S: num('hosts', 30, 'how often a host that does not run the hourly upkeep (sweeper, statistics) asks whether it should take it over'),
  ALLOWED_ORIGINS: list('server', [], 'origins of a client served from elsewhere that may call the API (CORS, with the `token` header), comma-separated'),

  TOKEN_TTL_DAYS: num('signin', 30, 'how long a sign-in lasts at most'),
  SESSION_IDLE_DAYS: num('signin', 7, 'a sign-in unused this long ends earlier'),
  SESSION_CACHE_MAX: int(
    'signin',
    10_000,
    0,
    'sign-ins each process keeps in memory instead of reading them from the database on every request (`0`: none); every revocation drops them on every process and host',
  ),
  SESSION_CACHE_TTL_S: int('signin', 60, 1, 'a sign-in kept in memory is read again from the database after this long at the latest'),
  SIGNIN_PER_MINUTE: num('signin', 30, 'sign-in attempts (password, SMS code and password reset together) per client address and minute'),
  SIGNIN_FAILURES: num('signin', 5, 'failed sign-ins of one phone from one client address within the window before each further try of that pair must wait'),
  SIGNIN_PHONE_FAILURES: num(
    'signin',
    20,
    'failed sign-ins of one phone from every address together before each further password try must wait; a right SMS code still gets through',
  ),
  SIGNIN_FAILURE_WINDOW_MIN: num('signin', 15, 'that window, in minutes; also the longest wait'),
  SMS_CODE_MINUTES: num('signin', 5, 'an SMS code works this many minutes after it was sent (the message says so)'),
  SMS_PER_MINUTE: num('signin', 10, 'code requests per client address and minute'),
  SMS_RESEND_SECONDS: num('signin', 30, 'a phone gets its next code this long after the last (the sign-in screen counts down 30 s)'),
  SMS_CODES_PER_HOUR: num('signin', 5, 'codes one phone may be sent per hour'),
  SMS_CODES_PER_DAY: num('signin', 10, 'codes one phone may be sent per 24 hours'),
  HASH_CONCURRENCY: int('signin', 2, 1, 'password hashes and checks running at once in each server process'),
  HASH_QUEUE: num('signin', 64, 'password hashes and checks that may wait their turn; beyond, the request gets 429'),
  OWNER_PER_MINUTE: num(
    'signin',
    30,
    'requests per client address and minute to each homeowner endpoint that needs no sign-in (lookup, booking, card check, agents of a region, evaluation)',
  ),
  LIST_PAGE_MAX: int('signin', 50, 1, 'most rows one page of a list holds: a larger `limit` is cut to it'),
  LIST_PAGE_SIZE: int('signin', 20, 1, "rows of a page asked for without `limit` (the client's own page size); at most `LIST_PAGE_MAX`"),

  ATTACHMENT_MAX_MB: num('uploads', 8, 'largest picture upload'),
  UPLOADS_PER_MINUTE: num('uploads', 60, 'picture uploads per client address and minute'),
  UPLOAD_QUOTA_MB: num('uploads', 200, 'picture bytes one user may upload in 24 hours'),
  LATE_UPLOAD_HOURS: num(
    'uploads',
    24,
    'a photo stamped more than this many hours before the server received it is marked "补传" (sent in afterwards) on the documents',
  ),
  ATTACHMENT_GRACE_HOURS: num('uploads', 24, 'an upload that no record refers to after this long is removed'),
  CLIENT_DIST: text('uploads', '', 'the built client the server serves', '`client/dist`'),
  STORAGE: choice(
    'uploads',
    ['disk', 's3'],
    'disk',
    '`disk` keeps pictures in `DATA_DIR/attachments` (one host); `s3` in an S3-compatible object store every host shares (docs/storage.md)',
  ),
  S3_ENDPOINT: text('uploads', '', "with `STORAGE=s3`: the service URL (`http://10.0.0.7:9000`); empty: the provider's own for the region", 'empty'),
  S3_REGION: text('uploads', 'us-east-1', 'with `STORAGE=s3`: the region'),
  S3_BUCKET: text('uploads', '', 'with `STORAGE=s3`: the bucket', 'none'),
  S3_PREFIX: text('uploads', 'attachments/', 'with `STORAGE=s3`: the start of every key, so one bucket can hold other things too'),
  S3_ACCESS_KEY_ID: text('uploads', '', 'with `STORAGE=s3`: the access key', 'none'),
  S3_SECRET_ACCESS_KEY: text('uploads', '', 'with `STORAGE=s3`: the secret key', 'none'),
  S3_FORCE_PATH_STYLE: flag(
    'uploads',
    false,
    'with `STORAGE=s3`: the bucket in the path (`http://host/bucket/key`) rather than in the host name; most self-hosted services want `1`',
  ),
  ADMIN_DIST: text('uploads', '', 'the built head-office console the server serves at `/admin/`', '`client/dist-admin`'),
  MEDIA_DIR: text(
    'uploads',
    '',
    "the server's own pictures and sounds (advertisement, default avatar, chime, voice clips), served at `/media/`",
    '`server/media`',
  ),

  TIME_ZONE: {
    group: 'business',
    default: 'Asia/Shanghai',
    meaning: "time zone of the business days: work dates, today's tasks, the day, month and year of the reports",
    parse: (v, name) => {
      if (!isTimeZone(v)) throw new Error(`${name} must be a time zone name such as Asia/Shanghai, not "${v}"`)
      return v
    },
  } satisfies SettingDef<string>,
  OTP_ISSUER: text('business', 'Tevaro总部', 'the issuer name an authenticator app shows beside a head-office account'),
  ADMIN_OTP_REQUIRED: flag(
    'business',
    false,
    'head-office accounts must turn the second factor on before anything else: the console offers no "以后再说" and the server refuses every head-office endpoint but the setup until it is on',
  ),
  OTP_KEY: {
    group: 'business',
    default: undefined,
    shown: 'none',
    meaning:
      "key (64 hex digits) that encrypts head office's second-factor secrets in the database; unset: a key made once and kept in `DATA_DIR/otp.key`, away from the database and its backups",
    parse: (v, name) => {
      if (!/^[0-9a-fA-F]{64}$/.test(v)) throw new Error(`${name} must be 64 hex digits (a 256-bit key)`)
      return v
    },
  } satisfies SettingDef<string | undefined>,
  NOTICE_BOOKED_TEXT: text(
    'business',
    '【Tevaro】您的预约已受理，工单号{orderId}，我们将尽快为您安排师傅。',
    'SMS to the homeowner when a booking is received (`{orderId}`)',
  ),
  NOTICE_ASSIGNED_TEXT: text(
    'business',
    '【Tevaro】{worker}师傅将于{date} {time}上门服务，电话{workerPhone}。',
    'SMS to the homeowner when a technician is assigned (`{worker}`, `{date}`, `{time}`, `{workerPhone}`)',
  ),
  NOTICE_ON_THE_WAY_TEXT: text(
    'business',
    '【Tevaro】{worker}师傅已出发，预计{eta}分钟到达。',
    'SMS to the homeowner when the technician sets out (`{worker}`, `{eta}`); without an ETA the clause holding `{eta}` is left out',
  ),
  NOTICE_FINISHED_TEXT: text(
    'business',
    '【Tevaro】您的工单{orderId}已验收完成，查看报告：{url}',
    'SMS to the homeowner when the finished order passes audit (`{orderId}`, `{url}`)',
  ),
  NOTICE_REPORT_URL: text(
    'business',
    'http://127.0.0.1:8080/#/ownerLogin?orderId={orderId}',
    'the `{url}` of that message: the homeowner lookup with the order number filled in; set it to the public address of the client',
  ),
  NOTICE_SPEED_KMH: {
    ...num(
      'business',
      20,
      "average speed, in km/h over the straight line from the set-out point to the order's address, that the ETA of the set-out message assumes",
    ),
    parse: (v, name) => {
      const n = Number(v)
      if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a number above 0, not "${v}"`)
      return n
    },
  } satisfies SettingDef<number>,
  ORDER_PASS_POINTS: num('business', 10, 'points a technician earns when one of its orders passes audit (`0`: none)'),
  QA_CARD_USES: num('business', 2, 'bookings one warranty card allows (demo cards; `npm run admin -- issue-cards` names its own number)'),

  SMS_PROVIDER: choice(
    'outside',
    ['outbox', 'http'],
    'outbox',
    '`outbox` writes each message to `sms-outbox.jsonl` in the data folder (development); `http` sends it through the gateway',
  ),
  SMS_GATEWAY_URL: text('outside', '', 'with `SMS_PROVIDER=http`: the gateway that receives `{ phone, text }` as JSON', 'none'),
  SMS_GATEWAY_KEY: text('outside', '', "the gateway's key, sent as a bearer token", 'none'),
  PRESSURE_WORKING_MPA: num('business', 0.4, "working pressure of a home's water supply (MPa), from which the pressure test's figures are reckoned"),
  PRESSURE_TEST_FACTOR: num('business', 1.5, 'the test pressure is this many times the working pressure…'),
  PRESSURE_TEST_MIN_MPA: num('business', 0.6, '…and at least this (MPa)'),
  PRESSURE_METAL_DROP_MPA: num('business', 0.02, 'metal and composite pipes: the most the pressure may drop (MPa) within PRESSURE_METAL_MINUTES'),
  PRESSURE_METAL_MINUTES: num('business', 10, 'metal and composite pipes: minutes the test pressure is held'),
  PRESSURE_PLASTIC_DROP_MPA: num('business', 0.05, 'plastic pipes: the most the pressure may drop (MPa) within PRESSURE_PLASTIC_MINUTES at the test pressure'),
  PRESSURE_PLASTIC_MINUTES: num('business', 60, 'plastic pipes: minutes at the test pressure'),
  PRESSURE_HOLD_FACTOR: num('business', 1.15, 'plastic pipes: then lowered to this many times the working pressure…'),
  PRESSURE_HOLD_DROP_MPA: num('business', 0.03, '…where it may drop at most this (MPa)…'),
  PRESSURE_HOLD_MINUTES: num('business', 120, '…within this many minutes'),
  PRESSURE_PLASTIC_SERIES: list(
    'business',
    ['PPR', 'PP-R', 'PE-RT', 'PB', 'PVC', 'PE'],
    'words of a product series that make its pipe plastic (case, hyphens and spaces ignored); any other series is judged as metal or composite',
  ),
  REPORT_FONT: text(
    'business',
    '',
    'font file with Chinese glyphs for the acceptance report PDF (TTF, OTF or TTC; embedded as a subset); empty searches the usual places of fonts-wqy-microhei and fonts-noto-cjk',
    'search',
  ),
  REPORT_FONT_FACE: text('business', '', 'with a font collection (.ttc) in REPORT_FONT: the face to use, by its PostScript name', 'the known face of the file'),
  PRESSURE_DEVICE_KEY: text(
    'outside',
    DEMO_PRESSURE_DEVICE_KEY,
    'shared secret of the pressure-test app when it reports a measurement; set your own outside a demo',
  ),
  GEOCODE_FIXED_ADDRESS: text(
    'outside',
    '上海市浦东新区张江路88号',
    'address the built-in reverse geocoder answers when no provider is set (every start of work is then recorded at this one address)',
  ),
  GEOCODE_PROVIDER_URL: text('outside', '', 'an outside reverse-geocoding service: URL template with `{lat}`, `{lng}`, `{key}`', 'none'),
  GEOCODE_PROVIDER_KEY: text('outside', '', "that service's key", 'none'),
  GEOCODE_FORWARD_URL: text(
    'outside',
    '',
    "an outside forward-geocoding service for the set-out message's ETA: URL template with `{address}`, `{key}` (the key above); unset: the message goes without the ETA",
    'none',
  ),

  API_BASE_URL: text('client', '', 'scheme and host of the API server, no trailing slash', 'empty (same origin)'),
  CHIME_URL: text('client', '/media/chime.wav', 'sound played once at start'),
  DEFAULT_AVATAR_URL: text('client', '/media/avatar.svg', 'picture of a user without an avatar'),
  START_WORK_VOICE_URL: text('client', '/media/start-work.wav', 'voice clip at the start of work'),
  COMPLETE_VOICE_URL: text('client', '/media/complete.wav', 'voice clip when an order is completed'),
  GEOCODER: choice('client', ['server', 'map'], 'server', '`server` asks this server to name a position; `map` loads the map service script'),
  MAP_SCRIPT_URL: text('client', '', "the map service script (with `GEOCODER=map`); the page's Content-Security-Policy allows its origin", 'empty'),
  MAP_KEY: text('client', '', "the map service's access key", 'empty'),
  PRODUCT_SERIES: list(
    'client',
    DEFAULT_PRODUCT_SERIES,
    'product series of the pipe check form, comma-separated',
    `${DEFAULT_PRODUCT_SERIES.length} series, \`${DEFAULT_PRODUCT_SERIES[0]}\` first`,
  ),
  RECEIPT_HEADER: text('client', 'Tevaro管路验收单', 'header line of the printed receipt'),
  BRANCH_LABEL: text('client', 'Tevaro上海分公司', "branch label of the homeowner's finished order"),
  PRINTER: choice(
    'client',
    ['auto', 'web', 'simulated'],
    'auto',
    "`auto` (the shell's plugin, else Web Bluetooth, else the on-screen printer), `web`, or `simulated` (an on-screen printer)",
  ),
} satisfies Record<string, SettingDef<unknown>>

export type SettingName = keyof typeof SETTINGS
type SettingValue<K extends SettingName> = (typeof SETTINGS)[K]['default']

/** Whether the environment sets `name` (an empty value counts as unset). */
function isSet(name: SettingName): boolean {
  const v = process.env[name]
  return v !== undefined && v !== ''
}

/** A setting's value: the environment's when it is set, else its default. */
export function setting<K extends SettingName>(name: K): SettingValue<K> {
  const def = SETTINGS[name] as SettingDef<SettingValue<K>>
  return isSet(name) ? def.parse(process.env[name]!, name) : def.default
}

export function loadConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const base: ServerConfig = {
    port: setting('PORT'),
    host: setting('HOST'),
    dataDir: path.resolve(setting('DATA_DIR')),
    databaseUrl: setting('DATABASE_URL') || undefined,
    dbPool: {
      max: setting('DB_POOL_MAX'),
      statementTimeoutMs: setting('DB_STATEMENT_TIMEOUT_MS'),
      idleTimeoutMs: setting('DB_IDLE_TIMEOUT_MS'),
      connectTimeoutMs: setting('DB_CONNECT_TIMEOUT_MS'),
    },
    workers: setting('SERVER_WORKERS'),
    seedDemo: setting('SEED_DEMO'),
    demoPassword: setting('DEMO_PASSWORD'),
    demoPasswordSet: isSet('DEMO_PASSWORD'),
    apiDocs: setting('API_DOCS'),
    unavailableRetryAfterS: setting('DB_RETRY_AFTER_S'),
    smsCodeTtlMs: setting('SMS_CODE_MINUTES') * 60_000,
    tokenTtlMs: setting('TOKEN_TTL_DAYS') * 86_400_000,
    sessionIdleMs: setting('SESSION_IDLE_DAYS') * 86_400_000,
    sessionCacheMax: setting('SESSION_CACHE_MAX'),
    sessionCacheTtlMs: setting('SESSION_CACHE_TTL_S') * 1000,
    signInFailuresAllowed: setting('SIGNIN_FAILURES'),
    signInPhoneFailuresAllowed: setting('SIGNIN_PHONE_FAILURES'),
    signInFailureWindowMs: setting('SIGNIN_FAILURE_WINDOW_MIN') * 60_000,
    smsCodesPerHour: setting('SMS_CODES_PER_HOUR'),
    smsCodesPerDay: setting('SMS_CODES_PER_DAY'),
    trustProxy: setting('TRUST_PROXY'),
    hashConcurrency: setting('HASH_CONCURRENCY'),
    hashQueue: setting('HASH_QUEUE'),
    idleTimeoutMs: setting('IDLE_TIMEOUT_S') * 1000,
    requestTimeoutMs: setting('REQUEST_TIMEOUT_S') * 1000,
    headersTimeoutMs: setting('HEADERS_TIMEOUT_S') * 1000,
    keepAliveTimeoutMs: setting('KEEP_ALIVE_TIMEOUT_S') * 1000,
    shutdownTimeoutMs: setting('SHUTDOWN_TIMEOUT_S') * 1000,
    uploadQuotaBytes: setting('UPLOAD_QUOTA_MB') * 1024 * 1024,
    attachmentGraceMs: setting('ATTACHMENT_GRACE_HOURS') * 3_600_000,
    lateUploadMs: setting('LATE_UPLOAD_HOURS') * 3_600_000,
    diskFreeMinBytes: setting('DISK_FREE_MIN_MB') * 1024 * 1024,
    allowedOrigins: setting('ALLOWED_ORIGINS'),
    drainDelayMs: setting('DRAIN_DELAY_S') * 1000,
    redisUrl: setting('REDIS_URL') || undefined,
    redisTimeoutMs: setting('REDIS_TIMEOUT_MS'),
    singletonCheckMs: setting('SINGLETON_CHECK_S') * 1000,
    storage: setting('STORAGE'),
    s3: {
      endpoint: setting('S3_ENDPOINT'),
      region: setting('S3_REGION'),
      bucket: setting('S3_BUCKET'),
      prefix: setting('S3_PREFIX'),
      accessKeyId: setting('S3_ACCESS_KEY_ID'),
      secretAccessKey: setting('S3_SECRET_ACCESS_KEY'),
      forcePathStyle: setting('S3_FORCE_PATH_STYLE'),
    },
    clientDist: path.resolve(setting('CLIENT_DIST') || path.join(SERVER_DIR, '..', 'client', 'dist')),
    adminDist: path.resolve(setting('ADMIN_DIST') || path.join(SERVER_DIR, '..', 'client', 'dist-admin')),
    otpIssuer: setting('OTP_ISSUER'),
    otpKey: setting('OTP_KEY'),
    adminOtpRequired: setting('ADMIN_OTP_REQUIRED'),
    attachmentMaxBytes: setting('ATTACHMENT_MAX_MB') * 1024 * 1024,
    signInPerMinute: setting('SIGNIN_PER_MINUTE'),
    smsPerMinute: setting('SMS_PER_MINUTE'),
    smsResendSeconds: setting('SMS_RESEND_SECONDS'),
    uploadsPerMinute: setting('UPLOADS_PER_MINUTE'),
    ownerPerMinute: setting('OWNER_PER_MINUTE'),
    listPageMax: setting('LIST_PAGE_MAX'),
    listPageSize: setting('LIST_PAGE_SIZE'),
    orderPassPoints: setting('ORDER_PASS_POINTS'),
    qaCardUses: setting('QA_CARD_USES'),
    smsProvider: setting('SMS_PROVIDER'),
    smsGatewayUrl: setting('SMS_GATEWAY_URL'),
    smsGatewayKey: setting('SMS_GATEWAY_KEY'),
    mediaDir: path.resolve(setting('MEDIA_DIR') || path.join(SERVER_DIR, 'media')),
    pressureDeviceKey: setting('PRESSURE_DEVICE_KEY'),
    reportFont: setting('REPORT_FONT'),
    reportFontFace: setting('REPORT_FONT_FACE'),
    pressureRule: {
      workingMpa: setting('PRESSURE_WORKING_MPA'),
      testFactor: setting('PRESSURE_TEST_FACTOR'),
      testMinMpa: setting('PRESSURE_TEST_MIN_MPA'),
      metalDropMpa: setting('PRESSURE_METAL_DROP_MPA'),
      metalMinutes: setting('PRESSURE_METAL_MINUTES'),
      plasticDropMpa: setting('PRESSURE_PLASTIC_DROP_MPA'),
      plasticMinutes: setting('PRESSURE_PLASTIC_MINUTES'),
      holdFactor: setting('PRESSURE_HOLD_FACTOR'),
      holdDropMpa: setting('PRESSURE_HOLD_DROP_MPA'),
      holdMinutes: setting('PRESSURE_HOLD_MINUTES'),
      plasticSeries: setting('PRESSURE_PLASTIC_SERIES'),
    },
    geocodeFixedAddress: setting('GEOCODE_FIXED_ADDRESS'),
    geocodeProviderUrl: setting('GEOCODE_PROVIDER_URL'),
    geocodeProviderKey: setting('GEOCODE_PROVIDER_KEY'),
    geocodeForwardUrl: setting('GEOCODE_FORWARD_URL'),
    notices: {
      booked: setting('NOTICE_BOOKED_TEXT'),
      assigned: setting('NOTICE_ASSIGNED_TEXT'),
      onTheWay: setting('NOTICE_ON_THE_WAY_TEXT'),
      finished: setting('NOTICE_FINISHED_TEXT'),
      reportUrl: setting('NOTICE_REPORT_URL'),
      speedKmh: setting('NOTICE_SPEED_KMH'),
    },
    logLevel: setting('LOG_LEVEL'),
    compressMinBytes: setting('COMPRESS_MIN_BYTES'),
    keptCompressMinBytes: setting('KEPT_COMPRESS_MIN_BYTES'),
    reportCacheEntries: setting('REPORT_CACHE_ENTRIES'),
    dayCacheBytes: setting('DAY_CACHE_BYTES'),
    listCacheBytes: setting('LIST_CACHE_BYTES'),
    timeZone: setting('TIME_ZONE'),
    client: {
      apiBaseUrl: setting('API_BASE_URL'),
      chimeUrl: setting('CHIME_URL'),
      defaultAvatarUrl: setting('DEFAULT_AVATAR_URL'),
      startWorkVoiceUrl: setting('START_WORK_VOICE_URL'),
      completeVoiceUrl: setting('COMPLETE_VOICE_URL'),
      geocoder: setting('GEOCODER'),
      mapScriptUrl: setting('MAP_SCRIPT_URL'),
      mapKey: setting('MAP_KEY'),
      productSeries: setting('PRODUCT_SERIES'),
      receiptHeader: setting('RECEIPT_HEADER'),
      branchLabel: setting('BRANCH_LABEL'),
      printer: setting('PRINTER'),
    },
  }
  return { ...base, ...overrides, client: { ...base.client, ...(overrides.client ?? {}) } }
}
