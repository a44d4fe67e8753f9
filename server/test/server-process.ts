// Runs the real server (src/main.ts) as a child process, as `npm start` does.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface ServerProcess {
  /** "http://127.0.0.1:<port>/" as the server printed it. */
  address: string
  /** Everything the process wrote so far, both streams. */
  output(): string
  /** The exit code, once it exits. */
  exited: Promise<number | null>
  alive(): boolean
  kill(signal?: NodeJS.Signals): void
  /** The process's id (with several workers, the primary's). */
  pid: number
}

/** Starts the server with `env` on a free port and resolves once it has printed its last start-up line. */
export async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    // Two workers: the cluster's path as `npm start` takes it, light beside the other test files.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', SERVER_WORKERS: '2', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let running = true
  child.stdout.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr.on('data', (b: Buffer) => (out += b.toString()))
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      running = false
      resolve(code)
    }),
  )
  const address = await new Promise<string>((resolve, reject) => {
    const done = () => {
      clearInterval(timer)
      clearTimeout(deadline)
    }
    const timer = setInterval(() => {
      // The accounts are printed last, possibly in a later chunk than the address.
      const m = /已启动: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)
      if (m && out.includes('13800000004')) {
        done()
        resolve(m[1]!)
      }
    }, 50)
    // A server that neither starts nor exits is ended here, as no test holds it yet.
    const deadline = setTimeout(() => {
      done()
      child.kill('SIGKILL')
      reject(new Error(`server did not start within 30 s:\n${out}`))
    }, 30_000)
    void exited.then(() => {
      done()
      reject(new Error(`server exited early:\n${out}`))
    })
  })
  return { address, output: () => out, exited, alive: () => running, kill: (signal = 'SIGTERM') => void child.kill(signal), pid: child.pid! }
}

/** Ends the servers still running, at once, and waits until each has exited. */
export async function killAll(servers: ServerProcess[]): Promise<void> {
  for (const s of servers) {
    if (s.alive()) {
      s.kill('SIGKILL')
      await s.exited
    }
  }
}
