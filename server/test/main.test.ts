import { spawn } from 'node:child_process'
import net from 'node:net'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { startServer, type ServerProcess } from './server-process.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

describe('the server process', { timeout: 60_000 }, () => {
  const dirs: string[] = []
  let server: ServerProcess | undefined
  afterAll(async () => {
    // A failed check must not leave the server running after the test run.
    if (server?.alive()) {
      server.kill('SIGKILL')
      await server.exited
    }
    dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true }))
  })

  it.each(['1', '3'])(
    'starts on an empty data folder with demo data, prints the address and accounts, and closes the database on SIGTERM (%s worker processes)',
    async (workers) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-main-'))
      dirs.push(dataDir)
      server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '', SERVER_WORKERS: workers })
      const { address } = server
      expect(server.output()).toContain('13800000001')
      expect(server.output()).toContain('13800000003, 13800000004')

      const health = await fetch(address + 'health')
      expect(health.status).toBe(200)
      const signIn = await fetch(address + 'api/v1/session/pass', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13800000001', password: 'demo1234' }),
      })
      expect(signIn.status).toBe(200)
      expect(fs.existsSync(path.join(dataDir, 'tevaro.sqlite-wal'))).toBe(true)

      server.kill('SIGTERM')
      expect(await server.exited).toBe(0)
      // SQLite removes its write-ahead log when the last connection closes cleanly.
      expect(fs.existsSync(path.join(dataDir, 'tevaro.sqlite-wal'))).toBe(false)
    },
  )
})

/** Starts `src/<script>` as its own process; resolves with its exit code and everything it printed. */
function run(script: string, env: Record<string, string>, args: string[] = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', DEMO_PASSWORD: '', SEED_DEMO: '', LOG_LEVEL: 'warn', SERVER_WORKERS: '2', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr.on('data', (b: Buffer) => (err += b.toString()))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, exited, out: () => out, err: () => err }
}

async function addressOf(p: ReturnType<typeof run>): Promise<string> {
  for (;;) {
    const m = /已启动: (http:\/\/[^\s]+\/)/.exec(p.out())
    if (m && p.out().includes('13800000004')) return m[1]!
    if (p.child.exitCode !== null) throw new Error(`server exited early:\n${p.out()}${p.err()}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('start-up checks of the server process', { timeout: 60_000 }, () => {
  const dirs: string[] = []
  const dataDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-main-'))
    dirs.push(d)
    return d
  }
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

  it('refuses the demo accounts on a reachable host with one line, and starts once DEMO_PASSWORD is set', async () => {
    const dir = dataDir()
    const refused = run('src/main.ts', { HOST: '0.0.0.0', DATA_DIR: dir })
    expect(await refused.exited).toBe(1)
    expect(refused.err().trim().split('\n')).toEqual([expect.stringMatching(/^Tevaro cannot start: refusing to listen on 0\.0\.0\.0: .*DEMO_PASSWORD/)])

    const allowed = run('src/main.ts', { HOST: '0.0.0.0', DATA_DIR: dir, DEMO_PASSWORD: 'a-long-local-secret' })
    await addressOf(allowed)
    allowed.child.kill('SIGTERM')
    expect(await allowed.exited).toBe(0)
  })

  it('stops on a damaged database with one line naming the file', async () => {
    const dir = dataDir()
    fs.writeFileSync(path.join(dir, 'tevaro.sqlite'), 'not a database at all, only some text standing in its place'.repeat(40))
    const p = run('src/main.ts', { DATA_DIR: dir })
    expect(await p.exited).toBe(1)
    const lines = p.err().trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(path.join(dir, 'tevaro.sqlite'))
    expect(lines[0]).toContain('backup')
  })

  it('stops with one line naming a PostgreSQL database it cannot reach, without its password', async () => {
    const p = run('src/main.ts', { DATA_DIR: dataDir(), DATABASE_URL: 'postgres://tevaro:s3cret@127.0.0.1:1/tevaro' })
    expect(await p.exited).toBe(1)
    const lines = p.err().trim().split('\n')
    expect(lines).toEqual([expect.stringMatching(/^Tevaro cannot start: postgres:\/\/tevaro:\*\*\*@127\.0\.0\.1:1\/tevaro: \S/)])
    expect(p.err()).not.toContain('s3cret')
  })

  it('ends at its deadline after SIGTERM even with an upload still coming in', async () => {
    const dir = dataDir()
    const p = run('src/main.ts', { DATA_DIR: dir, SHUTDOWN_TIMEOUT_S: '1', REQUEST_TIMEOUT_S: '0', IDLE_TIMEOUT_S: '0' })
    const address = new URL(await addressOf(p))
    const signIn = await fetch(new URL('/api/v1/session/pass', address), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000003', password: 'demo1234' }),
    })
    const { token } = (await signIn.json()) as { token: string }
    const socket = net.connect(Number(address.port), address.hostname)
    socket.on('error', () => {})
    socket.write(
      `POST /api/v1/attachments HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 8000000\r\n\r\n--b\r\n`,
    )
    await new Promise((r) => setTimeout(r, 200))
    p.child.kill('SIGTERM')
    expect(await p.exited).toBe(0)
    socket.destroy()
  })

  it('backs the database up with `admin backup FILE`', async () => {
    const dir = dataDir()
    const server = run('src/main.ts', { DATA_DIR: dir })
    await addressOf(server)
    const file = path.join(dir, 'copy.sqlite')
    const admin = run('src/admin.ts', { DATA_DIR: dir, INIT_CWD: dir }, ['backup', 'copy.sqlite'])
    expect(await admin.exited).toBe(0)
    expect(admin.out()).toContain(`backup written: ${file}`)
    expect(fs.statSync(file).size).toBeGreaterThan(0)
    const again = run('src/admin.ts', { DATA_DIR: dir, INIT_CWD: dir }, ['backup', 'copy.sqlite'])
    expect(await again.exited).toBe(1)
    expect(again.err()).toMatch(/exists already/)
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
  })
})
