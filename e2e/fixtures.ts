/**
 * Fixtures of the browser tests. Import `test` and `expect` from here instead of '@playwright/test':
 *
 *   import { test, expect, demo } from '../fixtures.ts'
 *
 *   test('an agent sees the home', async ({ page, api, signInAs }) => {
 *     await signInAs(demo.agent)                      // User record into the page's local storage
 *     const agent = await api.as(demo.agent)          // the same account for API calls
 *     const { status, data } = await agent.get('/api/v1/users/' + agent.user._id)
 *     await page.goto('/#/aindex')
 *   })
 *
 * Servers: each Playwright worker keeps its servers for the tests it runs, in order, and stops
 * them (deleting their folders) when it ends. A server is the real one (`tsx server/src/main.ts`)
 * on a free port of 127.0.0.1, with a fresh temporary data folder (SQLite database, attachments,
 * SMS outbox) filled with the demo data, handed over once /health answers. Tests of one worker
 * share a server and see each other's writes: make records of your own rather than relying on a
 * count, or call `startServer()` in a `beforeAll` for a server of your own.
 *
 * Options:
 * - `serverEnv`: extra environment variables of the test's server, e.g.
 *   `test.use({ serverEnv: { PRINTER: 'simulated' } })`, at the top of a file or in a `describe`;
 *   the worker starts one server per distinct set and reuses it for the tests that ask for it.
 *
 * Fixtures of a test:
 * - `server`: the test's server: `baseURL`, `port`, `dataDir`, `api`, `smsOutbox()`,
 *   `smsCode(phone)`, `log()` (its recent output), `stop()`.
 * - `baseURL`: the server's address, so `page.goto('/#/login')` works.
 * - `api`: HTTP calls outside the browser (Node's fetch), to set up and check state:
 *     `api.signIn(phone, password?)` → the User record of POST /api/v1/session/pass (throws unless 200);
 *     `api.as(phone)` → `{ user, token, get, post, patch, del }`, signed in once per server and account;
 *     `api.request(method, path, { body?, token? })` → `{ status, data }` for any call, failures included.
 * - `smsOutbox()`: every SMS the server has "sent", read from DATA_DIR/sms-outbox.jsonl, oldest first.
 * - `smsCode(phone)`: waits (up to 5 s) for an SMS to that phone newer than the test's start and
 *   returns its 6-digit code.
 * - `signInAs(phone)`: signs in through the API and stores the User record under "userinfo" in the
 *   page's local storage (the page is left on /health of the same origin); the next `page.goto`
 *   of the app starts signed in, as after a restart of the phone's browser.
 * - `storedUser()`: the User record the page holds in local storage, or null.
 *
 * Demo accounts: `demo.agent` 13800000001, `demo.distributor` 13800000002, `demo.technician`
 * 13800000003 and `demo.technician2` 13800000004, all with `demo.password`. The sign-in, SMS and
 * upload rate limits per address are raised for the tests (override them with `serverEnv` to test them);
 * one code per phone per minute still holds, so tests that send codes should not share a phone.
 * The built client (client/dist) must exist; `npm test` builds it before this run.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { test as base, expect, type Page } from '@playwright/test'
import type { UserRecord } from '@tevaro/contract'

export { expect }

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export const demo = {
  agent: '13800000001',
  distributor: '13800000002',
  technician: '13800000003',
  technician2: '13800000004',
  password: 'demo1234',
} as const

export interface ApiReply<T = unknown> {
  status: number
  data: T
}

export interface RequestOptions {
  body?: unknown
  token?: string
}

export interface SignedInApi {
  user: UserRecord
  token: string
  get<T = unknown>(p: string): Promise<ApiReply<T>>
  post<T = unknown>(p: string, body?: unknown): Promise<ApiReply<T>>
  patch<T = unknown>(p: string, body?: unknown): Promise<ApiReply<T>>
  del<T = unknown>(p: string): Promise<ApiReply<T>>
}

/**
 * Every order of a list as whole records: the lists answer pages of what the cards read, so each
 * page is read in turn and each order is then read by its id.
 */
