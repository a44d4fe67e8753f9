/*
 * Resolves addresses against the app's real route table and compares the names of the matched
 * routes. `resolve` only matches and does not navigate, so no screen is loaded, and the memory
 * history keeps the tests away from the page address.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { makeRouter } from './router.ts'
import { routes } from '../routes.ts'

// Sign-in pushes "/mindex" and the tab bar "/mIndex": both must reach the same screen.
describe('route table', () => {
  it.each([
    ['/fgpass', 'fgpass'],
    ['/ownerLogin', 'ownerLogin'],
    ['/ownerOrder', 'ownerOrder'],
    ['/ownerFinished/wo1', 'ownerFinished'],
    ['/ownerEvaluate/wo1', 'ownerEvaluate'],
    ['/ownernew', 'ownerNew'],
    ['/newSuccess', 'newSuccess'],
    ['/integralDetail', 'integralDetail'],
    ['/integralStore', 'integralStore'],
    ['/conversionDetail', 'conversionDetail'],
    ['/myPoint', 'myPoint'],
    ['/creditAudit', 'creditAudit'],
    ['/creditShow/u7', 'creditShow'],
    ['/news', 'news'],
    ['/newsDetail/n1', 'newsDetail'],
  ])('matches %s to the route %s', (p, name) => {
    expect(makeRouter(routes, createMemoryHistory()).resolve(p).name).toBe(name)
  })

  // These depend on `sensitive: false` in `makeRouter`; with case-sensitive matching at least one
  // of `/login` and `/LOGIN` would find no route.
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
