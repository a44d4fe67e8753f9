import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { makeRouter } from './router.ts'

const at = async (path: string) => {
  const router = makeRouter(createMemoryHistory())
  await router.push(path)
  return router
}

describe('route table', () => {
  it.each(['/login', '/LOGIN', '/Login'])('matches %s to the sign-in route, ignoring letter case', async (p) => {
    const r = await at(p)
    expect(r.currentRoute.value.name).toBe('login')
  })

  it.each(['/mindex', '/MINDEX', '/mIndex'])('matches %s to the route index', (p) => {
    expect(makeRouter(createMemoryHistory()).resolve(p).name).toBe('index')
  })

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
    expect(makeRouter(createMemoryHistory()).resolve(p).name).toBe(name)
  })

  it.each(['/', '/nowhere'])('has no route and no fallback for %s', async (p) => {
    const r = await at(p)
    expect(r.currentRoute.value.matched).toHaveLength(0)
  })

  it.each([
    ['/mIndex', './workingOrder/5c1f', '/workingOrder/5c1f'],
    ['/aIndex', './order-type/待审核', '/order-type/待审核'],
    ['/creditAudit', './creditShow/u7', '/creditShow/u7'],
    ['/workingOrder/a1', './pipelineCheck/a1', '/workingOrder/pipelineCheck/a1'],
  ])('from %s, the relative target %s lands on %s', async (from, target, to) => {
    const r = await at(from)
    await r.push(target)
    expect(decodeURI(r.currentRoute.value.path)).toBe(to)
  })
})
