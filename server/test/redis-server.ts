import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'

/** A free TCP port on the loopback, as the system hands it out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

async function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1')
    c.once('connect', () => c.write('PING\r\n'))
    c.once('data', (d) => {
      c.destroy()
      resolve(d.toString().startsWith('+PONG'))
    })
    c.once('error', () => resolve(false))
  })
}

/**
 * A real redis-server of its own for a test file, on a free port, keeping nothing on disk. It can
 * be stopped and started again on the same port, as an outage and its end.
 */
export class TestRedis {
  private child: ChildProcess | null = null
  port = 0

  get url(): string {
    return `redis://127.0.0.1:${this.port}`
  }

  async start(): Promise<void> {
    if (!this.port) this.port = await freePort()
    this.child = spawn('redis-server', ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: 'ignore',
    })
    let missing: Error | null = null
    this.child.once('error', (err) => (missing = err))
    for (let i = 0; i < 100; i++) {
      if (missing) throw new Error(`cannot run redis-server (${(missing as Error).message}); install it: apt-get install -y redis-server`)
      if (await answers(this.port)) return
      await new Promise((r) => setTimeout(r, 50))
    }
    throw new Error('redis-server did not start')
  }

  /** Freezes the server: connections stay open and nothing is answered, as on a cut link. */
  pause(): void {
    this.child?.kill('SIGSTOP')
  }

  resume(): void {
    this.child?.kill('SIGCONT')
  }

  async stop(): Promise<void> {
    const child = this.child
    if (!child || child.exitCode !== null) return
    this.child = null
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      child.kill('SIGKILL')
    })
  }
}
