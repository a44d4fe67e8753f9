import { DEMO_PRESSURE_DEVICE_KEY, loadConfig } from './config.ts'
import { migrateToLatest, openDb } from './db/index.ts'
import { buildApp } from './app.ts'
import { seedDemo } from './seed/index.ts'
import { isLoopback, outboxWarning } from './sms/provider.ts'

const config = loadConfig()
const dbh = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
await migrateToLatest(dbh.db)
const seeded = config.seedDemo ? await seedDemo({ db: dbh.db, config }) : false
const app = await buildApp({ config, dbh })

const shutdown = async (signal: string) => {
  app.log.info({ signal }, 'shutting down')
  try {
    await app.close()
    await dbh.close()
    process.exit(0)
  } catch (err) {
    app.log.error({ err }, 'shutdown failed')
    process.exit(1)
  }
}
process.once('SIGTERM', () => void shutdown('SIGTERM'))
process.once('SIGINT', () => void shutdown('SIGINT'))

await app.listen({ port: config.port, host: config.host })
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
  console.log(`演示账号 (密码 ${config.demoPassword === 'demo1234' ? 'demo1234' : '见 DEMO_PASSWORD'}):`)
  console.log('  代理商   13800000001 (可审核订单)')
  console.log('  分销商   13800000002, 13800000009')
  console.log('  安装师傅 13800000003, 13800000004, 13800000005, 13800000006 (代理商); 13800000007, 13800000008 (分销商)')
}
