/*
 * Drives the form that creates or edits technicians and distributors, checking the order of its
 * messages and the exact body it sends. The path selects the form: `0` or an id for new or edited,
 * then `m` or `d` for technician or distributor. The form is filled by `Step` pairs, each a
 * message and the input that satisfies it; the first group asserts the messages, while the sending
 * cases use just the inputs. `serve` has to run before `open`, because an edited record and the
 * regions are read from it.
 */
import { describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { api, captureRequests, holdNavigations, mountScreen, server, settle, shownToast, type Mounted } from '../../test/support.ts'
import { pressToolbar, wheelTexts } from '../../test/popups.ts'
import { AGENT, aUser, serveRegions } from './agent.fixtures.ts'

/**
 * The record behind the edit paths. It carries fields of both forms, such as a trade and a
 * company, so the edit cases can show that each form sends just its own.
 */
const EDITED = aUser({
  _id: 'p1',
  username: '老周',
  phone: '13912340000',
  staff_type: '电工',
  companyInfo: '周氏分销',
  address: { province: '310000', city: '310100', region: '310112', regions: ['310000', '310100', '310112'], detail: '莘庄1号' },
  staffInfo: { points: 0, depart: '安装部' },
  permission: { audit_order: 1 },
})

/**
 * Sets the status of the edit and of the creation, by default 204 and 201. For technicians a
 * `post` of 300 or more brings a refusal with a reason, while 200 still brings a user.
 */
function serve(opts: { patch?: number; post?: number } = {}) {
  serveRegions()
  server.use(
    http.get(api('/api/v1/users/p1'), () => HttpResponse.json(EDITED)),
    http.patch(api('/api/v1/users/p1'), () => new HttpResponse(null, { status: opts.patch ?? 204 })),
    http.post(api('/api/v1/staffs'), () =>
      HttpResponse.json(opts.post && opts.post >= 300 ? { message: '该手机号已被使用' } : aUser(), { status: opts.post ?? 201 }),
    ),
    http.post(api('/api/v1/distributors'), () => HttpResponse.json(aUser({ user_type: 'distributor' }), { status: opts.post ?? 201 })),
  )
}

async function open(path: string, user: object = AGENT) {
  const m = await mountScreen(path, { store: { userinfo: user } })
  // Installed after mounting, so the navigation that opened the form goes through and `went` holds
  // those that come later, such as leaving after a save.
  const went = holdNavigations(m.router)
  await settle(12)
  return Object.assign(m, { went })
}
const input = (m: Mounted, label: string) => {
  // Compares the start of the label because the texts end in a colon, half-width in some rows and
  // full-width in others.
  const r = m.wrapper.findAll('.row').find((x) => x.get('.label').text().startsWith(label))
  // Names the missing row in the error, which says more than a failure on undefined further on.
  if (!r) throw new Error('no row ' + label)
  return r
}
const type = (m: Mounted, label: string, text: string) => input(m, label).get('input').setValue(text)
const finish = async (m: Mounted) => {
  await m.wrapper
    .findAll('button')
    .find((b) => b.text() === '完成创建')!
    .trigger('click')
  await settle(8)
}
const labels = (m: Mounted) => m.wrapper.findAll('.row .label').map((l) => l.text())

/**
 * The message expected when the button is pressed, and the input that lets the form get past that
 * check to the next one.
 */
type Step = [string, (m: Mounted) => Promise<unknown>]
const name = (label: string): Step => ['姓名不能为空！', (m) => type(m, label, '小吴')]
/**
 * Two stages on one field. 16012345678 is not empty but fails the mobile rule; the second number
 * passes despite its trailing space, because the rule looks at the trimmed text.
 */
const phone: Step[] = [
  ['电话不能为空！', (m) => type(m, '联系方式', '16012345678')],
  ['请输入正确的手机号码！', (m) => type(m, '联系方式', '13712345678 ')],
]
const address: Step = ['请输入地址！', (m) => type(m, '详细地址', '虹桥路2号')]
const bumen: Step = ['请选择部门！', (m) => type(m, '所属部门', '二部')]
/**
 * A valid password in one step, for the cases that send. The order test takes `tooShort` and
 * `passRule` instead, to meet both password messages.
 */
const pass: Step = ['请输入密码！', (m) => type(m, '登录初始密码', 'abc12345')]
// A password under the reset's length is stopped with the server's own text before anything is sent.
const tooShort: Step = ['请输入密码！', (m) => type(m, '登录初始密码', 'abc12')]
/**
 * Met with the five characters `tooShort` left in the field; the eight typed here satisfy the
 * minimum of 6.
 */
const passRule: Step = ['密码至少6位', (m) => type(m, '登录初始密码', 'abc12345')]
/**
 * Picks the first radio, which the creation case sees sent as `'permission.audit_order': true`.
 */
const permission: Step = ['请选择权限！', (m) => input(m, '工单审核管理').findAll('.van-radio')[0].trigger('click')]
const clear = (labelsToClear: string[]) => async (m: Mounted) => {
  for (const l of labelsToClear) await type(m, l, '')
}

describe('newMaster: checks in order', () => {
  // The order differs between forms: a new technician's password is checked last, a new
  // distributor's before the address. Edited records have no password step, and an edited
  // distributor has no permission or region step either. The region step of a new distributor does
  // nothing on purpose, as its message is the last one to see.
  it.each([
    ['a new technician', '/newMaster/0/m', [name('师傅名称'), ...phone, address, bumen, tooShort, passRule]],
    [
      'a new distributor',
      '/newMaster/0/d',
      [name('分销商名称'), ...phone, tooShort, passRule, address, permission, ['请选择地区', async () => undefined] as Step],
    ],
    ['an edited technician', '/newMaster/p1/m', [name('师傅名称'), ...phone, address, bumen]],
    ['an edited distributor', '/newMaster/p1/d', [name('分销商名称'), ...phone, address]],
  ])('%s', async (_what, path, steps) => {
    serve()
    const seen = captureRequests()
    const m = await open(path)
    // An edited record arrives filled in: empty it to see every check.
    await clear(m.wrapper.findAll('.row input:not([type=password])').map((i) => i.element.closest('.row')!.querySelector('.label')!.textContent!))(m)
    // Each press must show exactly this step's message, so a check that is skipped or out of turn
    // fails here. Nothing is pressed after the last fix, so the completed form is not submitted.
    for (const [message, fix] of steps) {
      await finish(m)
      expect(shownToast()?.text).toBe(message)
      await fix(m)
    }
    // Reads are allowed, as the form loads its record and regions; a failed check must not let a
    // write through.
    expect(seen.filter((r) => r.method !== 'GET')).toEqual([])
  })
})

describe('newMaster: what is sent', () => {
  it('a new technician without a region: empty address text, null ids, the trade chosen on its wheel', async () => {
    serve()
    const seen = captureRequests()
    const m = await open('/newMaster/0/m')
    expect(m.wrapper.get('.back-head').text()).toBe('新增师傅')
    expect(m.wrapper.get('[data-row=trade] .value').text()).toBe('水工')
    await m.wrapper.get('[data-row=trade]').trigger('click')
    await settle(4)
    expect(wheelTexts()).toEqual(['水工', '电工', '水/电工', '试压人员'])
    // Cancelling the wheel keeps the trade at 水工, the value the body below carries.
    pressToolbar('取消')
    // Plays the inputs without looking at the messages. Both phone stages run, and the second
    // overwrites the first.
    for (const [, fix] of [name('师傅名称'), ...phone, address, bumen, pass]) await fix(m)
    await finish(m)
    const sent = seen.find((r) => r.method === 'POST')
    expect(sent?.url.pathname).toBe('/api/v1/staffs')
    // An exact comparison, so an extra key fails too. The dotted names are flat keys, not nested
    // objects. The phone goes out with its trailing space: trimming applies to the check, not to
    // the value sent.
    expect(sent?.body).toEqual({
      staff_type: '水工',
      strAddress: '',
      'staffInfo.depart': '二部',
      username: '小吴',
      digest_password: 'abc12345',
      phone: '13712345678 ',
      'address.province': null,
      'address.city': null,
      'address.region': null,
      'address.regions': [null, null, null],
      'address.detail': '虹桥路2号',
    })
    expect(shownToast()?.text).toBe('添加成功')
    expect(m.went).toEqual(['/aindex'])
  })

  it('a new distributor with a region: names joined, the three ids, the permission and the fixed paging keys', async () => {
    serve()
    const seen = captureRequests()
    const m = await open('/newMaster/0/d')
    expect(labels(m)).toEqual(['分销商名称:', '公司名称:', '联系方式:', '地址:', '详细地址:', '登录初始密码:', '工单审核管理：'])
    for (const [, fix] of [name('分销商名称'), ...phone, pass, address, permission]) await fix(m)
    await type(m, '公司名称', '吴氏水电')
    await m.wrapper.get('[data-row=region]').trigger('click')
    await settle(4)
    // Confirms the wheels as they open, without turning them, which selects 浦东新区.
    pressToolbar('确认')
    await settle(4)
    expect(m.wrapper.get('[data-row=region] .value').text()).toBe('上海市 上海市 浦东新区')
    await finish(m)
    // The address text joins the three names without the spaces shown on screen. The region ids
    // are sent twice, one by one and as a list from province to district.
    expect(seen.find((r) => r.method === 'POST')?.body).toEqual({
      strAddress: '上海市上海市浦东新区',
      'address.detail': '虹桥路2号',
      username: '小吴',
      digest_password: 'abc12345',
      phone: '13712345678 ',
      companyInfo: '吴氏水电',
      'address.region': '310115',
      'address.province': '310000',
      'address.city': '310100',
      'address.regions': ['310000', '310100', '310115'],
      'permission.audit_order': true,
      page: 1,
      limit: 10000,
    })
  })

  it('hides the permission choice without the right to set it, and sends no audit right', async () => {
    serve()
    const seen = captureRequests()
    // Replaces the whole permission record, so `permission_set` is gone; `audit_order` alone does
    // not let this user grant the right to others.
    const m = await open('/newMaster/0/d', { ...AGENT, permission: { audit_order: 1 } })
    expect(labels(m)).not.toContain('工单审核管理：')
    for (const [, fix] of [name('分销商名称'), ...phone, pass, address]) await fix(m)
    await m.wrapper.get('[data-row=region]').trigger('click')
    await settle(4)
    pressToolbar('确认')
    await settle(4)
    await finish(m)
    // The key is still sent, as false, when the choice is hidden. The other keys are covered by
    // the case above, so a partial match is enough.
    expect(seen.find((r) => r.method === 'POST')?.body).toMatchObject({ 'permission.audit_order': false })
  })

  it('an edited distributor keeps its audit right untouched and goes back to the lists', async () => {
    serve()
    const seen = captureRequests()
    const m = await open('/newMaster/p1/d')
    expect(m.wrapper.get('.back-head').text()).toBe('编辑分销商信息')
    // Compared with the new form, the region and password rows are gone, and so are their keys
    // from the body below.
    expect(labels(m)).toEqual(['分销商名称:', '公司名称:', '联系方式:', '详细地址:', '工单审核管理：'])
    await finish(m)
    const sent = seen.find((r) => r.method === 'PATCH')
    // The stored right is the number 1 and goes back as `true`, although nobody touched the
    // radios.
    expect(sent?.body).toEqual({ 'address.detail': '莘庄1号', username: '老周', phone: '13912340000', companyInfo: '周氏分销', 'permission.audit_order': true })
    expect(shownToast()?.text).toBe('更新成功')
    expect(m.went).toEqual(['/personnelManagement'])
  })

  it('an edited technician sends its five fields', async () => {
    serve()
    const seen = captureRequests()
    const m = await open('/newMaster/p1/m')
    expect(m.wrapper.get('[data-row=trade] .value').text()).toBe('电工')
    await finish(m)
    // The record also has a company and an audit right, and the exact comparison proves that this
    // form leaves both out.
    expect(seen.find((r) => r.method === 'PATCH')?.body).toEqual({
      staff_type: '电工',
      'staffInfo.depart': '安装部',
      username: '老周',
      'address.detail': '莘庄1号',
      phone: '13912340000',
    })
  })

  it('sends one request for a double tap', async () => {
    serve()
    const seen = captureRequests()
    const m = await open('/newMaster/0/m')
    for (const [, fix] of [name('师傅名称'), ...phone, address, bumen, pass]) await fix(m)
    const button = m.wrapper.findAll('button').find((b) => b.text() === '完成创建')!
    await button.trigger('click')
    // No `settle` between the clicks: the second arrives before the first request has been waited
    // for, which is the moment a repeated submit has to be ignored.
    await button.trigger('click')
    await settle(8)
    expect(seen.filter((r) => r.method === 'POST')).toHaveLength(1)
  })

  // Leaving the form needs the expected success. A creation answered with 200 in place of 201
  // neither shows a message nor navigates, and a refusal shows the server's own text.
  it.each([
    ['an edit that fails', '/newMaster/p1/m', { patch: 500 }, '更新失败'],
    ['a creation the server refuses with a reason', '/newMaster/0/m', { post: 409 }, '该手机号已被使用'],
    ['a creation answered with another success', '/newMaster/0/m', { post: 200 }, null],
  ])('stays after %s', async (_what, path, statuses, message) => {
    serve(statuses)
    const m = await open(path)
    // An edited record arrives complete; a new form must be filled first, or the checks would stop
    // it before the status matters.
    if (path.includes('/0/')) for (const [, fix] of [name('师傅名称'), ...phone, address, bumen, pass]) await fix(m)
    await finish(m)
    expect(shownToast()?.text ?? null).toBe(message)
    expect(m.went).toEqual([])
  })
})
