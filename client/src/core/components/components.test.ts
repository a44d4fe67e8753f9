/*
 * Checks the text, emitted events and navigation targets of the small header, step, row, tab and
 * button components. Those that only render or emit are mounted bare with their props, while those
 * that navigate go through mountScreen, which also returns the router the assertions look at. A
 * tap that navigates is followed by settle() before the current route or the recorded paths are
 * compared, because a route change finishes asynchronously.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LoginHead from './LoginHead.vue'
import WelcomeHead from './WelcomeHead.vue'
import BackHead from './BackHead.vue'
import WorkStep from './WorkStep.vue'
import RouteItem from './RouteItem.vue'
import MTab from './MTab.vue'
import ATab from './ATab.vue'
import SendCodeButton from './SendCodeButton.vue'
import { holdNavigations, mountScreen, settle } from '../../../test/support.ts'

describe('loginHead', () => {
  it('highlights password sign-in first and reports nothing until tapped', () => {
    const w = mount(LoginHead)
    expect(w.text()).toContain('Tevaro欢迎您')
    expect(w.get('button.on').text()).toBe('密码登录')
    expect(w.emitted('logtype')).toBeUndefined()
  })

  it('reports the word of every tap and moves the highlight', async () => {
    const w = mount(LoginHead)
    // Relies on the button order in the markup, password first and code second.
    const [pwd, code] = w.findAll('button')
    await code.trigger('click')
    expect(w.get('button.on').text()).toBe('验证码登录')
    await pwd.trigger('click')
    await pwd.trigger('click')
    // Each tap adds one argument array. The code button reports "pass" and the password button
    // "mes", and a second tap on the highlighted button is reported again.
    expect(w.emitted('logtype')).toEqual([['pass'], ['mes'], ['mes']])
    expect(w.get('button.on').text()).toBe('密码登录')
  })

  it('the welcome header greets without choices', () => {
    const w = mount(WelcomeHead)
    expect(w.text()).toBe('Tevaro欢迎您')
    expect(w.findAll('button')).toHaveLength(0)
  })
})

describe('send-code button label', () => {
  // The seconds show only while counting: 30 with counting false leaves just the word and its
  // trailing space.
  it.each([
    [{ seconds: 30, counting: false, enabled: true }, '发送验证码 '],
    [{ seconds: 30, counting: true, enabled: false }, '发送验证码 30'],
    [{ seconds: 7, counting: true, enabled: false }, '发送验证码 7'],
  ])('%o shows %j', (props, label) => {
    // Reads textContent because text() trims, which would hide the trailing space of the idle
    // label.
    expect(mount(SendCodeButton, { props }).get('button').element.textContent).toBe(label)
  })
})

describe('workStep', () => {
  it.each([
    [true, '步骤一:填写管路验收单已完成 >'],
    [false, '步骤一:填写管路验收单 >'],
  ])('isfinish %s reads %j', (isfinish, text) => {
    const w = mount(WorkStep, { props: { step_num: '一', step_names: '填写管路验收单', isfinish } })
    expect(w.element.textContent).toBe(text)
  })
})

describe('navigating elements', () => {
  it('backHead shows its title and goes one step back', async () => {
    const { wrapper, router } = await mountScreen(BackHead, { props: { msg: '订单详情' }, at: '/login' })
    // Gives the history a second entry, so that one step back has /login to land on.
    await router.push('/mOrder')
    expect(wrapper.get('h1').text()).toBe('订单详情')
    await wrapper.get('button').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('routeItem navigates to its path from anywhere on the row', async () => {
    const { wrapper, router } = await mountScreen(RouteItem, { props: { title: '我的积分', path: '/myPoint', pic: 'p.png' } })
    const navigated = holdNavigations(router)
    expect(wrapper.get('img').attributes('src')).toBe('p.png')
    // Clicks the title inside the row, so the event has to bubble up to whatever element handles
    // the tap.
    await wrapper.get('.title').trigger('click')
    await settle()
    expect(navigated).toEqual(['/myPoint'])
  })

  const tabs = { mTab: MTab, aTab: ATab }
  it.each([
    ['mTab', '订单', '/mOrder'],
    ['mTab', '首页', '/mIndex'],
    ['mTab', '我的', '/mhome'],
    ['aTab', '首页', '/aIndex'],
    ['aTab', '管理', '/personnelManagement'],
    ['aTab', '我的', '/mhome'],
  ] as const)('%s: %s goes to %s', async (tab, label, path) => {
    const { wrapper, router } = await mountScreen(tabs[tab], { at: '/login' })
    const navigated = holdNavigations(router)
    // An entry counts as found by its visible text or its aria-label. If neither matches, find
    // gives undefined and the trigger below throws, failing the case.
    const entry = wrapper.findAll('button').find((b) => b.text() === label || b.attributes('aria-label') === label)
    await entry!.trigger('click')
    await settle()
    expect(navigated).toEqual([path])
  })

  // Icon glyphs are private-use characters; read aloud they would be part of each entry's name.
  it.each([
    ['mTab', MTab, {}],
    ['aTab', ATab, {}],
    ['backHead', BackHead, { msg: '订单详情' }],
  ] as const)('%s hides its icons from assistive technology', async (_name, element, props) => {
    const { wrapper } = await mountScreen(element, { props, at: '/login' })
    const icons = wrapper.findAll('.van-icon')
    // Without this an element with no icons would pass, since the loop below would check nothing.
    expect(icons.length).toBeGreaterThan(0)
    for (const icon of icons) expect(icon.attributes('aria-hidden')).toBe('true')
  })
})
