import cluster from 'node:cluster'
import fs from 'node:fs'
import { diskFullError } from './core/disk.ts'
import { DEMO_PASSWORD, DEMO_PRESSURE_DEVICE_KEY, loadConfig, type ServerConfig } from './config.ts'
import { StartupError, assertOurDatabase, migrateToLatest, openDb, type DbHandle } from './db/index.ts'
import { buildApp, drainThenClose } from './app.ts'
import { runPrimary, SharedRateLimitStore, workerIndex } from './cluster.ts'
import { seedDemo } from './seed/index.ts'
import { ordersInStates } from './workorders/repo.ts'
import { findByPhones } from './users/repo.ts'
import { demoRefusal } from './startup.ts'
import { isLoopback, outboxWarning } from './sms/provider.ts'

// Output to a closed pipe or a full disk must not end the server: the lines are lost, nothing else.
process.stdout.on('error', () => {})
process.stderr.on('error', () => {})

/** Stops the start with one line for the operator instead of a stack. */
function cannotStart(message: string): never {
  console.error(`Tevaro cannot start: ${message}`)
  process.exit(1)
}

function startupMessage(err: unknown, dbh: DbHandle | undefined, config: ServerConfig): string {
  const label = dbh?.label ?? ''
  if (diskFullError(err)) {
    if (config.databaseUrl) return `the disk of the database ${label} is full; make room on the database server, then start again`
    return `the disk holding the data folder ${config.dataDir} is full (${freeText(config.dataDir)} free); make room on it, then start again`
  }
  return err instanceof StartupError || !label ? (err as Error).message : `${label}: ${(err as Error).message}`
}

function freeText(dir: string): string {
  try {
    const s = fs.statfsSync(dir)
    return `${Math.floor((s.bavail * s.bsize) / 1024)} kB`
  } catch {
    return 'unknown space'
  }
}

// A lost database connection is logged by the app's logger once there is one.
let logPoolError = (err: Error) => console.error(`database connection lost: ${err.message}`)

function open(config: ServerConfig, poolMax = config.dbPool.max): Promise<DbHandle> {
  return openDb({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    pool: { ...config.dbPool, max: poolMax },
    onPoolError: (err) => logPoolError(err),
  })
}

interface Prepared {
  /** Whether demo data was created just now. */
  seeded: boolean
  /** A finished order's number, for trying the homeowner's lookup; with the demo data only. */
  finishedOrder: string | undefined
}

/** Checks, migrates and (for the demo) seeds the database. */
async function prepare(config: ServerConfig, dbh: DbHandle): Promise<Prepared> {
  await assertOurDatabase(dbh)
  await migrateToLatest(dbh.db)
  const refusal = await demoRefusal(config, dbh.db)
  if (refusal) throw new StartupError(refusal)
  if (!config.seedDemo) return { seeded: false, finishedOrder: undefined }
  const seeded = await seedDemo({ db: dbh.db, config })
  return { seeded, finishedOrder: await demoFinishedOrder(dbh.db) }
}

/**
 * The newest finished order of a demo technician. Only a demo order: an order number is what lets
 * a homeowner read the order, so a real one never goes to the console or the log.
 */
async function demoFinishedOrder(db: DbHandle['db']): Promise<string | undefined> {
  const demo = await findByPhones(db, DEMO_TECHNICIANS)
  const ids = new Set([...demo.values()].map((u) => u.id))
  return (await ordersInStates(db, ['已完成'])).filter((o) => o.worker_id !== null && ids.has(o.worker_id)).at(-1)?.order_id
}

/** The demo technicians with a year of finished orders (the demo data, and the list printed below). */
const DEMO_TECHNICIANS = ['13800000005', '13800000006', '13800000007', '13800000008']

function announce(config: ServerConfig, port: number, prepared: Prepared): void {
  const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}/`
  console.log(`\nTevaro 已启动: ${address}`)
  if (prepared.seeded) console.log('已创建演示数据。')
  if (config.seedDemo) {
    // The client routes after the "#": a path without it is the server's own, not a screen.
    if (prepared.finishedOrder) console.log(`业主查单: ${address}#/ownerLogin 工单号 ${prepared.finishedOrder} (已完成); 业主预约: ${address}#/ownerNew`)
    console.log(`演示账号 (密码 ${config.demoPassword === DEMO_PASSWORD ? DEMO_PASSWORD : '见 DEMO_PASSWORD'}):`)
    console.log('  代理商   13800000001 (可审核订单)')
    console.log('  分销商   13800000002, 13800000009')
    console.log('  安装师傅 13800000003, 13800000004, 13800000005, 13800000006 (代理商); 13800000007, 13800000008 (分销商)')
  }
}

