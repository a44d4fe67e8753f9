// `npm run bench -- hosts`: three app hosts, one PostgreSQL, one Redis, one object store and one
// HAProxy, each in a network namespace of its own on one bridge (itself in a namespace), driven
// from a client namespace through the balancer. The database's link runs through vde_switch and
// wirefilter, which add delay (this kernel has no netem); nftables cuts host 3 from Redis.
// Traffic stays inside these namespaces. Needs root; installs haproxy, vde2 and nftables with apt
// when they are missing. Whatever way the run ends, its namespaces, processes and temp folder go.
//
// The driver (bench/hosts-drive.ts, in the client namespace) prints the table and the last line
// `hosts: N of M hold`.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { findPostgresBin } from '../scripts/pg.mjs'
import { root, tsx } from './lib.mjs'

const CHECKS = 7
if (process.getuid?.() !== 0) {
  console.log('hosts: needs root for network namespaces')
  console.log(`hosts: 0 of ${CHECKS} hold`)
  process.exit(1)
}

const sh = (cmd, args, { check = true } = {}) => {
  const r = spawnSync(cmd, args, { encoding: 'utf8' })
  if (check && r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr || r.stdout || r.error?.message}`)
  return r.stdout ?? ''
}
const have = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0
const missing = ['haproxy', 'vde_switch', 'wirefilter', 'nft', 'redis-server'].filter((c) => !have(c))
if (missing.length) {
  const pkgs = { haproxy: 'haproxy', vde_switch: 'vde2', wirefilter: 'vde2', nft: 'nftables', 'redis-server': 'redis-server' }
  const wanted = [...new Set(missing.map((m) => pkgs[m]))]
  console.log(`installing ${wanted.join(' ')}`)
  sh('apt-get', ['install', '-y', ...wanted])
}
const pgBin = findPostgresBin()
if (!pgBin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)')

const tag = `tv${process.pid % 10000}`
const ns = (n) => `${tag}-${n}`
const NODES = { h1: '10.77.0.11', h2: '10.77.0.12', h3: '10.77.0.13', redis: '10.77.0.21', s3: '10.77.0.22', lb: '10.77.0.30', client: '10.77.0.40' }
const DB_IP = '10.77.0.20'
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-hosts-'))
const children = new Set()
const pidFiles = []
const made = []

function cleanUp() {
  for (const c of children) {
    try {
      process.kill(c.pid, 'SIGKILL')
    } catch {
      // gone
    }
  }
  // Everything still running inside our namespaces was started by this run (hosts restarted by the driver too).
  for (const n of made) {
    for (const pid of sh('ip', ['netns', 'pids', n], { check: false }).split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL')
      } catch {
        // gone
      }
    }
  }
  for (const f of pidFiles) {
    try {
      process.kill(Number(fs.readFileSync(f, 'utf8').trim()), 'SIGKILL')
    } catch {
      // never started or gone
    }
  }
  for (const n of made) sh('ip', ['netns', 'del', n], { check: false })
  fs.rmSync(tmp, { recursive: true, force: true })
}
let cleaned = false
const once = () => {
  if (cleaned) return
  cleaned = true
  cleanUp()
}
process.on('exit', once)
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    once()
    process.exit(130)
  })
}

function addNs(name) {
  sh('ip', ['netns', 'add', ns(name)])
  made.push(ns(name))
  sh('ip', ['-n', ns(name), 'link', 'set', 'lo', 'up'])
}
/** A veth pair from the node's namespace into the bridge. */
function plug(name, ip) {
  addNs(name)
  const inside = `${tag}${name}a`
  const outside = `${tag}${name}b`
  sh('ip', ['link', 'add', inside, 'netns', ns(name), 'type', 'veth', 'peer', 'name', outside, 'netns', ns('sw')])
  sh('ip', ['-n', ns('sw'), 'link', 'set', outside, 'master', 'br0', 'up'])
  sh('ip', ['-n', ns(name), 'addr', 'add', `${ip}/24`, 'dev', inside])
  sh('ip', ['-n', ns(name), 'link', 'set', inside, 'up'])
}
function start(name, cmd, args, env = {}, log = `${name}.log`) {
  const out = fs.openSync(path.join(tmp, log), 'a')
  const child = spawn('ip', ['netns', 'exec', ns(name), cmd, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', out, out] })
  children.add(child)
  child.on('exit', () => children.delete(child))
  return child
}

try {
  addNs('sw')
  sh('ip', ['-n', ns('sw'), 'link', 'add', 'br0', 'type', 'bridge'])
  sh('ip', ['-n', ns('sw'), 'link', 'set', 'br0', 'up'])
  for (const [name, ip] of Object.entries(NODES)) plug(name, ip)

  // The database's link: its tap on one vde switch, wirefilter between that switch and a second
  // one whose tap sits on the bridge.
  addNs('db')
  const swDb = path.join(tmp, 'sw-db')
  const swBr = path.join(tmp, 'sw-br')
  const wfMgmt = path.join(tmp, 'wirefilter.mgmt')
  for (const [where, sock, tap] of [
    ['db', swDb, 'tvdb'],
    ['sw', swBr, 'tvdbsw'],
  ]) {
    const pid = path.join(tmp, `${tap}.pid`)
    pidFiles.push(pid)
    sh('ip', ['netns', 'exec', ns(where), 'vde_switch', '-t', tap, '-s', sock, '-d', '-p', pid])
  }
  sh('ip', ['-n', ns('sw'), 'link', 'set', 'tvdbsw', 'master', 'br0', 'up'])
  sh('ip', ['-n', ns('db'), 'addr', 'add', `${DB_IP}/24`, 'dev', 'tvdb'])
  sh('ip', ['-n', ns('db'), 'link', 'set', 'tvdb', 'up'])
  const wfPid = path.join(tmp, 'wirefilter.pid')
  pidFiles.push(wfPid)
  sh('wirefilter', ['-v', `${swDb}:${swBr}`, '-M', wfMgmt, '--daemon', '--pidfile', wfPid])

  // PostgreSQL, owned by the postgres account as initdb wants.
  const pgDir = path.join(tmp, 'pg')
  fs.mkdirSync(pgDir)
  const uid = Number(sh('id', ['-u', 'postgres']).trim())
  const gid = Number(sh('id', ['-g', 'postgres']).trim())
  fs.chownSync(pgDir, uid, gid)
  fs.chmodSync(tmp, 0o755)
  sh('runuser', [
    '-u',
    'postgres',
    '--',
    path.join(pgBin, 'initdb'),
    '-D',
    path.join(pgDir, 'data'),
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ])
  fs.appendFileSync(path.join(pgDir, 'data', 'pg_hba.conf'), 'host all all 10.77.0.0/24 trust\n')
  start('db', 'runuser', [
    '-u',
    'postgres',
    '--',
    path.join(pgBin, 'postgres'),
    '-D',
    path.join(pgDir, 'data'),
    '-c',
    `listen_addresses=${DB_IP}`,
    '-p',
    '5432',
    '-c',
    `unix_socket_directories=${pgDir}`,
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ])
  start('redis', 'redis-server', ['--bind', NODES.redis, '--port', '6379', '--save', '', '--appendonly', 'no', '--protected-mode', 'no'])
  fs.mkdirSync(path.join(tmp, 's3'))
  start('s3', process.execPath, [path.join(root, 'bench', 'hosts-s3.mjs'), NODES.s3, '4568', path.join(tmp, 's3')])
  start('lb', 'haproxy', ['-db', '-f', path.join(root, 'deploy', 'haproxy.cfg')])

  const drive = spawn('ip', ['netns', 'exec', ns('client'), tsx, path.join(root, 'bench', 'hosts-drive.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      HOSTS_TAG: tag,
      HOSTS_TMP: tmp,
      HOSTS_NODES: JSON.stringify({ ...NODES, db: DB_IP }),
      HOSTS_WIREFILTER: wfMgmt,
      HOSTS_CHECKS: String(CHECKS),
    },
  })
  children.add(drive)
  const code = await new Promise((resolve) => drive.on('exit', (c) => resolve(c ?? 1)))
  if (code !== 0) {
    const logs = fs.readdirSync(tmp).filter((f) => f.endsWith('.log'))
    for (const f of logs) {
      const text = fs.readFileSync(path.join(tmp, f), 'utf8').trim().split('\n').slice(-8).join('\n')
      if (text) console.error(`--- ${f} (last lines)\n${text}`)
    }
  }
  process.exitCode = code
} catch (err) {
  console.error(`hosts: ${err.message}`)
  console.log(`hosts: 0 of ${CHECKS} hold`)
  process.exitCode = 1
} finally {
  once()
}
