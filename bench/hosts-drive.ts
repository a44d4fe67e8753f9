// The driver of the several-hosts proof, run by bench/hosts.mjs inside the client namespace: it
// starts the three hosts, sends every request through HAProxy, injects the faults, reads the
// database afterwards and prints the table and `hosts: N of M hold`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import pg from 'pg'
import { openDb } from '../server/src/db/index.ts'
import { newId } from '../server/src/core/ids.ts'
import { createOrder } from '../server/src/workorders/repo.ts'
import { dayOf, dayStartIso } from '../server/src/core/days.ts'
import { DEMO_PHONES } from '../server/src/users/seed.ts'
import { aMaterialForm, aPipeCheck, aQuality, SIGNATURE } from '../server/test/forms-fixtures.ts'
import { root, tsx } from './lib.mjs'

/**
 * Addresses keyed by role. The keys h1 to h3 also serve as the suffix of each host's network
 * namespace, the name of its data folder and the value of the pin header, so a rename has to reach
 * all of these.
 */
const nodes = JSON.parse(process.env.HOSTS_NODES!) as Record<'h1' | 'h2' | 'h3' | 'db' | 'redis' | 's3' | 'lb' | 'client', string>
const tag = process.env.HOSTS_TAG!
const tmp = process.env.HOSTS_TMP!
const wirefilter = process.env.HOSTS_WIREFILTER!
const CHECKS = Number(process.env.HOSTS_CHECKS)
const LB = `http://${nodes.lb}`
const PASSWORD = 'hosts-proof-pass'
/**
 * Handed to the hosts as their setting and used again as the expected figure of the brute-force
 * check, so both sides must read this one constant.
 */
const SIGNIN_FAILURES = 5
const TECHNICIANS = Number(process.env.HOSTS_TECHNICIANS ?? 50)
const LOAD_SECONDS = Number(process.env.HOSTS_LOAD_SECONDS ?? 50)
/**
 * The pause between a technician's steps, and also the wait before a failed request is tried
 * again.
 */
const THINK_MS = 400
const ADMIN_URL = `postgres://postgres@${nodes.db}:5432/postgres`
const DB_URL = `postgres://postgres@${nodes.db}:5432/tevaro`
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
type HostName = 'h1' | 'h2' | 'h3'

// ---- the hosts ---------------------------------------------------------------------------------
const hostEnv = (name: HostName) => ({
  ...process.env,
  HOST: nodes[name],
  PORT: '8080',
  DATA_DIR: path.join(tmp, name),
  DATABASE_URL: DB_URL,
  REDIS_URL: `redis://${nodes.redis}:6379`,
  STORAGE: 's3',
  S3_ENDPOINT: `http://${nodes.s3}:4568`,
  S3_BUCKET: 'pictures',
  S3_ACCESS_KEY_ID: 'S3RVER',
  S3_SECRET_ACCESS_KEY: 'S3RVER',
  S3_FORCE_PATH_STYLE: '1',
  SERVER_WORKERS: '2',
  DEMO_PASSWORD: PASSWORD,
  TRUST_PROXY: nodes.lb,
  SIGNIN_FAILURES: String(SIGNIN_FAILURES),
  // Every request comes from the one client address: its own limits would stop the load.
  SIGNIN_PER_MINUTE: '100000',
  SMS_PER_MINUTE: '100000',
  SMS_RESEND_SECONDS: '1',
  SMS_CODES_PER_HOUR: '100',
  SMS_CODES_PER_DAY: '100',
  UPLOADS_PER_MINUTE: '100000',
  UPLOAD_QUOTA_MB: '10000',
  DB_POOL_MAX: '20',
  SINGLETON_CHECK_S: '2',
  LOG_LEVEL: 'warn',
  PRESSURE_DEVICE_KEY: randomBytes(16).toString('hex'),
})
/**
 * Holds the latest process of each name: a restart replaces the entry, so the kill at the end of
 * the run reaches the new process group.
 */
const hosts = new Map<HostName, ChildProcess>()
function startHost(name: HostName): ChildProcess {
  // Opened for appending, so the log of host 2 from before its kill survives the restart.
  const log = fs.openSync(path.join(tmp, `${name}.log`), 'a')
  // Detached: the host's primary and its workers form one process group, killed together.
  const child = spawn('ip', ['netns', 'exec', `${tag}-${name}`, tsx, 'server/src/main.ts'], {
    cwd: root,
    env: hostEnv(name),
    stdio: ['ignore', log, log],
    detached: true,
  })
  hosts.set(name, child)
  return child
}
/**
 * The negative pid signals the whole process group, which works because the host was spawned
 * detached. A group that has already gone makes the call throw, and that counts as done.
 */
