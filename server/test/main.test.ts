import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

describe('the server process', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-main-'))
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  it('starts on an empty data folder with demo data, prints the address and accounts, and closes the database on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))

    const address = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        // The accounts are printed last, possibly in a later chunk than the address.
        const m = /已启动: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)
        if (m && out.includes('13800000004')) {
          clearInterval(timer)
          resolve(m[1]!)
        }
      }, 50)
      void exited.then(() => {
        clearInterval(timer)
        reject(new Error(`server exited early:\n${out}`))
      })
    })
    expect(out).toContain('13800000001')
    expect(out).toContain('13800000003, 13800000004')

    const health = await fetch(address + 'health')
    expect(health.status).toBe(200)
    const signIn = await fetch(address + 'api/v1/session/pass', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000001', password: 'demo1234' }),
    })
    expect(signIn.status).toBe(200)
    expect(fs.existsSync(path.join(dataDir, 'tevaro.sqlite-wal'))).toBe(true)

    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    // SQLite removes its write-ahead log when the last connection closes cleanly.
    expect(fs.existsSync(path.join(dataDir, 'tevaro.sqlite-wal'))).toBe(false)
  })
})
