// What the head-office console's browser tests share: a desktop page, its confirm boxes and
// selects, screenshots on request, and the first account made by the command on the server machine.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from '@playwright/test'
import { expect } from './fixtures.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The desktop the console is made for. */
export const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1, actionTimeout: 8_000 } as const

/** A 1x1 PNG: enough for an upload. */
export const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** A screenshot into SHOTS_DIR when it is set (to look at, not to compare). */
export async function shot(p: Page, name: string) {
  if (!process.env.SHOTS_DIR) return
  await p.waitForTimeout(400)
  await p.screenshot({ path: path.join(process.env.SHOTS_DIR, name) })
}

export const dialog = (p: Page, title: string) => p.getByRole('dialog', { name: title })

/** The confirm box every destructive action opens: answer it (with a reason when it asks one). */
export async function confirmBox(p: Page, title: string, reason?: string) {
  const box = p.locator('.el-message-box').filter({ hasText: title })
  await expect(box).toBeVisible()
  if (reason !== undefined) await box.locator('input').fill(reason)
  await box.getByRole('button', { name: '确定' }).click()
  await expect(box).toBeHidden()
  await expect(p.locator('.el-overlay.is-message-box')).toBeHidden()
}

export async function pickOption(p: Page, select: Locator, text: string) {
  // The chosen entry's text lies over the select's input and takes the click for it.
  await select.click({ force: true })
  await p.locator('.el-select-dropdown__item:visible', { hasText: text }).first().click()
}

/** `npm run admin -- create-admin` against a test server's database; answers what it printed. */
export function createAdminByCommand(server: { dataDir: string }, databaseUrl: string, account: { phone: string; password: string; name?: string }) {
  const made = spawnSync(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    ['server/src/admin.ts', 'create-admin', account.phone, ...(account.name ? [account.name] : [])],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: databaseUrl, ADMIN_PASSWORD: account.password },
      encoding: 'utf8',
    },
  )
  expect(made.status, made.stderr).toBe(0)
  return made.stdout + made.stderr
}
