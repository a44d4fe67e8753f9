// Worker processes killed with SIGKILL under a write load, then every acknowledged write checked.
//
//   node bench/faults.mjs        FAULT_SECONDS (20), FAULT_KILLS (5), FAULT_TECHNICIANS (12)
//
// For SQLite and for a throwaway PostgreSQL (when installed): a server with two worker processes
// on a small seeded store; technicians walk the work-order road on their editable orders (a photo
// uploaded, the pipe check saved naming it, both signatures, the material form) while a worker is
// killed every few seconds. Afterwards each write the server answered with 2xx is looked up in the
// database and its picture on disk (size and SHA-256). A later save of the same order may replace
// an earlier one, so a form or signature counts as kept when the order holds that write or one the
// same technician sent after it.
import { spawn, execFileSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { root, seededStore, freePort, password } from './lib.mjs'
import { startPostgres } from '../scripts/pg.mjs'

const seconds = Number(process.env.FAULT_SECONDS ?? 20)
const kills = Number(process.env.FAULT_KILLS ?? 5)
const technicians = Number(process.env.FAULT_TECHNICIANS ?? 12)
const REQUEST_TIMEOUT_MS = 10_000
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const FILES_PREFIX = '/files/'

/** A PNG-headed picture no other request sends, so its stored name tells which write it was. */
const aPicture = (size) => Buffer.concat([PNG_MAGIC, randomBytes(size - PNG_MAGIC.length)])
const sha256 = (b) => createHash('sha256').update(b).digest('hex')
const nameOf = (bytes) => `${sha256(bytes).slice(0, 32)}.png`

/** The server as `npm start` runs it, with two workers; `workers()` lists their process ids. */
async function startServer(store) {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'error',
      DATA_DIR: store.dataDir,
      DATABASE_URL: store.databaseUrl ?? '',
      SEED_DEMO: '0',
      DEMO_PASSWORD: password,
      SERVER_WORKERS: '2',
      // The load is many technicians from one address: the per-address limits would refuse it.
      SIGNIN_PER_MINUTE: '100000',
      UPLOADS_PER_MINUTE: '100000',
      UPLOAD_QUOTA_MB: '100000',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let err = ''
  child.stderr.on('data', (b) => (err = (err + b.toString()).slice(-4000)))
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    try {
      if ((await fetch(`${base}/health`)).ok) break
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the server did not start:\n${err}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const workers = () => {
    const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(child.pid)], { encoding: 'utf8' })
    return out
      .split('\n')
      .map((l) => l.trim().split(/\s+/))
      .filter(([pid, comm]) => pid && comm === 'node')
      .map(([pid]) => Number(pid))
  }
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', resolve)
      child.kill('SIGTERM')
      setTimeout(() => child.kill('SIGKILL'), 15_000).unref()
    })
  return { base, workers, stop, stderr: () => err }
}

/** One request; `status` 0 when the connection failed or timed out (not acknowledged, not a 5xx). */
async function send(base, method, url, { token, json, form } = {}) {
  const headers = {}
  if (token) headers.token = token
  let body
  if (json) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(json)
  } else if (form) body = form
  try {
    const res = await fetch(base + url, { method, headers, body, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })
    const text = await res.text()
    return { status: res.status, text }
  } catch (err) {
    return { status: 0, text: '', why: err.cause?.code ?? err.name }
  }
}

const places = (keys) => Object.fromEntries(keys.map((k) => [k, []]))
const WATER = ['ylb', 'tag', 'jsk', 'other']
const ELECTRIC = ['tag', 'other']

function pipeCheck(marker, photo) {
  return {
    installType: '水/电',
    installProp: 'PPR 精工系列 D20',
    matingPipe: 'true',
    t_and_f: 'false',
    layType: '地面',
    checkPressure: 1,
    checkTime: 30,
    checkResult: '无漏水（合格）',
    waterPipe: { ...places(WATER), ylb: [photo], tag: [photo] },
    electricPipe: places(ELECTRIC),
    field_situation: [],
    checkPressureUser: marker,
  }
}

/**
 * One technician's road, over and over until `until`: each step's acknowledged writes go into
 * `acks`, every reply into `tally`.
 */
