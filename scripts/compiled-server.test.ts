// The compiled server (server/dist, what `npm start` and `npm run admin` run) against what the
// tests of the sources take for granted: most installed packages are bundled into it and the rest
// are loaded by Node when first needed, so each kind is used here once through the bundle.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, freePort, root, serverBuildStale } from './lib.mjs'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-compiled-'))
let server: ChildProcess | undefined
let base = ''
/**
 * Collects stdout and stderr together: the start-up wait searches it, and a failed start puts it
 * in the error message.
 */
let output = ''

/**
 * The server and the admin command both get this environment, so they work on the same DATA_DIR.
 * The entries after the spread win over inherited ones.
 */
const env = () => ({ ...process.env, HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '', SERVER_WORKERS: '1', LOG_LEVEL: 'warn' })

beforeAll(async () => {
  // The build deletes server/dist before writing it again, so it has to finish before anything is
  // spawned from there.
  if (serverBuildStale()) await buildServer()
  const port = await freePort()
  // A low compression threshold, so that an ordinary reply goes through the compression plugin.
  server = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], {
    cwd: root,
    env: { ...env(), PORT: String(port), SEED_DEMO: '1', API_DOCS: '1', COMPRESS_MIN_BYTES: '200' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout!.on('data', (b: Buffer) => (output += b.toString()))
  server.stderr!.on('data', (b: Buffer) => (output += b.toString()))
  const deadline = Date.now() + 60_000
  // Start-up counts as done once this text appears in the output. Polling every 50 ms gives up
  // early if the process exits, and otherwise after 60 seconds, which leaves the rest of the
  // hook's 120 seconds for the build.
  while (!output.includes('13800000004')) {
    if (server.exitCode !== null || Date.now() > deadline) throw new Error(`the compiled server did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  base = `http://127.0.0.1:${port}`
}, 120_000)

afterAll(async () => {
  if (server && server.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it keeps the running server from losing its data folder underneath it.
    const exited = new Promise((r) => server!.once('exit', r))
    server.kill('SIGTERM')
    await exited
  }
  fs.rmSync(dataDir, { recursive: true, force: true })
})

async function signIn(phone: string): Promise<string> {
  const res = await fetch(`${base}/api/v1/session/pass`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: 'demo1234' }),
  })
  expect(res.status).toBe(200)
  return ((await res.json()) as { token: string }).token
}

describe('the compiled server', { timeout: 60_000 }, () => {
  it('signs in, answers a list through its reply schema, compressed, and refuses in Chinese', async () => {
    const token = await signIn('13800000003')
    // Offering only `br` fixes which encoding is expected. fetch decompresses the body itself, so
    // the JSON below parses normally while the header still shows what was sent.
    const res = await fetch(`${base}/api/v1/users/work_orders`, { headers: { token, 'accept-encoding': 'br' } })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-encoding')).toBe('br')
    const orders = (await res.json()) as Array<Record<string, unknown>>
    expect(orders.length).toBeGreaterThan(0)
    expect(orders[0]).toHaveProperty('_id')
    // List elements carry what the cards show: the reply schema leaves the signatures out.
    expect(orders[0]).not.toHaveProperty('staff_sign')

    const refused = await fetch(`${base}/api/v1/users/work_orders`)
    expect(refused.status).toBe(401)
    // Comparing the whole key list makes any extra field in the refusal fail the test.
    expect(Object.keys((await refused.json()) as object)).toEqual(['message'])
  })

  it('stores an upload and serves it back, and serves its own files', async () => {
    const token = await signIn('13800000003')
    const png = fs.readFileSync(path.join(root, 'server', 'media', 'demo', 'w-ylb.png'))
    const form = new FormData()
    form.append('attachment', new Blob([png], { type: 'image/png' }), 'w.png')
    const up = await fetch(`${base}/api/v1/attachments`, { method: 'POST', headers: { token }, body: form })
    expect(up.status).toBe(201)
    const url = await up.text()
    // Resolving against `base` accepts either a path or a full URL in the upload's reply.
    const back = await fetch(new URL(url, base))
    expect(back.status).toBe(200)
    expect(Buffer.from(await back.arrayBuffer()).equals(png)).toBe(true)

    const media = await fetch(`${base}/media/ad.svg`, { headers: { 'accept-encoding': 'identity' } })
    expect(media.status).toBe(200)
  })

  it('serves the API description, whose packages it loads only when asked to', async () => {
    const res = await fetch(`${base}/api/docs/json`)
    expect(res.status).toBe(200)
    expect(((await res.json()) as { openapi: string }).openapi).toMatch(/^3\./)
  })

  it('runs the admin command, which cleans an announcement with the DOM it loads on demand', async () => {
    const file = path.join(dataDir, 'notice.html')
    fs.writeFileSync(file, '<h1>停水通知</h1><p>明日<script>x()</script>停水</p>')
    // spawnSync blocks this process until the command ends, but the server runs in its own
    // process. The test then reads the announcement back over HTTP, which shows that the running
    // server sees what the command stored.
    const r = spawnSync(process.execPath, [path.join(root, 'server', 'dist', 'admin.js'), 'announce', file], { cwd: root, env: env(), encoding: 'utf8' })
    expect(r.stderr).toBe('')
    expect(r.stdout).toMatch(/published announcement \w+: 停水通知/)
    const list = (await (await fetch(`${base}/api/v1/announcements`)).json()) as { docs: Array<{ title: string; content: string }> }
    // The heading became the title and left the content, and the script went together with its
    // text: `明日<script>x()</script>停水` comes back as `明日停水`.
    expect(list.docs.find((d) => d.title === '停水通知')?.content).toBe('<p>明日停水</p>')
  })
})
