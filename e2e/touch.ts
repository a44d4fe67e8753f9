/*
 * Plays a one-finger drag through a Chromium DevTools session: touch down, evenly spaced moves,
 * lift, then detach.
 */
import type { Page } from '@playwright/test'

/** A finger drag across the screen, through the browser's own touch input. */
export async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    // Going from x 100 to 300 in 8 steps gives 125, 150 and so on, ending exactly on 300.
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