async function technicianRoad(base, tech, until, acks, tally) {
  let seq = 0
  const count = async (r) => {
    tally.requests++
    if (r.status >= 500) tally.fiveXX++
    else if (r.status === 0) {
      tally.dropped++
      tally.why[r.why] = (tally.why[r.why] ?? 0) + 1
    } else if (r.status >= 400) tally.refused++
    // A phone that got no reply tries again a moment later, not in a tight loop.
    if (r.status === 0) await new Promise((resolve) => setTimeout(resolve, 250))
    return r
  }
  while (Date.now() < until) {
    for (const order of tech.orders) {
      if (Date.now() >= until) return
      seq++
      const photo = aPicture(4_000)
      const form = new FormData()
      form.append('attachment', new Blob([photo], { type: 'image/png' }), 'photo.png')
      const up = await count(await send(base, 'POST', '/api/v1/attachments', { token: tech.token, form }))
      if (up.status === 201) acks.push({ kind: 'upload', name: nameOf(photo), size: photo.length, hash: sha256(photo) })
      if (up.status !== 201) continue
      const marker = `${tech.phone}-${seq}`
      const saved = await count(
        await send(base, 'POST', `/api/v1/work_orders/${order}/pipeCheckForms`, { token: tech.token, json: pipeCheck(marker, up.text) }),
      )
      if (saved.status === 201) acks.push({ kind: 'pipeCheck', order, seq, marker, photo: up.text })
      for (const [field, route] of [
        ['staff_sign', 'StaffSign'],
        ['owner_sign', 'ownerSign'],
      ]) {
        const sig = aPicture(6_000)
        const dataUrl = `data:image/png;base64,${sig.toString('base64')}`
        const json = field === 'staff_sign' ? { staffSign: dataUrl, leak: 'false', has_owner: 'true' } : { ownerSign: dataUrl }
        const r = await count(await send(base, 'PATCH', `/api/v1/work_orders/${order}/${route}`, { token: tech.token, json }))
        if (r.status === 204) acks.push({ kind: 'signature', order, seq, field, name: nameOf(sig), size: sig.length, hash: sha256(sig) })
      }
      const material = { waterList: [{ materia_name: `管-${marker}`, count: seq, unit: '米', spec: '20' }], elecList: [] }
      const m = await count(await send(base, 'POST', `/api/v1/work_orders/${order}/materiaForms`, { token: tech.token, json: material }))
      if (m.status === 201) acks.push({ kind: 'material', order, seq, marker })
    }
  }
}

/** Reads what the checks need: forms by order, signatures by order, attachment rows by name. */
async function readStore(store) {
  const q = {
    forms: (table) => `select order_id, record from ${table}`,
    orders: 'select id, staff_sign, owner_sign from work_orders',
    attachments: 'select name, size from attachments',
  }
  if (store.databaseUrl) {
    const pg = (await import('pg')).default
    const c = new pg.Client({ connectionString: store.databaseUrl })
    await c.connect()
    try {
      return {
        pipe: (await c.query(q.forms('pipe_check_forms'))).rows,
        material: (await c.query(q.forms('material_forms'))).rows,
        orders: (await c.query(q.orders)).rows,
        attachments: (await c.query(q.attachments)).rows,
      }
    } finally {
      await c.end()
    }
  }
  const Database = (await import('better-sqlite3')).default
  const db = new Database(path.join(store.dataDir, 'tevaro.sqlite'), { readonly: true })
  try {
    return {
      pipe: db.prepare(q.forms('pipe_check_forms')).all(),
      material: db.prepare(q.forms('material_forms')).all(),
      orders: db.prepare(q.orders).all(),
      attachments: db.prepare(q.attachments).all(),
    }
  } finally {
    db.close()
  }
}

/** The acknowledged writes the store does not hold, each with the reason. */
function missingWrites(store, acks, rows) {
  const rowByName = new Map(rows.attachments.map((a) => [a.name, a]))
  const fileHolds = (name, size, hash) => {
    const row = rowByName.get(name)
    if (!row || Number(row.size) !== size) return false
    try {
      const bytes = fs.readFileSync(path.join(store.dataDir, 'attachments', name))
      return bytes.length === size && sha256(bytes) === hash
    } catch {
      return false
    }
  }
  const fileThere = (url) =>
    url.startsWith(FILES_PREFIX) &&
    rowByName.has(url.slice(FILES_PREFIX.length)) &&
    fs.existsSync(path.join(store.dataDir, 'attachments', url.slice(FILES_PREFIX.length)))
  const seqOf = (marker) => Number(String(marker).split('-').pop())
  const pipeByOrder = new Map(rows.pipe.map((r) => [r.order_id, JSON.parse(r.record)]))
  const materialByOrder = new Map(rows.material.map((r) => [r.order_id, JSON.parse(r.record)]))
  const orderById = new Map(rows.orders.map((o) => [o.id, o]))
  // The signature writes of each order and field by their picture's name, to know which write an order holds.
  const sigSeq = new Map(acks.filter((a) => a.kind === 'signature').map((a) => [`${a.order}/${a.field}/${a.name}`, a.seq]))
  const missing = []
  for (const a of acks) {
    if (a.kind === 'upload') {
      if (!fileHolds(a.name, a.size, a.hash)) missing.push({ ...a, why: 'picture row or file missing or different' })
    } else if (a.kind === 'pipeCheck') {
      const rec = pipeByOrder.get(a.order)
      if (!rec || seqOf(rec.checkPressureUser) < a.seq) missing.push({ ...a, why: 'pipe check not saved' })
      else if (seqOf(rec.checkPressureUser) === a.seq && !fileThere(rec.waterPipe.ylb[0])) missing.push({ ...a, why: 'its photo is gone' })
    } else if (a.kind === 'material') {
      const rec = materialByOrder.get(a.order)
      const stored = rec?.waterList?.[0]?.materia_name
      if (!stored || seqOf(stored) < a.seq) missing.push({ ...a, why: 'material form not saved' })
    } else if (a.kind === 'signature') {
      const url = orderById.get(a.order)?.[a.field]
      const name = url?.startsWith(FILES_PREFIX) ? url.slice(FILES_PREFIX.length) : null
      // An unacknowledged later write may hold the field: any write of this technician after this one.
      const heldSeq = name ? (sigSeq.get(`${a.order}/${a.field}/${name}`) ?? Infinity) : -1
      if (heldSeq < a.seq) missing.push({ ...a, why: 'signature not saved' })
      else if (heldSeq === a.seq && !fileHolds(a.name, a.size, a.hash)) missing.push({ ...a, why: 'signature picture missing or different' })
    }
  }
  return missing
}