function warnings(config: ServerConfig, warn: (line: string) => void): void {
  const warning = outboxWarning(config)
  if (warning) warn(warning)
  if (config.pressureDeviceKey === DEMO_PRESSURE_DEVICE_KEY && !isLoopback(config.host)) {
    warn('the pressure-test app key is the demo one while the server is reachable from other machines; set PRESSURE_DEVICE_KEY')
  }
}

let config: ServerConfig
try {
  config = loadConfig()
} catch (err) {
  cannotStart((err as Error).message)
}
const inCluster = config.workers > 1

if (inCluster && cluster.isPrimary) {
  // The primary prepares the database once, then leaves the requests to the workers.
  let dbh: DbHandle | undefined
  let prepared: Prepared = { seeded: false, finishedOrder: undefined }
  try {
    dbh = await open(config, 1)
    prepared = await prepare(config, dbh)
  } catch (err) {
    cannotStart(startupMessage(err, dbh, config))
  } finally {
    await dbh?.close().catch(() => {})
  }
  runPrimary({
    workers: config.workers,
    shutdownTimeoutMs: config.shutdownTimeoutMs,
    log: (line) => console.error(line),
    onListening: (port) => {
      warnings(config, (line) => console.error(line))
      announce(config, port, prepared)
    },
    // Workers that close at the same moment may each leave SQLite's write-ahead log to the other;
    // the last connection, opened and closed alone, folds it into the database file.
    onStopped: async () => {
      if (!config.databaseUrl) await (await open(config, 1)).close()
    },
  })
} else {
  let dbh: DbHandle | undefined
  let prepared: Prepared = { seeded: false, finishedOrder: undefined }
  let building: ReturnType<typeof buildApp> | undefined
  try {
    // The workers share the connections the settings allow.
    dbh = await open(config, inCluster ? Math.max(2, Math.ceil(config.dbPool.max / config.workers)) : config.dbPool.max)
    // The app is put together while the database is prepared: the demo seed spends much of its
    // time waiting for password hashes, time the app's routes and plugins can use. Nothing of the
    // app reads the database before it listens, which is after both are done.
    building = buildApp({
      config,
      dbh,
      // Hourly upkeep (statistics, unclaimed uploads) once per server, not once per worker.
      maintenance: workerIndex() === 0,
      rateLimitStore: inCluster ? SharedRateLimitStore : undefined,
    })
    // A failure of the app is reported where it is awaited, below; one of the database comes first.
    building.catch(() => undefined)
    if (!inCluster) prepared = await prepare(config, dbh)
  } catch (err) {
    await dbh?.close().catch(() => {})
    cannotStart(startupMessage(err, dbh, config))
  }
  const db = dbh
  const app = await building!
  logPoolError = (err) => app.log.warn({ err }, 'database connection lost; the next statement opens a new one')

  let stopping = false
  const shutdown = async (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'shutting down')
    try {
      await drainThenClose(app, config.drainDelayMs, config.shutdownTimeoutMs)
      await db.close()
      process.exit(0)
    } catch (err) {
      app.log.error({ err }, 'shutdown failed')
      process.exit(1)
    }
  }
  process.once('SIGTERM', () => void shutdown('SIGTERM'))
  process.once('SIGINT', () => void shutdown('SIGINT'))
  // A worker whose primary is gone has nobody to hand it connections or counts; a server started
  // by `npm start` stops with it (the channel closes when that process ends, however it ends).
  if (process.channel) process.once('disconnect', () => void shutdown('disconnect'))

  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (err) {
    await db.close().catch(() => {})
    cannotStart(`cannot listen on ${config.host}:${config.port}: ${(err as Error).message}`)
  }
  if (!inCluster) {
    warnings(config, (line) => app.log.warn(line))
    // The port actually bound (PORT=0 picks a free one).
    const bound = app.server.address()
    announce(config, bound && typeof bound === 'object' ? bound.port : config.port, prepared)
  }
}
