import { DEMO_PASSWORD, DEMO_PRESSURE_DEVICE_KEY, loadConfig } from './config.ts'
import { StartupError, assertOurDatabase, migrateToLatest, openDb, type DbHandle } from './db/index.ts'
import { buildApp, closeWithDeadline } from './app.ts'
import { seedDemo } from './seed/index.ts'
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

// A lost database connection is logged by the app's logger once there is one.
let logPoolError = (err: Error) => console.error(`database connection lost: ${err.message}`)
let config: ReturnType<typeof loadConfig>
let dbh: DbHandle | undefined
let seeded = false
try {
  config = loadConfig()
  dbh = await openDb({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    pool: config.dbPool,
    onPoolError: (err) => logPoolError(err),
  })
  await assertOurDatabase(dbh)
  await migrateToLatest(dbh.db)
  const refusal = await demoRefusal(config, dbh.db)
  if (refusal) throw new StartupError(refusal)
  seeded = config.seedDemo ? await seedDemo({ db: dbh.db, config }) : false
} catch (err) {
  await dbh?.close().catch(() => {})
  const label = dbh?.label ?? ''
  cannotStart(err instanceof StartupError || !label ? (err as Error).message : `${label}: ${(err as Error).message}`)
}
const db = dbh
const app = await buildApp({ config, dbh: db })
logPoolError = (err) => app.log.warn({ err }, 'database connection lost; the next statement opens a new one')

const shutdown = async (signal: string) => {
  app.log.info({ signal }, 'shutting down')
  try {
    await closeWithDeadline(app, config.shutdownTimeoutMs)
    await db.close()
    process.exit(0)
  } catch (err) {
    app.log.error({ err }, 'shutdown failed')
    process.exit(1)
  }
}
process.once('SIGTERM', () => void shutdown('SIGTERM'))
process.once('SIGINT', () => void shutdown('SIGINT'))

try {
  await app.listen({ port: config.port, host: config.host })
} catch (err) {
  await db.close().catch(() => {})
  cannotStart(`cannot listen on ${config.host}:${config.port}: ${(err as Error).message}`)
}
const warning = outboxWarning(config)
if (warning) app.log.warn(warning)
if (config.pressureDeviceKey === DEMO_PRESSURE_DEVICE_KEY && !isLoopback(config.host)) {
  app.log.warn('the pressure-test app key is the demo one while the server is reachable from other machines; set PRESSURE_DEVICE_KEY')
}
// The port actually bound (PORT=0 picks a free one).
const bound = app.server.address()
const port = bound && typeof bound === 'object' ? bound.port : config.port
const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}/`
console.log(`\nTevaro 已启动: ${address}`)
if (seeded) console.log('已创建演示数据。')
if (config.seedDemo) {
  console.log(`演示账号 (密码 ${config.demoPassword === DEMO_PASSWORD ? DEMO_PASSWORD : '见 DEMO_PASSWORD'}):`)
  console.log('  代理商   13800000001 (可审核订单)')
  console.log('  分销商   13800000002, 13800000009')
  console.log('  安装师傅 13800000003, 13800000004, 13800000005, 13800000006 (代理商); 13800000007, 13800000008 (分销商)')
}
