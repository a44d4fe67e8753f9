import type { PlatformContext } from './choose.ts'
import type { AppLauncher } from './types.ts'

/**
 * Opens an outside app by its URI. Navigating the page to a custom scheme hands the address to
 * the phone: the browser asks the system for the app that claims the scheme, and the app shell
 * turns the navigation into an Android view intent (ACTION_VIEW) for schemes it allows.
 */
export function browserLauncher(location: Pick<Location, 'assign'> = window.location): AppLauncher {
  return {
    open(uri) {
      location.assign(uri)
    },
  }
}

export function chooseLauncher(_ctx: PlatformContext): AppLauncher {
  return browserLauncher()
}