function killHost(name: HostName, signal: NodeJS.Signals): void {
  const child = hosts.get(name)
  if (child?.pid) {
    try {
      process.kill(-child.pid, signal)
    } catch {
      // gone
    }
  }
}
async function waitReady(name: HostName, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      // Asks the host at its own address, past the balancer: a ready host may still be out of
      // rotation, which waitInRotation covers.
      if ((await fetch(`http://${nodes[name]}:8080/health/ready`)).ok) return
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`${name} did not become ready`)
    await sleep(200)
  }
}
/** Until the balancer sends a request pinned to the host there (its checks count it up); ms waited, -1 never. */
async function waitInRotation(name: HostName): Promise<number> {
  const started = Date.now()
  for (;;) {
    // A rejected or timed-out request becomes null and counts as "not yet". The reply's
    // x-served-by is compared because a reply alone does not tell which host gave it.
    const r = await send('GET', '/health/live', { pin: name }).catch(() => null)
    if (r?.headers.get('x-served-by') === name) return Date.now() - started
    if (Date.now() - started > 60_000) return -1
    await sleep(200)
  }
}

// ---- requests through the balancer --------------------------------------------------------------
interface Attempt {
  /**
   * Milliseconds from the start of the load to the end of the request, not to its sending: a
   * request that runs into its 15 s timeout lands that much later in the fault windows.
   */
  at: number
  status: number
}
const attempts: Attempt[] = []
/**
 * Set by main just before the load starts. Requests sent through loadSend earlier would be stamped
 * with the time since 1970 and fall outside the windows.
 */
const t0 = { at: 0 }
/**
 * Plain request, not recorded in attempts, so the checks around the load do not change its failure
 * shares. It rejects after 15 s. With a form, no content type is set, because fetch has to write
 * the multipart boundary itself.
 */
async function send(method: string, url: string, o: { token?: string; json?: unknown; form?: FormData; pin?: HostName } = {}): Promise<Response> {
  const headers: Record<string, string> = {}
  if (o.token) headers.token = o.token
  if (o.pin) headers['x-tevaro-host'] = o.pin
  let body: BodyInit | undefined
  if (o.json !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(o.json)
  } else if (o.form) body = o.form
  return fetch(LB + url, { method, headers, body, signal: AbortSignal.timeout(15_000) })
}
/** A request of the load: recorded with its time and status (0 when no reply came). */
async function loadSend(method: string, url: string, o: Parameters<typeof send>[2] = {}): Promise<{ status: number; body: string }> {
  try {
    const r = await send(method, url, o)
    // Read before the attempt is recorded: a reply cut off in its body goes to the catch and
    // counts once, as status 0, instead of as a success.
    const body = await r.text()
    attempts.push({ at: Date.now() - t0.at, status: r.status })
    return { status: r.status, body }
  } catch {
    attempts.push({ at: Date.now() - t0.at, status: 0 })
    return { status: 0, body: '' }
  }
}
async function signIn(phone: string, password = PASSWORD, pin?: HostName) {
  return send('POST', '/api/v1/session/pass', { json: { phone, password }, pin })
}

// ---- acknowledged writes ------------------------------------------------------------------------
type Ack =
  | { kind: 'move'; orderId: string; move: string }
  | { kind: 'upload'; name: string; sha: string }
  | { kind: 'form'; table: string; id: string }
  | { kind: 'sign'; orderId: string; column: 'staff_sign' | 'owner_sign'; name: string }
  | { kind: 'sms'; phone: string }
/**
 * Filled on a successful reply and nothing else. A write whose reply was lost and whose retry got
 * a 409 is left out, since the client was never told it succeeded; main later looks up what is
 * listed here.
 */
const acks: Ack[] = []
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const signatureBytes = Buffer.from(SIGNATURE.split(',')[1]!, 'base64')
/**
 * The first 32 hex digits of the content's SHA-256 plus the extension. The checks look for this
 * name in the attachments table and at the end of the signature columns, so it has to match the
 * names the server gives.
 */
