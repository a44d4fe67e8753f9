// `npm run bench`: every measure of bench/, one after the other, each printing its table.
//
//   npm run bench                      the speed measures: printing, photo, lighthouse, lists, start, reports, api
//   npm run bench -- printing photo    only those named: api, printing, photo, lighthouse, lists, signin, reports, start, hosts, faults
//
// The server measures seed 100,000 orders on SQLite and on PostgreSQL (when installed), so a full
// run takes several minutes. Figures depend on the machine: none of this is part of `npm test`.
import { buildClient, clientBuildStale, run } from '../scripts/lib.mjs'
import { root, tsx } from './lib.mjs'

const node = process.execPath
const measures = {
  printing: () => run(tsx, ['--import', './bench/no-css.mjs', 'bench/printing.bench.ts'], { cwd: root }),
  photo: () => run(node, ['bench/photo.bench.mjs'], { cwd: root }),
  lighthouse: async () => {
    if (clientBuildStale()) await buildClient()
    await run(node, ['bench/lighthouse.bench.mjs'], { cwd: root })
  },
  lists: async () => {
    if (clientBuildStale()) await buildClient()
    await run(node, ['bench/order-list.bench.mjs'], { cwd: root })
  },
  api: () => run(node, ['bench/api.bench.mjs'], { cwd: root }),
  signin: () => run(node, ['bench/signin.bench.mjs'], { cwd: root }),
  reports: () => run(node, ['bench/reports.bench.mjs'], { cwd: root }),
  start: () => run(node, ['bench/start.bench.mjs'], { cwd: root }),
  // Root only: network namespaces, three hosts, PostgreSQL, Redis, an object store and HAProxy.
  hosts: () => run(node, ['bench/hosts.mjs'], { cwd: root }),
  faults: () => run(node, ['bench/faults.mjs'], { cwd: root }),
}
const all = ['printing', 'photo', 'lighthouse', 'lists', 'start', 'reports', 'api']
const chosen = process.argv.slice(2).length ? process.argv.slice(2) : all
const unknown = chosen.filter((m) => !(m in measures))
if (unknown.length) {
  console.error(`unknown measure: ${unknown.join(', ')} (known: ${Object.keys(measures).join(', ')})`)
  process.exit(2)
}
let failed = []
for (const m of chosen) {
  console.log(`\n▶ ${m}`)
  try {
    await measures[m]()
  } catch (err) {
    console.error(`${m}: ${err.message}`)
    failed.push(m)
  }
}
if (failed.length) {
  console.error(`\nfailed: ${failed.join(', ')}`)
  process.exit(1)
}
