/*
 * Scans each screen in the table with axe, one generated test per entry, and separately checks
 * that the sign-in page's viewport tag leaves zooming on. An entry with an account is signed in
 * before its page loads.
 */
import AxeBuilder from '@axe-core/playwright'
import { test, expect, demo } from '../fixtures.ts'

// The first screens a phone opens: nothing on them may keep a reader, a zoom or a low-vision user out.
const screens = [
  { name: 'the sign-in', path: '/#/login', who: null, ready: '立即登录' },
  { name: "the technician's home", path: '/#/mindex', who: demo.technician, ready: '我的' },
  { name: "the agent's home", path: '/#/aindex', who: demo.agent, ready: '已指派' },
  { name: 'the homeowner booking form', path: '/#/ownerNew', who: null, ready: null },
] as const

for (const s of screens) {
  test(`${s.name} has no serious or critical accessibility violation`, async ({ page, signInAs }) => {
    if (s.who) await signInAs(s.who)
    await page.goto(s.path)
    if (s.ready) await expect(page.getByText(s.ready, { exact: true }).first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    const result = await new AxeBuilder({ page }).analyze()
    const blocking = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`) }))
    // Comparing the list itself, not its length, makes a failure print the rule ids and nodes.
    expect(blocking).toEqual([])
  })
}

test('the page lets the reader zoom', async ({ page }) => {
  await page.goto('/#/login')
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
  // A maximum-scale of 1 or 1.0 fails, while 10 passes because no word boundary follows its 1.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/)
})