const nameOf = (b: Buffer) => `${createHash('sha256').update(b).digest('hex').slice(0, 32)}.png`

/** Sends until a 2xx, or until the server says the step is done already (409) or will not be (4xx). */
async function step(method: string, url: string, o: Parameters<typeof send>[2], deadline: number) {
  for (;;) {
    const r = await loadSend(method, url, o)
    if (r.status >= 200 && r.status < 300) return r
    // 401 and 429 are tried again, like 5xx and status 0, because a fault can cause them for a
    // while; any other 4xx ends the step without an acknowledgement.
    if (r.status >= 400 && r.status < 500 && r.status !== 429 && r.status !== 401) return null
    // The 30 s past the deadline let a step that began near the end outlast a fault: with a load
    // of 50 s, retries go on until about second 80.
    if (Date.now() > deadline + 30_000) return null
    await sleep(THINK_MS)
  }
}

/**
 * Walks one technician through the orders in turn and returns how many were completed. The end
 * time is tested between orders, so an order begun before it is carried through, and the load can
 * run past its nominal length.
 */
async function technicianRoad(phone: string, orderIds: string[], endAt: number): Promise<number> {
  let token = ''
  while (!token) {
    const r = await loadSend('POST', '/api/v1/session/pass', { json: { phone, password: PASSWORD } })
    if (r.status === 200) token = (JSON.parse(r.body) as { token: string }).token
    else await sleep(THINK_MS)
  }
  // A code by SMS before each order (the load's SMS spread over both faults), delivered by
  // whichever host claims it.
  const askCode = async () => {
    if (await step('POST', '/api/v1/sms', { json: { phone } }, endAt)) acks.push({ kind: 'sms', phone })
  }
  let done = 0
  for (const id of orderIds) {
    if (Date.now() > endAt) break
    await askCode()
    const o = `/api/v1/work_orders/${id}`
    for (const [move, body] of [
      ['receiveOrder', {}],
      ['start_order', {}],
      ['startWork', { workAddress: '上海市浦东新区张江路88号' }],
    ] as const) {
      await sleep(THINK_MS)
      // A move that returns null does not stop the road: it may mean the step was done by an
      // earlier try whose reply was lost, and the next steps can then still succeed.
      if (await step('PATCH', `${o}/${move}`, { token, json: body }, endAt)) acks.push({ kind: 'move', orderId: id, move })
    }
    const photos: string[] = []
    for (let i = 0; i < 2; i++) {
      await sleep(THINK_MS)
      // Random bytes behind the PNG signature give each photo its own hash and so its own name,
      // which ties the acknowledgement to one picture. They are made outside the retry loop, so
      // repeated tries send the same content.
      const bytes = Buffer.concat([PNG_MAGIC, randomBytes(20_000)])
      // A new form each try: a body is consumed by its request.
      let r: { status: number; body: string } | null = null
      // Up to 30 tries with 400 ms between them, about 12 s of pauses on top of the requests' own
      // time. Unlike step, it tries again on whatever status is not 201.
      for (let tries = 0; !r && tries < 30; tries++) {
        const form = new FormData()
        form.append('attachment', new Blob([bytes], { type: 'image/png' }), 'photo.png')
        const got = await loadSend('POST', '/api/v1/attachments', { token, form })
        if (got.status === 201) r = got
        else await sleep(THINK_MS)
      }
      // A photo that never got through leaves the list short, and the form that needs both photos
      // is then skipped below.
      if (!r) continue
      acks.push({ kind: 'upload', name: nameOf(bytes), sha: createHash('sha256').update(bytes).digest('hex') })
      photos.push(r.body)
    }
    const forms = [
      ['pipeCheckForms', 'pipe_check_forms', aPipeCheck({ ylb: photos[0] ?? '', tag: photos[1] ?? '' }, { field_situation: [] })],
      ['qACheckForm', 'qa_forms', aQuality()],
      ['materiaForms', 'material_forms', aMaterialForm()],
    ] as const
    for (const [segment, table, body] of forms) {
      // With fewer than two photos the form would carry an empty picture reference, so it is not
      // sent; the empty fallbacks above therefore never reach the server.
      if (segment === 'pipeCheckForms' && photos.length < 2) continue
      await sleep(THINK_MS)
      const r = await step('POST', `${o}/${segment}`, { token, json: body }, endAt)
      // The id comes from the server's reply, so the later lookup asks for exactly the row the
      // client was told about.
      if (r) acks.push({ kind: 'form', table, id: (JSON.parse(r.body) as { _id: string })._id })
    }
    for (const [segment, column, field, extra] of [
      ['StaffSign', 'staff_sign', 'staffSign', { leak: 'false', has_owner: 'true' }],
      ['ownerSign', 'owner_sign', 'ownerSign', {}],
    ] as const) {
      await sleep(THINK_MS)
      // Bytes after the picture's end make each signature a picture of its own.
      const png = Buffer.concat([signatureBytes, randomBytes(16)])
      const json = { [field]: `data:image/png;base64,${png.toString('base64')}`, ...extra }
      if (await step('PATCH', `${o}/${segment}`, { token, json }, endAt)) acks.push({ kind: 'sign', orderId: id, column, name: nameOf(png) })
    }
    await sleep(THINK_MS)
    // The last step of an order. Only an acknowledged completion raises the count that the figures
    // report as finished orders.
    if (await step('PATCH', `${o}/complete`, { token, json: { real_phone: '13912345678' } }, endAt)) {
      acks.push({ kind: 'move', orderId: id, move: 'complete' })
      done++
    }
  }
  return done
}

