// Helpers shared by `npm start` and `npm test`. Node built-ins only: these scripts run
// before `npm ci` has installed anything.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Path of a command installed by npm (node_modules/.bin). */
export function bin(name) {
  return path.join(root, 'node_modules', '.bin', name)
}

export function say(text) {
  process.stdout.write(`\n▶ ${text}\n`)
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs
  } catch {
    return undefined
  }
}

/**
 * Why `npm ci` has to run, or null when the installed packages are current.
 * npm writes node_modules/.package-lock.json after package-lock.json at the end of every
 * install, so an install that is up to date leaves it the newer of the two.
 */
export function installReason(dir = root) {
  const nm = path.join(dir, 'node_modules')
  const installed = mtime(path.join(nm, '.package-lock.json')) ?? mtime(nm)
  if (installed === undefined) return 'node_modules is missing'
  const lock = mtime(path.join(dir, 'package-lock.json'))
  if (lock !== undefined && lock > installed) return 'package-lock.json is newer than node_modules'
  return null
}

/** Runs `npm ci` when node_modules is missing or older than the lock file; otherwise does nothing. */
export async function ensureInstalled() {
  const reason = installReason()
  if (!reason) return
  say(`npm ci (${reason}; better-sqlite3 compiles, about a minute)`)
  await run('npm', ['ci', '--no-audit', '--no-fund'])
}

/** Newest modification time of any file below the given paths (files or folders). */
export function newestMtime(paths) {
  let newest = 0
  const visit = (p) => {
    let st
    try {
      st = fs.statSync(p)
    } catch {
      return
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) if (name !== 'node_modules' && name !== 'dist') visit(path.join(p, name))
    } else newest = Math.max(newest, st.mtimeMs)
  }
  for (const p of paths) visit(p)
  return newest
}

/** What the client build reads: its sources, the build's configuration and plugins, and the contract. */
const clientInputs = [
  'client/src',
  'client/public',
  'client/index.html',
  'client/vite.config.ts',
  'client/admin.html',
  'client/vite.admin.config.ts',
  // Vite plugins of our own (the font plugin) change the output as much as the sources do.
  'client/build',
  'client/package.json',
  'client/tsconfig.json',
  // Vite reads these for the production build when they exist.
  'client/.env',
  'client/.env.local',
  'client/.env.production',
  'client/.env.production.local',
  'contract/src',
  'package-lock.json',
]

/** True when client/dist is missing or older than any source it is built from. */
export function clientBuildStale(dir = root) {
  // The phone client and the head-office console are built together; the older build decides.
  const phone = mtime(path.join(dir, 'client', 'dist', 'index.html'))
  const console = mtime(path.join(dir, 'client', 'dist-admin', 'admin.html'))
  if (phone === undefined || console === undefined) return true
  const built = Math.min(phone, console)
  return newestMtime(clientInputs.map((p) => path.join(dir, p))) > built
}

export async function buildClient() {
  say('vite build (client → client/dist, console → client/dist-admin)')
  // Vite keeps a NODE_ENV it inherits: called from a test runner (NODE_ENV=test) it would write a
  // development build, with Vue's warnings and checks, into the folder `npm start` then serves.
  const opts = { cwd: path.join(root, 'client'), env: { ...process.env, NODE_ENV: 'production' } }
  await run(bin('vite'), ['build'], opts)
  await run(bin('vite'), ['build', '-c', 'vite.admin.config.ts'], opts)
}

/** What the compiled server is made of: its sources, the contract and the installed packages. */
const serverInputs = ['server/src', 'server/package.json', 'contract/src', 'package-lock.json', 'scripts/lib.mjs']

/** The compiled server's entry points, in server/dist beside server/src (their paths relative to it hold). */
export const serverEntries = ['main', 'admin']

export function serverBuildStale(dir = root) {
  const built = Math.min(...serverEntries.map((name) => mtime(path.join(dir, 'server', 'dist', `${name}.js`)) ?? 0))
  if (built === 0) return true
  return newestMtime(serverInputs.map((p) => path.join(dir, p))) > built
}

