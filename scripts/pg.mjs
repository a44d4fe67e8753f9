// A throwaway PostgreSQL for test runs: a fresh cluster in a temporary folder, listening on
// 127.0.0.1 on a free port, with durability switched off (the data is deleted afterwards).
//
//   node scripts/pg.mjs        prints the admin URL and keeps running until Ctrl-C
//
// Server tests run on it as well as on SQLite when TEST_DATABASE_URL holds that URL:
//   TEST_DATABASE_URL=<url> npx vitest run --project server
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { capture, freePort, which } from './lib.mjs'

/** Folder holding initdb, pg_ctl and postgres: the newest of Debian's versions, else the ones on PATH. */
export function findPostgresBin() {
  const debian = '/usr/lib/postgresql'
  let versions = []
  try {
    versions = fs.readdirSync(debian).filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
  } catch {
    // no Debian packages
  }
  versions.sort((a, b) => Number(b) - Number(a))
  if (versions.length) return path.join(debian, versions[0], 'bin')
  const initdb = which('initdb')
  return initdb && which('pg_ctl') ? path.dirname(initdb) : null
}

/**
 * Starts the cluster; resolves with its admin `url`, `stop()` and `restart()`. Rejects with a message
 * that says what is missing when PostgreSQL cannot be started here.
 */
export async function startPostgres({ quiet = false } = {}) {
  const binDir = findPostgresBin()
  if (!binDir) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)')

  // initdb refuses to run as root: as root the cluster belongs to the "postgres" account.
  const asRoot = process.getuid?.() === 0
  let owner = null
  if (asRoot) {
    const uid = capture('id', ['-u', 'postgres'])
    const gid = capture('id', ['-g', 'postgres'])
    if (uid === null || gid === null) throw new Error('running as root but there is no "postgres" account to own the cluster')
    owner = { uid: Number(uid), gid: Number(gid) }
  }
  const tool = (name, args) => {
    const cmd = path.join(binDir, name)
    const r = asRoot ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' }) : spawnSync(cmd, args, { encoding: 'utf8' })
    if (r.error) throw new Error(`${name}: ${r.error.message}`)
    if (r.status !== 0) throw new Error(`${name} failed:\n${r.stdout}${r.stderr}`)
    return r.stdout
  }

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-pg-'))
  if (owner) fs.chownSync(dir, owner.uid, owner.gid)
  const data = path.join(dir, 'data')
  const log = path.join(dir, 'postgres.log')
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true })

  try {
    tool('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    const port = await freePort()
    const options = [
      '-c listen_addresses=127.0.0.1',
      `-p ${port}`,
      `-c unix_socket_directories=${dir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      // Every server test file opens its own pool; parallel test workers add up.
      '-c max_connections=300',
    ].join(' ')
    tool('pg_ctl', ['-D', data, '-l', log, '-o', options, '-w', '-t', '30', 'start'])
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`
    let stopped = false
    const stop = () => {
      if (stopped) return
      stopped = true
      try {
        tool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      } catch (err) {
        if (!quiet) console.error(String(err.message))
      }
      removeDir()
    }
    // Stops the server the way an operator's restart does (open connections are cut) and starts
    // it again on the same port with the same options (pg_ctl keeps them in postmaster.opts).
    const restart = () => {
      if (stopped) throw new Error('the throwaway PostgreSQL was stopped')
      tool('pg_ctl', ['-D', data, '-l', log, '-m', 'fast', '-w', '-t', '30', 'restart'])
    }
    return { url, port, dir, stop, restart }
  } catch (err) {
    let tail = ''
    try {
      tail = fs.readFileSync(log, 'utf8').split('\n').slice(-15).join('\n')
    } catch {
      // no log written yet
    }
    removeDir()
    throw new Error(`${err.message}${tail ? `\n${tail}` : ''}`)
  }
}

const SIGNALS = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 }

/**
 * Stops the throwaway cluster however this process ends: a normal exit, an uncaught exception or
 * rejected promise (Node emits 'exit' for both), or Ctrl-C, SIGTERM or SIGHUP (which would
 * otherwise end it without 'exit'). Only SIGKILL leaves the cluster running.
 */
export function stopOnExit(pg) {
  process.on('exit', () => pg.stop())
  for (const [sig, n] of Object.entries(SIGNALS)) {
    process.on(sig, () => {
      pg.stop()
      process.exit(128 + n)
    })
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const pg = await startPostgres()
    process.stdout.write(`${pg.url}\n`)
    process.stderr.write(
      `PostgreSQL is running. In another shell:\n  TEST_DATABASE_URL=${pg.url} npx vitest run --project server\n` + 'Ctrl-C stops it and deletes its data.\n',
    )
    stopOnExit(pg)
    setInterval(() => undefined, 1 << 30)
  } catch (err) {
    console.error(`cannot start PostgreSQL: ${err.message}`)
    process.exit(1)
  }
}