export async function wholeOrders<T extends { _id: string }>(me: SignedInApi, list: string): Promise<T[]> {
  const ids: string[] = []
  for (let page = 1; ; page++) {
    const { data } = await me.get<Array<{ _id: string }>>(`${list}${list.includes('?') ? '&' : '?'}page=${page}&limit=50`)
    ids.push(...data.map((o) => o._id))
    if (data.length < 50) break
  }
  return Promise.all(ids.map(async (id) => (await me.get<T>(`/api/v1/work_orders/${id}`)).data))
}

export interface Api {
  request<T = unknown>(method: string, p: string, opts?: RequestOptions): Promise<ApiReply<T>>
  signIn(phone: string, password?: string): Promise<UserRecord>
  as(phone: string): Promise<SignedInApi>
}

/** One line of the SMS outbox: the server writes each message it would send as a JSON line. */
export interface SmsMessage {
  phone: string
  text: string
  at: string
  [field: string]: unknown
}

export interface ServerHandle {
  baseURL: string
  port: number
  dataDir: string
  api: Api
  smsOutbox(): SmsMessage[]
  smsCode(phone: string, opts?: { since?: number; timeoutMs?: number }): Promise<string>
  log(): string
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

function makeApi(baseURL: string, password: string): Api {
  const sessions = new Map<string, Promise<SignedInApi>>()
  const request = async <T>(method: string, p: string, opts: RequestOptions = {}): Promise<ApiReply<T>> => {
    const headers: Record<string, string> = {}
    if (opts.body !== undefined) headers['content-type'] = 'application/json'
    if (opts.token) headers.token = opts.token
    const res = await fetch(baseURL + p, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    })
    const text = await res.text()
    let data: unknown = text
    try {
      data = text ? JSON.parse(text) : null
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, data: data as T }
  }
  const signIn = async (phone: string, pw = password): Promise<UserRecord> => {
    const res = await request<UserRecord>('POST', '/api/v1/session/pass', { body: { phone, password: pw } })
    if (res.status !== 200) throw new Error(`sign-in of ${phone} answered ${res.status}: ${JSON.stringify(res.data)}`)
    return res.data
  }
  const as = (phone: string): Promise<SignedInApi> => {
    let s = sessions.get(phone)
    if (!s) {
      s = signIn(phone).then((user) => {
        const token = user.token ?? ''
        return {
          user,
          token,
          get: (p) => request('GET', p, { token }),
          post: (p, body) => request('POST', p, { token, body: body ?? {} }),
          patch: (p, body) => request('PATCH', p, { token, body: body ?? {} }),
          del: (p) => request('DELETE', p, { token }),
        }
      })
      s.catch(() => sessions.delete(phone))
      sessions.set(phone, s)
    }
    return s
  }
  return { request, signIn, as }
}

function readOutbox(dataDir: string): SmsMessage[] {
  let text: string
  try {
    text = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8')
  } catch {
    return []
  }
  return text
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as SmsMessage)
}

