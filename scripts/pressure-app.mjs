#!/usr/bin/env node
// Plays the outside pressure-test app for demos and tests: reports a measurement of a work order
// to the server, as the app does when a test ends, then hands the order back to the client the
// way the app does, by opening the client's address with `?piplineID=<_id>`.
//
//   node scripts/pressure-app.mjs <order _id> [options]
//
// It reads the server's own settings from the environment, with the server's defaults, so next to
// `npm start` it needs none: PORT (8080) and HOST (127.0.0.1) give the server's address, and
// PRESSURE_DEVICE_KEY (the demo key) the device key.
//
//   --server URL   the API server (default http://HOST:PORT, a listen-everywhere HOST as 127.0.0.1)
//   --client URL   where the client is served (default: the server)
//   --sybz 1.2     test pressure in MPa     --bysj 30   hold time in minutes
//   --jg 1         result: 0 failed, anything else passed
//   --key KEY      the device key instead of PRESSURE_DEVICE_KEY
//   --curve DROP   also send the gauge over the test: a reading a minute for --bysj minutes,
//                  falling evenly from --sybz by DROP MPa in all (--curve 0.01)
//   --readings L   the gauge given reading by reading, "minutes:MPa" comma-separated
//                  ("0:0.9,5:0.895,10:0.89"); it takes the place of --curve
//   --open         also open the client address in the desktop's browser
//
// Node built-ins only.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const HEADER = 'x-device-key'
/** The server's default device key (server/src/config.ts), for the demo set-up. */
export const DEMO_DEVICE_KEY = 'demo-pressure-key'

/** The server's address as its own settings PORT and HOST give it. */
export function serverFromEnv(env = process.env) {
  const host = !env.HOST || env.HOST === '0.0.0.0' || env.HOST === '::' ? '127.0.0.1' : env.HOST
  return `http://${host.includes(':') ? `[${host}]` : host}:${env.PORT || 8080}`
}

export function parseArgs(argv, env = process.env) {
  const opts = { server: serverFromEnv(env), sybz: '1.2', bysj: '30', jg: '1', open: false }
  const rest = []
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--open') opts.open = true
    else if (a.startsWith('--')) {
      const value = argv[++i]
      if (value === undefined) throw new Error(`${a} needs a value`)
      opts[a.slice(2)] = value
    } else rest.push(a)
  }
  opts.order = rest[0]
  opts.key ??= env.PRESSURE_DEVICE_KEY || DEMO_DEVICE_KEY
  opts.client ??= opts.server
  return opts
}

/** Readings from "min:mpa,min:mpa"; a malformed entry is named rather than sent half-read. */
export function parseReadings(text) {
  return text
    .split(',')
    .filter((e) => e.trim())
    .map((entry) => {
      const m = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(entry)
      if (!m) throw new Error(`--readings: "${entry}" is not minutes:MPa`)
      return { min: Number(m[1]), mpa: Number(m[2]) }
    })
}

/** A reading a minute from `start` MPa over `minutes`, falling evenly by `drop` MPa in all. */
export function curveReadings(start, minutes, drop) {
  const s = Number(start)
  const n = Math.max(1, Math.round(Number(minutes)))
  const d = Number(drop)
  if (![s, n, d].every(Number.isFinite)) throw new Error('--curve needs numbers: --sybz, --bysj and the drop')
  return Array.from({ length: n + 1 }, (_, i) => ({ min: i, mpa: Math.round((s - (d * i) / n) * 1000) / 1000 }))
}

/** The readings the options ask for, or none. */
export function readingsOf(opts) {
  if (opts.readings !== undefined) return parseReadings(opts.readings)
  if (opts.curve !== undefined) return curveReadings(opts.sybz, opts.bysj, opts.curve)
  return undefined
}

/** The client's address that brings the order's working steps back to the front. */
export function handBackUrl(client, orderId) {
  const u = new URL(client)
  u.searchParams.set('piplineID', orderId)
  return u.toString()
}

/** Sends the measurement; resolves with the server's record of it, rejects with the server's message. */
export async function reportPressure({ server, key, order, sybz, bysj, jg, readings }) {
  const res = await fetch(`${server.replace(/\/$/, '')}/api/v1/pressure_reports`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [HEADER]: key },
    body: JSON.stringify({ _id: order, sybz: Number(sybz), bysj: Number(bysj), jg: Number(jg), ...(readings ? { readings } : {}) }),
  })
  const text = await res.text()
  if (res.status !== 201) {
    let message = text
    try {
      message = JSON.parse(text).message ?? text
    } catch {
      // not JSON: show the text as it came
    }
    throw new Error(`the server answered ${res.status}: ${message}`)
  }
  return JSON.parse(text)
}

function openInBrowser(url) {
  const cmd = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open'
  const child = spawn(cmd, [url], { detached: true, stdio: 'ignore' })
  child.on('error', () => process.stderr.write(`could not start ${cmd}; open the address above by hand\n`))
  child.unref()
}

async function main() {
  const opts = parseArgs(process.argv.slice(2))
  if (!opts.order)
    throw new Error(
      'usage: node scripts/pressure-app.mjs <order _id> [--server URL] [--client URL] [--sybz 1.2] [--bysj 30] [--jg 1] [--curve DROP | --readings L] [--open]',
    )
  const report = await reportPressure({ ...opts, readings: readingsOf(opts) })
  process.stdout.write(`reported: ${report.sybz} MPa, ${report.bysj} min, result ${report.jg === 0 ? 'failed' : 'passed'}\n`)
  if (report.verdict) {
    const v = report.verdict
    process.stdout.write(
      `curve: ${report.readings.length} readings, ${v.startMpa} -> ${v.endMpa} MPa in ${v.minutes} min: ${v.pass ? 'meets the rule' : v.reasons.join('; ')}\n`,
    )
  }
  const url = handBackUrl(opts.client, opts.order)
  process.stdout.write(`${url}\n`)
  if (opts.open) openInBrowser(url)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    process.stderr.write(`${err.message}\n`)
    process.exit(1)
  })
}
