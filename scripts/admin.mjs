// `npm run admin -- COMMAND ...`: head office's commands (server/src/admin.ts), run from the compiled
// server as `npm start` runs it, built first when its sources changed.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { buildServer, ensureInstalled, root, serverBuildStale } from './lib.mjs'

try {
  await ensureInstalled()
  if (serverBuildStale()) await buildServer()
} catch (err) {
  console.error(`\nnpm run admin: ${err.message}`)
  process.exit(1)
}
const admin = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'server', 'dist', 'admin.js'), ...process.argv.slice(2)], { stdio: 'inherit' })
admin.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
