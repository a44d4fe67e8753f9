import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startServer, type ServerProcess } from './server-process.ts'

describe('the server process', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-main-'))
  let server: ServerProcess | undefined
  afterAll(async () => {
    // A failed check must not leave the server running after the test run.
    if (server?.alive()) {
      server.kill('SIGKILL')
      await server.exited
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('starts on an empty data folder with demo data, prints the address and accounts, and closes the database on SIGTERM', async () => {
    server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '' })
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
  })
})
