// `npm start`: install what is missing, build the client when its sources changed, start the server.
// The server itself creates the database (and the demo data on an empty one) and prints its address.
import { spawn } from 'node:child_process'
import { bin, buildClient, clientBuildStale, ensureInstalled, root } from './lib.mjs'

try {
  await ensureInstalled()
  if (clientBuildStale()) await buildClient()
} catch (err) {
  console.error(`\nnpm start: ${err.message}`)
  process.exit(1)
}

const server = spawn(bin('tsx'), ['server/src/main.ts'], { cwd: root, stdio: 'inherit' })

// Ctrl-C reaches the whole process group, so the server gets it too; a SIGTERM sent to this
// process alone (a process manager) is handed on so the server can close its database cleanly.
process.on('SIGINT', () => undefined)
process.on('SIGTERM', () => server.kill('SIGTERM'))
server.on('error', (err) => {
  console.error(`npm start: cannot start the server: ${err.message}`)
  process.exit(1)
})
server.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1)))
