// `npm start` as an operator runs it: the compiled server answers, and a stop of the command (a
// SIGTERM to npm, as a process manager sends it, or the command killed outright) stops the server.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort, root } from './lib.mjs'

const dataDirs: string[] = []
const children: ChildProcess[] = []
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true })
})

function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1')
    s.once('connect', () => {
      s.destroy()
      resolve(true)
    })
    s.once('error', () => resolve(false))
  })
}

async function until(what: string, check: () => Promise<boolean> | boolean, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** `npm start` on a free port and a fresh data folder, once it has printed its address. */
async function npmStart(): Promise<{ npm: ChildProcess; port: number; output: () => string }> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-start-'))
  dataDirs.push(dataDir)
  const npm = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', SERVER_WORKERS: '', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(npm)
  let out = ''
  npm.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  npm.stderr!.on('data', (b: Buffer) => (out += b.toString()))
  await until(`the server to start:\n${out}`, () => out.includes('已启动'), 120_000)
  return { npm, port, output: () => out }
}

/** The process ids below `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        return Number(fs.readFileSync(`/proc/${n}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === pid
      } catch {
        return false
      }
    })
    .map(Number)
}

function commandOf(pid: number): string {
  return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')
}

describe('npm start', { timeout: 180_000 }, () => {
  it('runs the compiled server, and a SIGTERM to npm frees the port', async () => {
    const { npm, port } = await npmStart()
    const res = await fetch(`http://127.0.0.1:${port}/health`)
    expect(res.status).toBe(200)
    const tree = childrenOf(npm.pid!)
      .flatMap((p) => [p, ...childrenOf(p)])
      .map(commandOf)
    expect(tree.some((c) => c.includes(path.join('server', 'dist', 'main.js')))).toBe(true)
    expect(tree.some((c) => c.includes('tsx'))).toBe(false)

    // The page it serves is a production build, even though this test runs with NODE_ENV=test
    // and the start may have built the client just now: no development warnings in the main chunk.
    const page = await (await fetch(`http://127.0.0.1:${port}/`)).text()
    const main = page.match(/<script type="module"[^>]* src="\.?\/?(assets\/index-[^"]+\.js)"/)?.[1]
    expect(main).toBeDefined()
    const script = await fetch(`http://127.0.0.1:${port}/${main}`)
    expect(script.headers.get('content-type')).toMatch(/javascript/)
    const code = await script.text()
    expect(code).not.toContain('Component is missing template or render function')

    npm.kill('SIGTERM')
    await until('the port to be free', async () => !(await portTaken(port)), 15_000)
  })

  it('frees the port when the start command is killed outright', async () => {
    const { npm, port } = await npmStart()
    const start = childrenOf(npm.pid!).find((p) => commandOf(p).includes('scripts/start.mjs'))
    expect(start).toBeDefined()
    process.kill(start!, 'SIGKILL')
    await until('the port to be free', async () => !(await portTaken(port)), 15_000)
  })
})
