// Load test of the agent's home: the three reports and the two live counters, with 100,000 orders
// of the demo agent's companies (BENCH_ORDERS sets another number). Fills a fresh data folder with
// fill-orders.ts, then starts a server on it. Not part of `npm test`: figures depend on the machine.
//
//   npm run bench:reports -w bench
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import autocannon from 'autocannon'
import { connections, duration, freshDataDir, report, root, signIn, startServer } from './demo-server.mjs'

const dataDir = freshDataDir()
const fill = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), ['bench/fill-orders.ts'], {
  cwd: root,
  env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  stdio: 'inherit',
})
if (fill.status !== 0) throw new Error('filling the data folder failed')

const own = await startServer(dataDir)
try {
  const agent = await signIn(own.url, '13800000001')
  const headers = { token: agent.token }
  console.log(`${own.url}: ${connections} connections, ${duration} s each`)
  for (const p of ['today', 'month', 'year']) {
    report(`GET /users/report/${p}`, await autocannon({ url: `${own.url}/api/v1/users/report/${p}`, connections, duration, headers }))
  }
  const waiting = encodeURIComponent('待指派')
  report(
    'GET work_orders_by_company/count 待指派',
    await autocannon({ url: `${own.url}/api/v1/users/work_orders_by_company/count?orderState=${waiting}`, connections: 10, duration, headers }),
  )
} finally {
  own.stop()
}
