/// <reference lib="webworker" />
// The service worker: the built app shell is kept on the phone, so the client also starts without a
// network. The page and the settings are asked of the server first and taken from the cache only
// when it cannot be reached, so online nothing changes: a new build or setting shows at once. API
// requests never pass through here: a write is never kept or sent again behind the user's back.
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { NetworkFirst } from 'workbox-strategies'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> }

/** The page as the server served it (with the settings written in), for a start offline. */
const pageCache = new NetworkFirst({ cacheName: 'tevaro-page' })

// Registered before the precache, so that the page is asked of the network first; the precached
// copy (fetched from the server at install, settings included) stands in before a first visit is kept.
// The head-office console at /admin/ is another page of the same origin: left to the network.
registerRoute(
  new NavigationRoute(
    async (options) => {
      try {
        return await pageCache.handle(options)
      } catch {
        return (await matchPrecache('index.html')) ?? Response.error()
      }
    },
    { denylist: [/^\/admin(\/|$)/] },
  ),
)
registerRoute(({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/settings.json'), new NetworkFirst({ cacheName: 'tevaro-settings' }))

// Hashed assets by their revision; "/" is no alias of index.html here, the route above serves it.
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: '' })
cleanupOutdatedCaches()

// The first install takes the open page at once. An update waits until the app is closed, so a
// running page never loses the chunks it still lazily loads; the next start runs the new version.
clientsClaim()