/** Starts a server of its own: fresh data folder, free port, demo data. */
export async function startServer(opts: { env?: Record<string, string> } = {}): Promise<ServerHandle> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-e2e-'))
  const port = await freePort()
  const baseURL = `http://127.0.0.1:${port}`
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // The embedded database, whatever the shell running the tests points at.
    DATABASE_URL: '',
    SEED_DEMO: '1',
    DEMO_PASSWORD: demo.password,
    LOG_LEVEL: 'warn',
    TZ: 'Asia/Shanghai',
    // Two worker processes, as a real server has several: light beside three browsers at once.
    SERVER_WORKERS: '2',
    // All tests of a worker come from one address; the per-phone SMS wait of 60 s still holds.
    SIGNIN_PER_MINUTE: '1000',
    SMS_PER_MINUTE: '1000',
    UPLOADS_PER_MINUTE: '1000',
    ...opts.env,
  }
  let output = ''
  const child: ChildProcess = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-64_000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let alive = true
  void exited.then(() => (alive = false))

  const stop = async () => {
    if (alive && child.pid) {
      // The server runs under tsx, which starts node: signal the whole group we started.
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        // already gone
      }
      const timer = setTimeout(() => {
        try {
          if (child.pid) process.kill(-child.pid, 'SIGKILL')
        } catch {
          // already gone
        }
      }, 5_000)
      await exited
      clearTimeout(timer)
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  const deadline = Date.now() + 30_000
  for (;;) {
    if (!alive) {
      await stop()
      throw new Error(`the server exited before it answered /health:\n${output}`)
    }
    try {
      const res = await fetch(`${baseURL}/health`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`the server did not answer /health within 30 s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }

  const smsOutbox = () => readOutbox(dataDir)
  const smsCode = async (phone: string, o: { since?: number; timeoutMs?: number } = {}): Promise<string> => {
    const since = o.since ?? 0
    const until = Date.now() + (o.timeoutMs ?? 5_000)
    for (;;) {
      const mine = smsOutbox().filter((m) => m.phone === phone && Date.parse(m.at) >= since)
      const last = mine.at(-1)
      const code = last && (typeof last.code === 'string' ? last.code : /\d{6}/.exec(last.text)?.[0])
      if (code) return code
      if (Date.now() > until) throw new Error(`no SMS code for ${phone} in the outbox:\n${JSON.stringify(smsOutbox())}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  return {
    baseURL,
    port,
    dataDir,
    api: makeApi(baseURL, demo.password),
    smsOutbox,
    smsCode,
    log: () => output,
    stop,
  }
}

async function readStoredUser(page: Page): Promise<UserRecord | null> {
  const text = await page.evaluate(() => window.localStorage.getItem('userinfo'))
  return text === null ? null : (JSON.parse(text) as UserRecord)
}

interface WorkerFixtures {
  serverPool: { get(env: Record<string, string>): Promise<ServerHandle> }
}

interface TestFixtures {
  serverEnv: Record<string, string>
  server: ServerHandle
  api: Api
  smsOutbox: () => SmsMessage[]
  smsCode: (phone: string) => Promise<string>
  signInAs: (phone: string) => Promise<UserRecord>
  storedUser: () => Promise<UserRecord | null>
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // Keyed by the settings, so a `describe` with its own `serverEnv` gets its own server without
  // forcing a new worker (Playwright allows worker options only at the top of a file).
  serverPool: [
    async ({}, use) => {
      const servers = new Map<string, Promise<ServerHandle>>()
      await use({
        get(env) {
          const key = JSON.stringify(Object.entries(env).sort(([a], [b]) => a.localeCompare(b)))
          let s = servers.get(key)
          if (!s) {
            s = startServer({ env })
            s.catch(() => servers.delete(key))
            servers.set(key, s)
          }
          return s
        },
      })
      const started = await Promise.allSettled(servers.values())
      await Promise.all(started.map((r) => (r.status === 'fulfilled' ? r.value.stop() : undefined)))
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  serverEnv: [{}, { option: true }],
  server: [
    async ({ serverPool, serverEnv }, use) => {
      await use(await serverPool.get(serverEnv))
    },
    { timeout: 40_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseURL)
  },
  api: async ({ server }, use) => {
    await use(server.api)
  },
  smsOutbox: async ({ server }, use) => {
    await use(() => server.smsOutbox())
  },
  smsCode: async ({ server }, use) => {
    // Only messages of this test: an earlier test of the worker may have texted the same phone.
    const since = Date.now() - 1_000
    await use((phone) => server.smsCode(phone, { since }))
  },
  signInAs: async ({ server, page }, use) => {
    await use(async (phone) => {
      const user = await server.api.signIn(phone)
      // Any page of the origin shares its local storage; /health loads no client code.
      await page.goto(`${server.baseURL}/health`)
      await page.evaluate((text) => window.localStorage.setItem('userinfo', text), JSON.stringify(user))
      return user
    })
  },
  storedUser: async ({ page }, use) => {
    await use(() => readStoredUser(page))
  },
})
