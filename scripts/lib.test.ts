/*
 * Checks the three rebuild decisions of lib.mjs on scratch checkouts whose files are all empty, so
 * the rows differ only in which paths exist and how old they are. A row's path-to-time map goes
 * through tree(), which builds the folder and returns its path, and the function under test gets
 * that path as its root. The folders are collected in one shared list, which afterEach empties
 * after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { clientBuildStale, installReason, serverBuildStale } from './lib.mjs'

/**
 * Folders made by tree() and not yet deleted.
 */
const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so the next cleanup starts from
  // nothing; force keeps a folder that is already gone from failing the test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** A scratch checkout: each entry is a relative path and its modification time in seconds. */
function tree(files: Record<string, number>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-scripts-'))
  // Registered before anything is written, so a failure further down still gets the folder
  // deleted.
  dirs.push(dir)
  for (const rel of Object.keys(files)) {
    const p = path.join(dir, rel)
    // A trailing slash asks for an empty folder, which lets a row set the time of 'node_modules/'
    // itself.
    if (rel.endsWith('/')) fs.mkdirSync(p, { recursive: true })
    else {
      // Parent folders made here are not keys of the map, so they keep the current time; a row
      // that depends on a folder's time has to list that folder.
      fs.mkdirSync(path.dirname(p), { recursive: true })
      fs.writeFileSync(p, '')
    }
  }
  // Times last: creating a file changes its folder's time.
  for (const [rel, t] of Object.entries(files)) fs.utimesSync(path.join(dir, rel), t, t)
  return dir
}

describe('installReason', () => {
  // With npm's hidden lock file present its time is what counts: 101 against a lock of 100 needs
  // nothing, against 200 it needs an install. Without it the folder's own time decides: 150
  // passes, 50 does not.
  it.each([
    { name: 'no node_modules', files: { 'package-lock.json': 100 }, needs: true },
    { name: 'npm finished after the lock was written', files: { 'package-lock.json': 100, 'node_modules/.package-lock.json': 101 }, needs: false },
    { name: 'the lock changed after the last install', files: { 'package-lock.json': 200, 'node_modules/.package-lock.json': 101 }, needs: true },
    { name: 'no hidden lock file, folder newer than the lock', files: { 'package-lock.json': 100, 'node_modules/': 150 }, needs: false },
    { name: 'no hidden lock file, folder older than the lock', files: { 'package-lock.json': 100, 'node_modules/': 50 }, needs: true },
  ])('$name → npm ci: $needs', ({ files, needs }) => {
    // Compares only null with not null, so the wording of the reason can change freely.
    expect(installReason(tree(files)) !== null).toBe(needs)
  })
})

describe('clientBuildStale', () => {
  // The client has two outputs, index.html and admin.html, and both must exist and be newer than
  // the sources. In the row with orders.vue at 250, index.html (300) is newer but admin.html (200)
  // is older, so a check against the newest output alone would miss it.
  it.each([
    { name: 'never built', files: { 'client/src/main.ts': 100 }, stale: true },
    {
      name: 'built after every source',
      files: { 'client/src/main.ts': 100, 'contract/src/users.ts': 100, 'client/dist/index.html': 200, 'client/dist-admin/admin.html': 200 },
      stale: false,
    },
    {
      name: 'a nested screen changed after the build',
      files: { 'client/src/signin/login.vue': 300, 'client/dist/index.html': 200, 'client/dist-admin/admin.html': 200 },
      stale: true,
    },
    {
      name: 'a contract schema changed after the build',
      files: { 'contract/src/users.ts': 300, 'client/dist/index.html': 200, 'client/dist-admin/admin.html': 200 },
      stale: true,
    },
    {
      name: 'a build plugin changed after the build',
      files: { 'client/build/own-origin-fonts.ts': 300, 'client/src/main.ts': 100, 'client/dist/index.html': 200, 'client/dist-admin/admin.html': 200 },
      stale: true,
    },
    {
      name: 'the production environment file changed after the build',
      files: { 'client/.env.production': 300, 'client/dist/index.html': 200, 'client/dist-admin/admin.html': 200 },
      stale: true,
    },
    { name: 'the console never built', files: { 'client/src/main.ts': 100, 'client/dist/index.html': 200 }, stale: true },
    {
      name: 'the console built before a screen changed',
      files: { 'client/src/admin/orders/orders.vue': 250, 'client/dist/index.html': 300, 'client/dist-admin/admin.html': 200 },
      stale: true,
    },
    {
      name: 'the console page changed after the build',
      files: { 'client/admin.html': 300, 'client/dist/index.html': 200, 'client/dist-admin/admin.html': 200 },
      stale: true,
    },
    {
      name: 'only the server changed',
      files: { 'server/src/app.ts': 300, 'client/src/main.ts': 100, 'client/dist/index.html': 200, 'client/dist-admin/admin.html': 200 },
      stale: false,
    },
  ])('$name → rebuild: $stale', ({ files, stale }) => {
    expect(clientBuildStale(tree(files))).toBe(stale)
  })
})

describe('serverBuildStale', () => {
  // Both entry points at time 200: a source at 100 is older than the build, one at 300 is newer.
  const built = { 'server/dist/main.js': 200, 'server/dist/admin.js': 200 }
  // The lock file counts as a source here, while a client file at 300 does not.
  it.each([
    { name: 'never built', files: { 'server/src/main.ts': 100 }, stale: true },
    { name: 'built after every source', files: { 'server/src/main.ts': 100, 'contract/src/users.ts': 100, ...built }, stale: false },
    { name: 'a route changed after the build', files: { 'server/src/news/routes.ts': 300, ...built }, stale: true },
    { name: 'a contract schema changed after the build', files: { 'contract/src/users.ts': 300, ...built }, stale: true },
    { name: 'the packages changed after the build', files: { 'package-lock.json': 300, ...built }, stale: true },
    { name: 'one entry point is missing', files: { 'server/src/main.ts': 100, 'server/dist/main.js': 200 }, stale: true },
    { name: 'only the client changed', files: { 'client/src/main.ts': 300, 'server/src/main.ts': 100, ...built }, stale: false },
  ])('$name → rebuild: $stale', ({ files, stale }) => {
    expect(serverBuildStale(tree(files))).toBe(stale)
  })
})