/**
 * Packages compiled into the server's bundle, with everything they import, instead of loaded from
 * node_modules: those every start loads, plain JavaScript without files of their own to read at
 * run time. Node loading them module by module (about 900 files: kysely and TypeBox alone are
 * 500) was most of the cold start. Any other package stays where it is, loaded by Node when a
 * request first needs it (the S3 SDK, Redis, the DOM of the announcement cleaner, XLSX, pg), so a
 * package added later works compiled as it does under tsx.
 */
export const bundledPackages = [
  'kysely',
  '@sinclair/typebox',
  '@fastify/type-provider-typebox',
  'fastify',
  '@fastify/fast-json-stringify-compiler',
  '@fastify/compress',
  '@fastify/cors',
  '@fastify/multipart',
  '@fastify/rate-limit',
  '@fastify/static',
  'helmet',
  '@js-temporal/polyfill',
  '@vant/area-data',
  'otpauth',
  'csv-stringify',
]

/** Left to Node even where a bundled package imports them: native code, or worker threads started from their own files. */
export const unbundledPackages = ['better-sqlite3', 'pino', 'thread-stream']

/** The package a bare import names: `@scope/name` or `name`, without a subpath. */
export function packageOf(specifier) {
  const parts = specifier.split('/')
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
}

/** Whether the bundle takes in the package `specifier` names, imported from the file `importer`. */
export function bundlesImport(specifier, importer) {
  // Our own workspace's contract is TypeScript, and ours.
  if (specifier.startsWith('@tevaro/')) return true
  const pkg = packageOf(specifier)
  if (unbundledPackages.includes(pkg)) return false
  // The bundle only ever reads files of packages it takes in, so an importer inside node_modules
  // is one of them: what it imports comes along.
  return bundledPackages.includes(pkg) || importer.split(path.sep).includes('node_modules')
}

/**
 * Compiles the server into server/dist with esbuild: one file per entry point, our own code, the
 * contract and `bundledPackages` bundled in, every other installed package left to Node to load.
 * Bundled CommonJS packages require Node's built-in modules, hence `require` in the banner.
 */
export async function buildServer(dir = root) {
  say('esbuild (server → server/dist)')
  const { build } = await import('esbuild')
  const outdir = path.join(dir, 'server', 'dist')
  fs.rmSync(outdir, { recursive: true, force: true })
  await build({
    entryPoints: Object.fromEntries(serverEntries.map((name) => [name, path.join(dir, 'server', 'src', `${name}.ts`)])),
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    banner: { js: "import { createRequire as createRequireOfBundle } from 'node:module'; const require = createRequireOfBundle(import.meta.url);" },
    plugins: [
      {
        name: 'installed-packages-external',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('node:') || bundlesImport(args.path, args.importer) ? undefined : { path: args.path, external: true },
          )
        },
      },
    ],
  })
}

/**
 * Runs a command with inherited output. Resolves on exit code 0, rejects otherwise;
 * with `{ check: false }` it resolves with the exit code instead.
 */
export function run(cmd, args, opts = {}) {
  const { check = true, ...spawnOpts } = opts
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...spawnOpts })
    child.on('error', (err) => (check ? reject(err) : resolve(127)))
    child.on('exit', (code, signal) => {
      const status = code ?? (signal ? 128 : 1)
      if (!check) resolve(status)
      else if (status === 0) resolve(0)
      else reject(new Error(`${path.basename(cmd)} ${args.join(' ')} exited with ${signal ?? code}`))
    })
  })
}

/** Runs a command and returns its trimmed standard output, or null when it cannot run or fails. */
export function capture(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts })
  if (r.error || r.status !== 0) return null
  return r.stdout.trim()
}

/** First executable called `name` on PATH, or null. */
export function which(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const p = path.join(dir, name)
    try {
      fs.accessSync(p, fs.constants.X_OK)
      if (fs.statSync(p).isFile()) return p
    } catch {
      // not in this folder
    }
  }
  return null
}

/** A TCP port on 127.0.0.1 that nothing listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}
