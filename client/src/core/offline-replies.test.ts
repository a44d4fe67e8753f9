/*
 * Tests that list replies kept on the phone stand in when the network fails, only for the user who
 * read them, and are gone once the session ends. A test signs in, reads the task list online so
 * that it is kept, then swaps the mock server's handler for a failing one and reads again. Keeping
 * and forgetting may finish after the call that caused them, so several checks are retried with
 * vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { Type } from '@sinclair/typebox'
import { createMemoryHistory } from 'vue-router'
import { api, installTestEnv, server } from '../../test/support.ts'
import { makeRouter } from './router.ts'
import { routes } from '../routes.ts'
import { installSession, logout, storeSession } from './session.ts'
import { get, post } from '../../test/requests.ts'
import { showingKept } from './offline-replies.ts'

const TASKS = '/api/v1/users/today_tasks'
const List = Type.Array(Type.Object({ _id: Type.String() }))

/**
 * Builds a new environment and router each time, and installs the session before the user is
 * stored. The showingKept flag belongs to the module and outlives a test, so it is reset here.
 */
async function signedIn(id = 'u1') {
  const env = installTestEnv()
  const router = makeRouter(routes, createMemoryHistory())
  installSession(storeSession(env.store, env.platform, router))
  env.store.SET_USERINFO({ _id: id, token: `tok-${id}`, user_type: 'staff' })
  await router.push('/mhome')
  showingKept.value = false
  return { ...env, router }
}

/**
 * Handlers added later take precedence, so calling online or offline again switches the behaviour
 * within a test.
 */
const online = (data: { _id: string }[]) => server.use(http.get(api(TASKS), () => HttpResponse.json(data)))
/**
 * A network failure rather than an error reply; requests report it as status 0.
 */
const offline = () => server.use(http.get(api(TASKS), () => HttpResponse.error()))
const readTasks = () => get(TASKS, { auth: true, reply: List, keepForOffline: true })

describe('the kept list replies', () => {
  it('stand in for a list when the network fails, marked as kept, until a fresh reply arrives', async () => {
    await signedIn()
    online([{ _id: 'o1' }])
    await readTasks()
    // Retried until the kept reply can be read, so the test does not depend on the write being
    // complete when readTasks resolves.
    await vi.waitFor(async () => {
      offline()
      expect((await readTasks()).data).toEqual([{ _id: 'o1' }])
    })
    expect(showingKept.value).toBe(true)
    online([{ _id: 'o2' }])
    expect((await readTasks()).data).toEqual([{ _id: 'o2' }])
    expect(showingKept.value).toBe(false)
  })

  // Both cases run after the list was read with keeping on. The first does not ask for the kept
  // copy; the second expects numbers where objects were kept, so the copy is rejected and the
  // original failure comes through.
  it.each([
    ['a list not asked to be kept', () => get(TASKS, { auth: true, reply: List })],
    ['a reply that no longer fits its schema', () => get(TASKS, { auth: true, reply: Type.Array(Type.Number()), keepForOffline: true })],
  ])('leave the failure alone for %s', async (_name, send) => {
    await signedIn()
    online([{ _id: 'o1' }])
    await readTasks()
    offline()
    await expect(send()).rejects.toMatchObject({ status: 0 })
    expect(showingKept.value).toBe(false)
  })

  it('keep no write and no refused reply', async () => {
    const { platform } = await signedIn()
    server.use(
      http.post(api('/api/v1/work_orders'), () => HttpResponse.json({ _id: 'w' }, { status: 201 })),
      http.get(api(TASKS), () => HttpResponse.json({ message: 'x' }, { status: 500 })),
    )
    await post('/api/v1/work_orders', { a: 1 }, { auth: true })
    await expect(readTasks()).rejects.toMatchObject({ status: 500 })
    // The write succeeded and the read was refused with 500, yet neither left a key behind.
    expect(await platform.offlineReplies.keys()).toEqual([])
  })

  it("never show one user's lists to another, even when they were not forgotten", async () => {
    const first = await signedIn('u1')
    online([{ _id: 'o1' }])
    await readTasks()
    // Makes sure the first user's reply is really stored; otherwise the failure below would prove
    // nothing.
    await vi.waitFor(async () => expect(await first.platform.offlineReplies.keys()).toHaveLength(1))
    // Switches user on the same database without a logout. The key includes the user's id, so u2's
    // read cannot match the entry saved for u1.
    first.store.SET_USERINFO({ _id: 'u2', token: 'tok-u2', user_type: 'staff' })
    offline()
    await expect(readTasks()).rejects.toMatchObject({ status: 0 })
  })

  it.each([
    [
      'on logout',
      async (env: Awaited<ReturnType<typeof signedIn>>) => {
        server.use(http.delete(api('/api/v1/session'), () => new HttpResponse(null, { status: 204 })))
        await logout(env.store, env.platform, env.router)
      },
    ],
    [
      'when the server refuses the token',
      async (env: Awaited<ReturnType<typeof signedIn>>) => {
        server.use(http.get(api('/api/v1/users/u1'), () => HttpResponse.json({ message: '请先登录' }, { status: 401 })))
        // The 401 rejection is expected and swallowed; what matters is its side effect, the move
        // to /login awaited next.
        await get('/api/v1/users/u1', { auth: true }).catch(() => undefined)
        await vi.waitFor(() => expect(env.router.currentRoute.value.path).toBe('/login'))
      },
    ],
  ])('are forgotten %s', async (_name, end) => {
    const env = await signedIn()
    online([{ _id: 'o1' }])
    await readTasks()
    offline()
    // Shows that the kept reply is in use and the flag set before the session ends, so both checks
    // afterwards have something to undo.
    await vi.waitFor(async () => expect((await readTasks()).data).toEqual([{ _id: 'o1' }]))
    await end(env)
    await vi.waitFor(async () => expect(await env.platform.offlineReplies.keys()).toEqual([]))
    expect(showingKept.value).toBe(false)
    // Signed in again as the same user: nothing of the earlier session is left to show.
    env.store.SET_USERINFO({ _id: 'u1', token: 'tok-again', user_type: 'staff' })
    // The same user id would give the same key, so only a real removal makes this read fail.
    await expect(readTasks()).rejects.toMatchObject({ status: 0 })
  })
})