// ---- faults -------------------------------------------------------------------------------------
function nft(name: HostName, script: string): void {
  // The rules go in through standard input. The call is synchronous and holds up the driver's
  // event loop, load included, until nft has ended, so the rules are in place when it returns.
  const r = spawnSync('ip', ['netns', 'exec', `${tag}-${name}`, 'nft', '-f', '-'], { input: script, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`nft: ${r.stderr}`)
}
/**
 * Packets are dropped in both directions without a reset, so open connections go silent instead of
 * closing. The chains set no policy and other traffic passes. A table of its own lets rejoinRedis
 * remove the cut without touching other rules.
 */
const cutFromRedis = (name: HostName) =>
  nft(
    name,
    `table inet proofcut {
  chain out { type filter hook output priority 0; ip daddr ${nodes.redis} drop; }
  chain in { type filter hook input priority 0; ip saddr ${nodes.redis} drop; }
}`,
  )
const rejoinRedis = (name: HostName) => nft(name, 'delete table inet proofcut')

/** Sets wirefilter's delay each way (ms); its management console takes one command a line. */
async function linkDelay(eachWayMs: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const s = net.createConnection(wirefilter)
    s.on('error', reject)
    s.on('connect', () => {
      s.write(`delay ${eachWayMs}\n`)
      // No answer is read from the console, so a fixed 300 ms gives the command time to be taken
      // before the caller measures.
      setTimeout(() => {
        s.end()
        resolve()
      }, 300)
    })
  })
}

// ---- figures ------------------------------------------------------------------------------------
const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : NaN)
async function listP99(token: string, requests = 400, concurrency = 10): Promise<Record<string, number>> {
  const today = dayOf(new Date())
  const out: Record<string, number> = {}
  for (const url of ['/api/v1/users/work_orders', '/api/v1/users/today_tasks', `/api/v1/work_orders/tasksByDate?date=${today}`]) {
    const times: number[] = []
    let next = 0
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        // The ten loops share one counter, and since nothing is awaited between the test and the
        // increment, they send exactly the requested number per list together, not each.
        while (next++ < requests) {
          const s = performance.now()
          const r = await send('GET', url, { token })
          await r.arrayBuffer()
          // Failed replies are not timed, as a quick refusal would pull the figure down. The body
          // is read first, so the time covers the whole transfer.
          if (r.ok) times.push(performance.now() - s)
        }
      }),
    )
    times.sort((a, b) => a - b)
    // With 400 times, the 99th percentile is ceil(0.99 × 400) - 1 = index 395, the fifth slowest.
    // The query is cut from the key so that the label stays the same whatever the date.
    out[url.split('?')[0]!] = pct(times, 99)
  }
  return out
}
/**
 * The median of 20 queries sent one after another: index ceil(0.5 × 20) - 1 = 9, the tenth
 * fastest, so a single slow query does not move it.
 */
async function dbRoundTrip(client: pg.Client): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < 20; i++) {
    const s = performance.now()
    await client.query('SELECT 1')
    times.push(performance.now() - s)
  }
  times.sort((a, b) => a - b)
  return pct(times, 50)
}
/**
 * The window includes its start and excludes its end, so adjoining windows share no request. No
 * reply and 5xx count as failed, while 4xx are answers. An empty window gives a share of 0 instead
 * of NaN.
 */
