// Shared client test set-up: the msw server for every test; screens and messages of one test
// never leak into the next.
import { afterAll, afterEach, beforeAll } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { closeToast } from 'vant'
import { server } from './support.ts'

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  server.resetHandlers()
  server.events.removeAllListeners()
  closeToast()
  document.documentElement.style.fontSize = ''
})
enableAutoUnmount(afterEach)
afterAll(() => server.close())