async function editableOrders(store) {
  const sql = `select w.id, u.phone from work_orders w join users u on u.id = w.worker_id where w.order_state in ('进行中', '审核未通过') order by u.phone, w.id`
  if (store.databaseUrl) {
    const pg = (await import('pg')).default
    const c = new pg.Client({ connectionString: store.databaseUrl })
    await c.connect()
    try {
      return (await c.query(sql)).rows
    } finally {
      await c.end()
    }
  }
  const Database = (await import('better-sqlite3')).default
  const db = new Database(path.join(store.dataDir, 'tevaro.sqlite'), { readonly: true })
  try {
    return db.prepare(sql).all()
  } finally {
    db.close()
  }
}

async function runOn(label, adminUrl) {
  const store = await seededStore({
    databaseUrl: adminUrl,
    env: { BENCH_TECHNICIANS: String(technicians), BENCH_ORDERS_PER_TECHNICIAN: '20' },
  })
  const server = await startServer(store)
  try {
    const byPhone = new Map()
    for (const { id, phone } of await editableOrders(store)) byPhone.set(phone, [...(byPhone.get(phone) ?? []), id])
    const techs = []
    for (const [phone, orders] of byPhone) {
      const r = await send(server.base, 'POST', '/api/v1/session/pass', { json: { phone, password } })
      if (r.status !== 200) throw new Error(`sign-in of ${phone} answered ${r.status}: ${r.text}`)
      techs.push({ phone, orders, token: JSON.parse(r.text).token })
    }
    if (techs.length === 0) throw new Error('the seeded store has no technician with an editable order')

    const acks = []
    const tally = { requests: 0, fiveXX: 0, dropped: 0, refused: 0, why: {} }
    const until = Date.now() + seconds * 1000
    const killed = []
    const killer = (async () => {
      for (let i = 0; i < kills; i++) {
        await new Promise((r) => setTimeout(r, (seconds * 1000) / (kills + 1)))
        // One worker at a time, as a crash takes one: the other answers while the supervisor replaces it.
        let pids = server.workers()
        for (let wait = 0; pids.length < 2 && wait < 50; wait++) {
          await new Promise((r) => setTimeout(r, 100))
          pids = server.workers()
        }
        const victim = pids[i % Math.max(1, pids.length)]
        if (!victim) continue
        try {
          process.kill(victim, 'SIGKILL')
          killed.push(victim)
        } catch {
          // it died already
        }
      }
    })()
    await Promise.all([...techs.map((t) => technicianRoad(server.base, t, until, acks, tally)), killer])
    // The survivors answer before the store is read: nothing is still being written.
    await server.stop()
    const missing = missingWrites(store, acks, await readStore(store))
    for (const m of missing.slice(0, 5)) console.error(`${label}: missing ${m.kind} (${m.why}) ${m.order ?? m.name ?? ''}`)
    if (tally.dropped) console.error(`${label}: requests without a reply: ${JSON.stringify(tally.why)}`)
    const failed = tally.fiveXX + tally.dropped
    return {
      label,
      kills: killed.length,
      requests: tally.requests,
      acknowledged: acks.length,
      missing: missing.length,
      fiveXX: tally.fiveXX,
      dropped: tally.dropped,
      failedShare: tally.requests ? failed / tally.requests : 0,
    }
  } finally {
    await server.stop()
    store.remove()
  }
}

const results = [await runOn('SQLite', undefined)]
let pg = null
try {
  pg = await startPostgres({ quiet: true })
} catch (err) {
  console.error(`PostgreSQL skipped: ${err.message}`)
}
if (pg) {
  try {
    results.push(await runOn('PostgreSQL', pg.url))
  } finally {
    pg.stop()
  }
}

console.log(`\nWrites under SIGKILL of worker processes (2 workers, ${technicians} technicians, ${seconds} s, ${kills} kills)\n`)
console.log('| Database | Kills | Requests | Acknowledged writes | Missing | 5xx | No reply | Failed share |')
console.log('|---|---|---|---|---|---|---|---|')
for (const r of results)
  console.log(
    `| ${r.label} | ${r.kills} | ${r.requests} | ${r.acknowledged} | ${r.missing} | ${r.fiveXX} | ${r.dropped} | ${(r.failedShare * 100).toFixed(2)} % |`,
  )
if (results.some((r) => r.missing > 0)) {
  console.error('\nacknowledged writes are missing')
  process.exit(1)
}
