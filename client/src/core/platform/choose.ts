// Picks each platform service once, at start: the shell's implementation where the shell
// provides one, the browser's otherwise. Each service lives in its own module.
import type { ClientSettings } from '@tevaro/contract'
import type { Platform } from './types.ts'
import { browserAudio, browserCookies, browserLifecycle, browserStorage } from './browser.ts'
import { choosePictures } from './pictures.ts'
import { choosePosition } from './position.ts'
import { chooseGeocoder } from './geocoder.ts'
import { chooseBle } from './ble.ts'
import { chooseLauncher } from './launcher.ts'
import { chooseLocalDb } from './local-db.ts'

/** What a service module needs to choose its implementation. */
export interface PlatformContext {
  settings: ClientSettings
  /** The hybrid-app shell's global objects, when the client runs inside it. */
  shell: ShellGlobals | null
}

export interface ShellGlobals {
  cordova?: unknown
  navigator: Navigator
  [name: string]: unknown
}

export function detectShell(w: Window = window): ShellGlobals | null {
  const g = w as unknown as ShellGlobals
  return g.cordova ? g : null
}

export function choosePlatform(settings: ClientSettings, shell: ShellGlobals | null = detectShell()): Platform {
  const ctx: PlatformContext = { settings, shell }
  return {
    storage: browserStorage(window.localStorage),
    sessionStorage: browserStorage(window.sessionStorage),
    drafts: chooseLocalDb('drafts'),
    pendingUploads: chooseLocalDb('uploads'),
    offlineReplies: chooseLocalDb('replies'),
    cookies: browserCookies,
    audio: browserAudio,
    lifecycle: browserLifecycle,
    pictures: choosePictures(ctx),
    position: choosePosition(ctx),
    geocoder: chooseGeocoder(ctx),
    ble: chooseBle(ctx),
    launcher: chooseLauncher(ctx),
    userAgent: () => window.navigator.userAgent,
  }
}
