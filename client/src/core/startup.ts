// The client's start: restore the stored sign-in, choose the first screen, take a work order
// back from the pressure-test app, set the layout unit and play the chime.
import { nextTick } from 'vue'
import type { Router } from 'vue-router'
import type { ClientSettings } from '@tevaro/contract'
import type { Platform } from './platform/types.ts'
import type { StoredUser, Store } from './store.ts'
import { USERINFO_KEY, installSession, storeSession } from './session.ts'

/** Homeowner screens work without a sign-in; compared exactly, letter case included. */
export const OWNER_PATHS: readonly string[] = ['/ownerLogin', '/ownernew', '/ownerNew']

/**
 * Further screens that need no sign-in and that a homeowner reaches by a link or reloads: the
 * finished order, its evaluation, its documents and the booking's confirmation. A start on one
 * stays there (a stored sign-in is still restored); the other paths would send the homeowner to
 * the staff sign-in.
 */
export const NO_SIGN_IN_SCREENS = /^\/(ownerFinished|ownerEvaluate|pineDanju|qualDanju|wuliaoDanju)\/[^/]+(\/[^/]+\/[^/]+)?$|^\/newSuccess$/i

/** The booking form, started on directly: its back arrow goes to the order lookup, not out of the app. */
const BOOKING_PATHS: readonly string[] = ['/ownernew', '/ownerNew']

/** The page-query key under which the pressure-test app hands back a work order's `_id`. */
export const PIPLINE_KEY = 'piplineID'

export interface StartContext {
  router: Router
  store: Store
  platform: Platform
  settings: ClientSettings
}

/** The path part of a router location ("/a/b?x=1#y" → "/a/b"). */
export function pathOf(location: string): string {
  return location.split(/[?#]/, 1)[0] || '/'
}

/**
 * The working-order paths that a page query asks for, in order. Values are used as they
 * stand (no percent-decoding); only the key spelled exactly `piplineID` counts.
 */
export function piplineTargets(query: string): string[] {
  const text = query.startsWith('?') ? query.slice(1) : query
  const targets: string[] = []
  for (const piece of text.split('&')) {
    const parts = piece.split('=')
    if (parts[0] === PIPLINE_KEY) targets.push('/workingOrder/' + (parts[1] ?? ''))
  }
  return targets
}

/** One layout unit in pixels: the page width, capped at 750, divided by 7.5. */
export function layoutUnit(width: number): number {
  return Math.min(width, 750) / 7.5
}

/** Sets the root font size to the layout unit now and on every window size change. */
export function installLayoutUnit(win: Window = window): () => void {
  const apply = () => {
    win.document.documentElement.style.fontSize = `${layoutUnit(win.innerWidth)}px`
  }
  apply()
  win.addEventListener('resize', apply)
  return () => win.removeEventListener('resize', apply)
}

/** The stored User record, or null when there is none or it cannot be read as a record. */
function storedUser(ctx: StartContext): StoredUser | null | 'unreadable' {
  const text = ctx.platform.storage.get(USERINFO_KEY)
  if (text === null) return null
  try {
    const rec: unknown = JSON.parse(text)
    if (rec && typeof rec === 'object' && !Array.isArray(rec)) return rec as StoredUser
  } catch {
    // falls through: an unreadable value is treated like a damaged sign-in
  }
  return 'unreadable'
}

/**
 * Navigates to each working order the page query names, one after the other, so each lands in
 * the history and the last one is shown. `after` is a navigation that must land first.
 */
export function scanPageQuery(ctx: StartContext, after?: Promise<unknown>): void {
  setTimeout(async () => {
    await after
    const { lifecycle } = ctx.platform
    const targets = piplineTargets(lifecycle.pageQuery())
    if (!targets.length) return
    // A hand-back is handled once: a later resume (camera, phone call, screen lock) must not
    // reopen the working order over a form being filled. A new hand-back brings the key again.
    lifecycle.dropQueryKey(PIPLINE_KEY)
    for (const target of targets) await ctx.router.push(target)
  }, 0)
}

/** Starts loading the lazily loaded screens of `location`; the navigation there finds them loaded or on their way. */
function loadScreen(router: Router, location: string): void {
  for (const record of router.resolve(location).matched) {
    const screen = record.components?.default
    // A lazily loaded screen is a function returning its module; a failed load shows at the navigation.
    if (typeof screen === 'function') void (async () => (screen as () => unknown)())().catch(() => undefined)
  }
}

/**
 * Runs when the root screen is created: the stored sign-in and the first screen, the deferred
 * page-query scan, the layout unit and the text-zoom switch. Homeowner paths are left alone.
 */
export function startUp(ctx: StartContext): () => void {
  installSession(storeSession(ctx.store, ctx.platform, ctx.router))
  const location = ctx.router.options.history.location
  const path = pathOf(location)
  if (BOOKING_PATHS.includes(path)) {
    // The lookup goes under the form in the history, so "back" has somewhere to go. The form's
    // script loads beside the lookup's instead of after it: on a slow link that is a round trip.
    loadScreen(ctx.router, location)
    void ctx.router.replace('/ownerLogin').then(() => ctx.router.push(location))
  } else if (NO_SIGN_IN_SCREENS.test(path)) {
    const rec = storedUser(ctx)
    if (rec && rec !== 'unreadable') ctx.store.SET_USERINFO(rec)
    scanPageQuery(ctx)
  } else if (!OWNER_PATHS.includes(path)) {
    const rec = storedUser(ctx)
    let first: Promise<unknown>
    if (rec && rec !== 'unreadable') {
      ctx.store.SET_USERINFO(rec)
      first = ctx.router.push('/mhome')
    } else {
      if (rec === 'unreadable') {
        console.warn('stored userinfo is not a record; signing in again')
        ctx.platform.storage.remove(USERINFO_KEY)
      }
      first = ctx.router.push('/login')
    }
    // A lazily loaded first screen may still be loading when the timer fires; the hand-off
    // must still land on top of it so that "back" returns there.
    scanPageQuery(ctx, first)
  }
  const removeLayout = installLayoutUnit()
  const { lifecycle } = ctx.platform
  lifecycle.onDeviceReady(() => {
    lifecycle.disableTextZoom()
  })
  return removeLayout
}

function blockTouchMove(e: TouchEvent) {
  e.preventDefault()
}

/** Runs once the root screen is on the page. */
export function afterMount(ctx: StartContext): void {
  // The page never scrolls or bounces as a whole; passive: false lets the cancel take effect.
  document.body.addEventListener('touchmove', blockTouchMove, { passive: false })
  void nextTick(() => ctx.platform.audio.play(ctx.settings.chimeUrl))
  ctx.platform.lifecycle.onResume(() => scanPageQuery(ctx))
}
