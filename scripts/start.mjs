// `npm start`: install what is missing, build the client and the server when their sources changed,
// then run the compiled server. The server itself creates the database (and the demo data on an
// empty one) and prints its address.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { buildClient, buildServer, clientBuildStale, ensureInstalled, root, serverBuildStale } from './lib.mjs'

try {
  await ensureInstalled()
  if (clientBuildStale()) await buildClient()
  if (serverBuildStale()) await buildServer()
} catch (err) {
  console.error(`\nnpm start: ${err.message}`)
  process.exit(1)
}

// The IPC channel closes when this process ends however it ends (even SIGKILL), and the server
// stops on that, so it never outlives the command that started it.
const server = spawn(process.execPath, ['--enable-source-maps', path.join('server', 'dist', 'main.js')], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
})

let stopping = false
const stop = (signal) => {
  if (stopping) return
  stopping = true
  server.kill(signal)
}
// Ctrl-C reaches the whole process group, so the server gets it too and this process only waits.
// A SIGTERM sent to this process alone (npm passes on the one it gets, a process manager) is handed on.
process.on('SIGINT', () => undefined)
process.on('SIGTERM', () => stop('SIGTERM'))
process.on('SIGHUP', () => stop('SIGTERM'))
// npm runs the script through a shell; should it end without passing a signal on, this process
// is handed to another parent, and that is taken as the stop it stands for.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM')
}, 500).unref()

server.on('error', (err) => {
  console.error(`npm start: cannot start the server: ${err.message}`)
  process.exit(1)
})
server.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1)))
