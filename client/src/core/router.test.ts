import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { makeRouter } from './router.ts'
import { routes } from '../routes.ts'

// Sign-in pushes "/mindex" and the tab bar "/mIndex": both must reach the same screen.
describe('route table', () => {
  it.each([
    ['/login', 'login'],
    ['/LOGIN', 'login'],
    ['/mindex', 'index'],
    ['/MINDEX', 'index'],
    ['/mIndex', 'index'],
  ])('matches %s to the route %s, ignoring letter case', (path, name) => {
    expect(makeRouter(routes, createMemoryHistory()).resolve(path).name).toBe(name)
  })
})
