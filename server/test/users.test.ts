import { beforeAll, describe, expect, it } from 'vitest'
import { build, dbKinds, multipart } from './helpers.ts'
import { aPerson, DEMO_PHONES, signedIn } from './spine-fixtures.ts'
import type { UserRow } from '../src/users/repo.ts'

type Person = UserRow & { token: string }

describe.each(dbKinds)('reading a user (%s)', (kind) => {
  const t = build(kind)
  // Two agents' companies that must not see each other, each with a distributor and technicians.
  const p = {} as Record<'agentA' | 'distA' | 'techA' | 'techA2' | 'techOfDistA' | 'agentB' | 'techB', Person>

  beforeAll(async () => {
    p.agentA = await aPerson(t.db, { user_type: 'agent', username: '甲代理', audit_order: 1, permission_set: 1 })
    p.distA = await aPerson(t.db, { user_type: 'distributor', parent_id: p.agentA.id })
    p.techA = await aPerson(t.db, { user_type: 'staff', company_id: p.agentA.id, parent_id: p.agentA.id, staff_type: '水工', points: 42 })
    p.techA2 = await aPerson(t.db, { user_type: 'staff', company_id: p.agentA.id, parent_id: p.agentA.id })
    p.techOfDistA = await aPerson(t.db, { user_type: 'staff', company_id: p.distA.id, parent_id: p.distA.id })
    p.agentB = await aPerson(t.db, { user_type: 'agent' })
    p.techB = await aPerson(t.db, { user_type: 'staff', company_id: p.agentB.id, parent_id: p.agentB.id })
  })

  const read = (viewer: Person, target: Person) => t.app.inject({ url: `/api/v1/users/${target.id}`, headers: { token: viewer.token } })

  it.each([
    ['a technician, itself', 'techA', 'techA', 200],
    ['a technician, a colleague', 'techA', 'techA2', 403],
    ['a technician, its agent', 'techA', 'agentA', 403],
    ['a technician, another company’s technician', 'techA', 'techB', 403],
    ['an agent, its technician', 'agentA', 'techA', 200],
    ['an agent, its distributor', 'agentA', 'distA', 200],
    ['an agent, its distributor’s technician', 'agentA', 'techOfDistA', 200],
    ['an agent, another agent’s technician', 'agentA', 'techB', 403],
    ['an agent, another agent', 'agentA', 'agentB', 403],
    ['another agent, the first agent’s technician', 'agentB', 'techA', 403],
    ['a distributor, its technician', 'distA', 'techOfDistA', 200],
    ['a distributor, its agent’s technician', 'distA', 'techA', 403],
    ['a distributor, its agent', 'distA', 'agentA', 403],
  ] as const)('%s: %i', async (_name, viewer, target, status) => {
    const res = await read(p[viewer], p[target])
    expect(res.statusCode).toBe(status)
    if (status === 403) expect(res.json()).toEqual({ message: '无权查看该用户' })
    else expect(res.json()).toMatchObject({ _id: p[target].id, phone: p[target].phone })
  })

  it('gives back the own record with the caller’s token, and another’s record without any', async () => {
    const own = (await read(p.techA, p.techA)).json()
    expect(own).toMatchObject({ _id: p.techA.id, token: p.techA.token, staff_type: '水工', staffInfo: { points: 42 } })
    const other = (await read(p.agentA, p.techA)).json()
    expect(other).not.toHaveProperty('token')
    expect(other).not.toHaveProperty('password_hash')
    expect(JSON.stringify(other)).not.toContain(p.techA.token)
  })

  it('answers an unknown id with 404', async () => {
    const res = await t.app.inject({ url: '/api/v1/users/0123456789abcdef0123456789abcdef', headers: { token: p.agentA.token } })
    expect(res.statusCode).toBe(404)
  })
})

describe.each(dbKinds)('the demo people (%s)', (kind) => {
  const t = build(kind, { seed: true })

  it('form an agent with audit rights, its distributor and two technicians of its company', async () => {
    const agent = await signedIn(t.app, DEMO_PHONES.agent)
    expect(agent).toMatchObject({ user_type: 'agent', permission: { audit_order: 1, permission_set: 1 } })
    for (const phone of [DEMO_PHONES.distributor, DEMO_PHONES.technician, DEMO_PHONES.technician2]) {
      const person = await t.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
      const res = await t.app.inject({ url: `/api/v1/users/${person.id}`, headers: { token: agent.token } })
      expect(res.statusCode).toBe(200)
    }
    const dist = await signedIn(t.app, DEMO_PHONES.distributor)
    expect(dist.user_type).toBe('distributor')
    const tech = await t.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONES.technician).executeTakeFirstOrThrow()
    expect((await t.app.inject({ url: `/api/v1/users/${tech.id}`, headers: { token: dist.token } })).statusCode).toBe(403)
  })

  it('has an advertisement whose picture is served', async () => {
    const ad = await t.app.inject({ url: '/api/v1/ads' })
    expect(ad.statusCode).toBe(200)
    const { ad_cover } = ad.json()
    const pic = await t.app.inject({ url: ad_cover })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toMatch(/^image\//)
  })
})

describe.each(dbKinds)('avatar change (%s)', (kind) => {
  const t = build(kind, { seed: true })
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest of a png')])

  async function upload(token: string): Promise<string> {
    const form = multipart([{ name: 'attachment', filename: 'me.png', type: 'image/png', data: png }])
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/attachments', payload: form.payload, headers: { ...form.headers, token } })
    expect(res.statusCode).toBe(201)
    return res.body
  }
  const change = (token: string | undefined, payload: object) =>
    t.app.inject({ method: 'POST', url: '/api/v1/users/avatar', headers: token ? { token } : {}, payload })
  const avatarOf = async (id: string) => (await t.db.selectFrom('users').select('avatar').where('id', '=', id).executeTakeFirstOrThrow()).avatar

  it('sets the uploaded picture as the avatar of the signed-in user only', async () => {
    const me = await signedIn(t.app, DEMO_PHONES.technician)
    const url = await upload(me.token)
    const res = await change(me.token, { avatar: url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ _id: me._id, avatar: url, token: me.token })
    expect(await avatarOf(me._id)).toBe(url)
    const read = await t.app.inject({ url: `/api/v1/users/${me._id}`, headers: { token: me.token } })
    expect(read.json().avatar).toBe(url)
    const colleague = await t.db.selectFrom('users').select('avatar').where('phone', '=', DEMO_PHONES.technician2).executeTakeFirstOrThrow()
    expect(colleague.avatar).toBeNull()
  })

  it.each([
    ['an outside address', 'https://example.com/x.png'],
    ['a data URL', 'data:image/png;base64,iVBORw0KGgo='],
    ['a path out of the folder', '/files/../tevaro.sqlite'],
    ['a well-formed name that was never uploaded', '/files/0123456789abcdef0123456789abcdef.png'],
    ['an empty text', ''],
  ])('refuses %s with 400 and keeps the old avatar', async (_name, avatar) => {
    const me = await signedIn(t.app, DEMO_PHONES.agent)
    const before = await avatarOf(me._id)
    const res = await change(me.token, { avatar })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toEqual(expect.any(String))
    expect(await avatarOf(me._id)).toBe(before)
  })

  it('needs a token', async () => {
    const me = await signedIn(t.app, DEMO_PHONES.technician2)
    expect((await change(undefined, { avatar: await upload(me.token) })).statusCode).toBe(401)
  })
})
