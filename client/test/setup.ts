// Shared client test set-up: the msw server for every test; screens and messages of one test
// never leak into the next.
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { closeToast } from 'vant'
import { server } from './support.ts'

// A request that no handler answers fails the test that made it: msw's own 'error' only logs and
// fails the fetch, which the screens swallow as a failed load.
const unhandled: string[] = []
beforeAll(() =>
  server.listen({
    onUnhandledRequest(request, print) {
      unhandled.push(`${request.method} ${request.url}`)
      print.error()
    },
  }),
)
afterEach(() => {
  const seen = unhandled.splice(0)
  expect(seen, 'requests that no handler answered').toEqual([])
})
afterEach(() => {
  server.resetHandlers()
  server.events.removeAllListeners()
  closeToast()
  document.documentElement.style.fontSize = ''
})
enableAutoUnmount(afterEach)
afterAll(() => server.close())