const share = (from: number, to: number) => {
  const inWindow = attempts.filter((a) => a.at >= from && a.at < to)
  const failed = inWindow.filter((a) => a.status === 0 || a.status >= 500)
  return { total: inWindow.length, failed: failed.length, share: inWindow.length ? failed.length / inWindow.length : 0 }
}

// ---- the run ------------------------------------------------------------------------------------
const holds: Array<[string, boolean, string]> = []
/**
 * Filled at the very end of main, so a run that throws prints its checks but no table.
 */
const figures: Array<[string, string]> = []
/**
 * A check that fails is recorded and printed but does not throw, so the later checks still run;
 * the exit code is settled after main.
 */
const hold = (what: string, ok: boolean, detail: string) => {
  holds.push([what, ok, detail])
  console.log(`${ok ? '✓' : '✗'} ${what}: ${detail}`)
}

/**
 * The order matters: the sign-in checks run on healthy hosts, the load then carries both faults,
 * the database is read once the load has ended, and the link delay comes last so that it slows
 * none of the earlier measures.
 */
async function main(): Promise<void> {
  const admin = new pg.Client({ connectionString: ADMIN_URL })
  for (let i = 0; ; i++) {
    try {
      await admin.connect()
      break
    } catch (err) {
      if (i > 100) throw err
      await sleep(200)
    }
  }
  // Sent over the connection to the postgres database, because the hosts' own database has to
  // exist before host 1 connects to it and migrates.
  await admin.query('CREATE DATABASE tevaro')
  await admin.end()

  // Host 1 migrates and seeds; the others start on the seeded database.
  startHost('h1')
  await waitReady('h1')
  startHost('h2')
  startHost('h3')
  await Promise.all([waitReady('h2'), waitReady('h3')])
  for (const h of ['h1', 'h2', 'h3'] as const) {
    if ((await waitInRotation(h)) < 0) throw new Error(`the balancer never sent a request to ${h}`)
  }

  // The technicians and their orders, written straight into the shared database.
  const dbh = await openDb({ dataDir: path.join(tmp, 'driver'), databaseUrl: DB_URL })
  const db = dbh.db
  const demoTech = await db.selectFrom('users').selectAll().where('phone', '=', DEMO_PHONES.technician).executeTakeFirstOrThrow()
  const agent = await db.selectFrom('users').selectAll().where('phone', '=', DEMO_PHONES.agent).executeTakeFirstOrThrow()
  // Copies of the demo technician with a new id, phone and name, so the stored password and
  // company carry over and the demo password signs them in. One more than the load needs; the
  // first phone is 13910000000.
  const people = Array.from({ length: TECHNICIANS + 1 }, (_, i) => ({
    ...demoTech,
    id: newId(),
    phone: `1391${String(i).padStart(7, '0')}`,
    username: `压测师傅${i + 1}`,
  }))
  await db.insertInto('users').values(people).execute()
  // The first copy is set aside for the brute-force check: its refused sign-ins would otherwise
  // keep a technician of the load from starting.
  const [bruteVictim, ...technicians] = people
  const ordersPer = 12
  const roads = new Map<string, string[]>()
  const today = dayStartIso(dayOf(new Date()))
  for (const p of technicians) {
    const ids: string[] = []
    for (let k = 0; k < ordersPer; k++) {
      const row = await createOrder(db, 'create', {
        orderType: '安装服务',
        name: '业主王',
        phone: '13912345678',
        address: '上海市浦东新区张江路1号',
        workDate: today,
        startTime: '09:00',
        houseType: { _id: 'ht1', type_name: '三室两厅' },
        workerId: p.id,
        workerCompany: agent.id,
      })
      ids.push(row.id)
    }
    roads.set(p.phone, ids)
  }

  // 1. A sign-in on host 1 used on hosts 2 and 3.
  const signedIn = await signIn(DEMO_PHONES.technician, PASSWORD, 'h1')
  const { token } = (await signedIn.json()) as { token: string }
  const elsewhere = await Promise.all((['h2', 'h3'] as const).map((h) => send('GET', '/api/v1/users/today_tasks', { token, pin: h })))
  hold(
    'a sign-in on host 1 works on hosts 2 and 3',
    signedIn.status === 200 && elsewhere.every((r) => r.status === 200),
    `${signedIn.status} on h1, ${elsewhere.map((r) => r.status).join(' and ')} on h2, h3`,
  )

  // 2. A logout on host 2 refused on hosts 1 and 3 within 100 ms.
  const out = await send('DELETE', '/api/v1/session', { token, pin: 'h2' })
  // Timed from the moment the logout was answered. The hosts are asked in turn, so the figure for
  // h3 includes the wait for h1 and is an upper bound.
  const loggedOutAt = performance.now()
  const refusedAfter: number[] = []
  for (const h of ['h1', 'h3'] as const) {
    for (;;) {
      const r = await send('GET', '/api/v1/users/today_tasks', { token, pin: h })
      if (r.status === 401) {
        refusedAfter.push(performance.now() - loggedOutAt)
        break
      }
      if (performance.now() - loggedOutAt > 5_000) {
        // A host that still accepts the token after 5 s gets Infinity, which fails the check
        // without ending the run.
        refusedAfter.push(Infinity)
        break
      }
    }
  }
  hold(
    'a logout on host 2 is refused on hosts 1 and 3 within 100 ms',
    out.status === 204 && refusedAfter.every((ms) => ms <= 100),
    `logout ${out.status}; refused on h1 after ${refusedAfter[0]!.toFixed(1)} ms, on h3 after ${refusedAfter[1]!.toFixed(1)} ms`,
  )

  // 3. A brute force of one phone spread over the three hosts.
  const statuses: number[] = []
  // 15 tries in turn over three hosts, 5 for each. Hosts that counted on their own would each stay
  // within the limit and answer all 15 with 401; a shared count gives five 401, then 429 from
  // index 5 on. Each try is awaited, so the index is the true order.
  for (let i = 0; i < SIGNIN_FAILURES * 3; i++) {
    statuses.push((await signIn(bruteVictim!.phone, 'wrong-password', (['h1', 'h2', 'h3'] as const)[i % 3])).status)
  }
  const wrongAnswered = statuses.filter((s) => s === 401).length
  const firstRefusal = statuses.indexOf(429)
  hold(
    `a brute force over three hosts stops at SIGNIN_FAILURES (${SIGNIN_FAILURES}) in total`,
    wrongAnswered === SIGNIN_FAILURES && firstRefusal === SIGNIN_FAILURES && statuses.slice(firstRefusal).every((s) => s === 429),
    `${wrongAnswered} passwords checked of ${statuses.length} tries, then ${statuses.length - wrongAnswered} refused`,
  )

  // 4. The write load, with host 2 killed and restarted and host 3 cut from Redis.
  const techToken = ((await (await signIn(technicians[0]!.phone)).json()) as { token: string }).token
  t0.at = Date.now()
  const endAt = t0.at + LOAD_SECONDS * 1000
  // Started but not awaited, so the technicians work on while the faults below are injected.
  const load = Promise.all([...roads].map(([phone, ids]) => technicianRoad(phone, ids, endAt)))
  const timeline: Record<string, number> = {}
  // Waits until a point counted from the start of the load, so time spent in earlier steps does
  // not push later ones back; a point already past returns at once.
  const at = (ms: number) => sleep(Math.max(0, t0.at + ms - Date.now()))
  await at(5_000)
  timeline.kill = Date.now() - t0.at
  killHost('h2', 'SIGKILL')
  await at(15_000)
  startHost('h2')
  await waitReady('h2')
  // The count starts after the host reports ready, so it measures the balancer's delay and leaves
  // out the start-up.
  const backIn = await waitInRotation('h2')
  timeline.h2Back = Date.now() - t0.at
  // Keeps the faults apart: the cut begins at second 25 or, if later, 2 s after host 2 returned. A
  // return at 19 s gives 25, one at 30 s gives 32.
  await at(Math.max(timeline.h2Back + 2_000, 25_000))
  timeline.cut = Date.now() - t0.at
  cutFromRedis('h3')
  await at(timeline.cut + 20_000)
  rejoinRedis('h3')
  timeline.rejoin = Date.now() - t0.at
  const finished = (await load).reduce((a, b) => a + b, 0)
  timeline.end = Date.now() - t0.at
  const afterH2 = await send('GET', '/api/v1/users/today_tasks', { token: techToken, pin: 'h2' })
  const servedBy = afterH2.headers.get('x-served-by')
  hold(
    'host 2 serves again after SIGKILL and a restart',
    backIn >= 0 && afterH2.status === 200 && servedBy === 'h2',
    `back in rotation ${(backIn / 1000).toFixed(1)} s after its restart was ready`,
  )

  // Every acknowledged write is in the database (and every picture in the object store).
  let lost = 0
  const lostKinds: Record<string, number> = {}
  // Each test must hold for the order's final row, not for its state just after the move: later
  // moves overwrite order_state, so receiveOrder can only ask that the first state was left. The
  // last move, complete, can ask for an exact state.
  const moved: Record<string, (o: { order_state: string; starting: number; work_address: string | null }) => boolean> = {
    receiveOrder: (o) => o.order_state !== '已指派',
    start_order: (o) => o.starting === 1,
    startWork: (o) => o.work_address !== null,
    complete: (o) => o.order_state === '待审核',
  }
  for (const a of acks) {
    let ok = true
    if (a.kind === 'move') {
      const o = await db.selectFrom('work_orders').select(['order_state', 'starting', 'work_address']).where('id', '=', a.orderId).executeTakeFirst()
      ok = !!o && moved[a.move]!(o as never)
    } else if (a.kind === 'upload') {
      const row = await db.selectFrom('attachments').select('name').where('name', '=', a.name).executeTakeFirst()
      // Fetched back through the balancer and hashed in full, so a row without its object, or with
      // other bytes, counts as lost.
      const served = await send('GET', `/files/${a.name}`)
      const bytes = Buffer.from(await served.arrayBuffer())
      ok = !!row && served.status === 200 && createHash('sha256').update(bytes).digest('hex') === a.sha
    } else if (a.kind === 'form') {
      ok = !!(await db
        .selectFrom(a.table as 'qa_forms')
        .select('id')
        .where('id', '=', a.id)
        .executeTakeFirst())
    } else if (a.kind === 'sign') {
      const o = await db.selectFrom('work_orders').select(['staff_sign', 'owner_sign']).where('id', '=', a.orderId).executeTakeFirst()
      // Compares the end only, so a path or address in front of the file name does not matter; an
      // empty column fails.
      ok = !!o && (o[a.column] ?? '').endsWith(a.name)
    } else continue
    if (!ok) {
      lost++
      lostKinds[a.kind] = (lostKinds[a.kind] ?? 0) + 1
    }
  }
  const writes = acks.filter((a) => a.kind !== 'sms').length
  hold('zero acknowledged writes lost', lost === 0, `${writes} acknowledged writes, ${lost} missing${lost ? ` (${JSON.stringify(lostKinds)})` : ''}`)

  // Every code asked for is sent once: wait for the outbox to empty (a claim of the killed host runs out first).
  const smsAcked = acks.filter((a) => a.kind === 'sms').length
  // Waits up to about two minutes, then goes on with whatever was sent. Rows marked as failed, or
  // not meant for delivery, are not waited for.
  for (let i = 0; i < 120; i++) {
    const pending = await db
      .selectFrom('sms_outbox')
      .select('id')
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where('deliver', '=', 1)
      .execute()
    if (pending.length === 0) break
    await sleep(1_000)
  }
  // Codes only: the homeowner's notices (the same "on my way" text for every order of one phone) are
  // messages of their own, each sent once per order and kind.
  const lines = (['h1', 'h2', 'h3'] as const).flatMap((h) => {
    const f = path.join(tmp, h, 'sms-outbox.jsonl')
    // Each host writes to its own data folder; a host with no file there sent nothing.
    return fs.existsSync(f)
      ? fs
          .readFileSync(f, 'utf8')
          .split('\n')
          .filter((l) => l.includes('验证码'))
      : []
  })
  // A message sent twice: its text twice in the outboxes, and its phone sent more messages than
  // it was issued codes (so two codes that happen to be equal do not count).
  const issued = new Map<string, number>()
  for (const r of await db.selectFrom('sms_requests').select('phone').execute()) issued.set(r.phone, (issued.get(r.phone) ?? 0) + 1)
  const perPhone = new Map<string, Map<string, number>>()
  for (const l of lines) {
    const { phone, text } = JSON.parse(l) as { phone: string; text: string }
    const texts = perPhone.get(phone) ?? new Map<string, number>()
    texts.set(text, (texts.get(text) ?? 0) + 1)
    perPhone.set(phone, texts)
  }
  let duplicates = 0
  for (const [phone, texts] of perPhone) {
    const sent = [...texts.values()].reduce((a, b) => a + b, 0)
    const repeats = [...texts.values()].reduce((n, c) => n + c - 1, 0)
    // The smaller of the surplus and the repeats. Three codes issued and four messages sent, one
    // text twice: min(1, 1) = 1 duplicate. Three issued and three sent, two of them equal: min(0,
    // 1) = 0.
    duplicates += Math.min(Math.max(0, sent - (issued.get(phone) ?? 0)), repeats)
  }
  hold('zero duplicate SMS', duplicates === 0, `${smsAcked} codes acknowledged, ${lines.length} sent, ${duplicates} sent twice`)

  // 5. 40 ms more round trip on the database link (20 ms each way): the lists' p99 against none.
  const pgc = new pg.Client({ connectionString: DB_URL })
  await pgc.connect()
  // Measured on the same connection before and after the delay, so the difference shows the link
  // and not the cost of connecting.
  const rttBefore = await dbRoundTrip(pgc)
  const p99Before = await listP99(techToken)
  await linkDelay(20)
  const rttAfter = await dbRoundTrip(pgc)
  const p99After = await listP99(techToken)
  await linkDelay(0)
  await pgc.end()
  // Asks for 35 of the 40 ms, leaving room for scatter. Without this check, equal list times could
  // just mean that the delay never took effect.
  hold(
    'the delay is on the database link',
    rttAfter - rttBefore >= 35,
    `database round trip ${rttBefore.toFixed(1)} ms, ${rttAfter.toFixed(1)} ms with the delay`,
  )
  await dbh.close()

  // Runs 2 s past the return of host 2, since requests are stamped when they end and those caught
  // by the fault can fail late. The calm window before the kill gives the baseline.
  const kill = share(timeline.kill!, timeline.h2Back! + 2_000)
  const cut = share(timeline.cut!, timeline.rejoin!)
  const calm = share(0, timeline.kill!)
  figures.push(
    ['technicians, orders finished in the load', `${TECHNICIANS}, ${finished}`],
    ['requests of the load', String(attempts.length)],
    ['failed before any fault', `${(calm.share * 100).toFixed(2)} % (${calm.failed} of ${calm.total})`],
    [
      `failed while host 2 was killed (${(timeline.kill! / 1000).toFixed(0)}–${((timeline.h2Back! + 2000) / 1000).toFixed(0)} s)`,
      `${(kill.share * 100).toFixed(2)} % (${kill.failed} of ${kill.total})`,
    ],
    [
      `failed while host 3 was cut from Redis (${(timeline.cut! / 1000).toFixed(0)}–${(timeline.rejoin! / 1000).toFixed(0)} s)`,
      `${(cut.share * 100).toFixed(2)} % (${cut.failed} of ${cut.total})`,
    ],
    ['acknowledged writes lost', `${lost} of ${writes}`],
    ['SMS sent twice', `${duplicates} of ${lines.length}`],
    ['logout refused elsewhere after', `${Math.max(...refusedAfter).toFixed(1)} ms`],
    ['database round trip, no delay / delay', `${rttBefore.toFixed(1)} ms / ${rttAfter.toFixed(1)} ms`],
    ...Object.keys(p99Before).map((k): [string, string] => [`p99 ${k}, no delay / delay`, `${p99Before[k]!.toFixed(1)} ms / ${p99After[k]!.toFixed(1)} ms`]),
  )
}

let failure: unknown = null
try {
  await main()
} catch (err) {
  failure = err
  console.error(`hosts: ${(err as Error).stack ?? err}`)
} finally {
  // The hosts run detached and would outlive the driver, so they are killed whether main finished
  // or threw.
  for (const h of hosts.keys()) killHost(h, 'SIGKILL')
}
if (figures.length) {
  const w = Math.max(...figures.map(([k]) => k.length))
  console.log('\n| figure | value |\n| --- | --- |')
  for (const [k, v] of figures) console.log(`| ${k.padEnd(w)} | ${v} |`)
  console.log('')
}
const held = holds.filter(([, ok]) => ok).length
console.log(`hosts: ${held} of ${CHECKS} hold`)
// Success needs both a run without an exception and at least the expected number of checks, so a
// run that stopped early cannot pass. The explicit exit also ends the process if a connection is
// still open.
process.exit(failure || held < CHECKS ? 1 : 0)
