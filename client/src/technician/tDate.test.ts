/*
 * Mounts the week calendar under a fixed clock and drives it by taps, touch drags and the date
 * picker. Each route ends in the store's date, from which the tests then check the marked day, the
 * visible week and the month title. A test sets the clock with at before open, because the
 * component starts on the current day. Swipes reach the store through a timer, so their tests
 * advance the fake clock and wait a tick before reading the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { watch } from 'vue'
import { DatePicker } from 'vant'
import TDate from './tDate.vue'
import { useStore } from '../core/store.ts'

/**
 * Box width in pixels that the drag distances are measured against: 40% is 140 px and 60% is 210
 * px, on either side of half the box.
 */
const BOX = 350
/**
 * One instance per test, shared by the mounted component and by the useStore calls in the test
 * body. With two instances the tests would read a date the component had not written.
 */
let pinia: Pinia

/**
 * Ten in the morning at +08:00 is 02:00 UTC, so the local date equals isoDay in time zones from
 * UTC-2 eastwards. Needs the fake Date that beforeEach installs.
 */
function at(isoDay: string) {
  vi.setSystemTime(new Date(`${isoDay}T10:00:00+08:00`))
}

function open(): VueWrapper {
  return mount(TDate, { global: { plugins: [pinia] }, attachTo: document.body })
}

/**
 * Limited to the week in view, while chosenDay below searches the whole component, so a second
 * marked day outside that week would show up as an extra entry.
 */
const visibleWeek = (w: VueWrapper) => w.findAll('[data-week=week] .day').map((d) => d.attributes('data-day'))
const chosenDay = (w: VueWrapper) => w.findAll('.day.chosen').map((d) => d.attributes('data-day'))
/**
 * The raw inline style text, so expectations have to match the component's calc expression
 * character for character.
 */
const stripTransform = (w: VueWrapper) => (w.get('.strip').element as HTMLElement).style.transform

/** One finger from (200, 100) moved by dx, dy over `ms` milliseconds, in two steps. */
async function drag(w: VueWrapper, dx: number, ms: number, dy = 0) {
  const box = w.get('[data-testid=week-box]')
  // The test DOM does no layout and would report a width of 0, so the width is set by hand before
  // the touch begins.
  Object.defineProperty(box.element, 'clientWidth', { configurable: true, value: BOX })
  await box.trigger('touchstart', { touches: [{ clientX: 200, clientY: 100 }] })
  // Advancing the timers also moves the fake Date, so the gesture has a real duration for the
  // component. With dx -50 and ms 100 the finger is at 175 after 50 ms and at 150 after 100 ms.
  vi.advanceTimersByTime(ms / 2)
  await box.trigger('touchmove', { touches: [{ clientX: 200 + dx / 2, clientY: 100 + dy / 2 }] })
  vi.advanceTimersByTime(ms / 2)
  await box.trigger('touchmove', { touches: [{ clientX: 200 + dx, clientY: 100 + dy }] })
  // No finger is left on touchend, so the gesture has to be judged from the positions of the
  // earlier moves.
  await box.trigger('touchend', { touches: [] })
}

beforeEach(() => {
  // Promises stay real, so awaiting trigger and nextTick works while the timers and the date stand
  // still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  pinia = createPinia()
  setActivePinia(pinia)
})
afterEach(() => {
  vi.useRealTimers()
  // The wrappers are attached to the body and not unmounted by the tests, so their markup is
  // cleared here before the next test.
  document.body.innerHTML = ''
})

describe('tDate: the week strip', () => {
  // 3 April 2019 is a Wednesday, so its week runs from Monday the 1st to Sunday the 7th. The store
  // already holds the date after mounting, with no tap needed.
  it('opens on today: title, visible week Monday first, the chosen day marked and written to the store', () => {
    at('2019-04-03')
    const w = open()
    expect(w.get('.month-bar .title').text()).toBe('2019年4月')
    expect(visibleWeek(w)).toEqual(['2019-04-01', '2019-04-02', '2019-04-03', '2019-04-04', '2019-04-05', '2019-04-06', '2019-04-07'])
    expect(
      w
        .findAll('[data-week=week] .names span')
        .map((s) => s.text())
        .join(''),
    ).toBe('一二三四五六日')
    expect(chosenDay(w)).toEqual(['2019-04-03'])
    expect(useStore().date).toBe('2019-04-03')
  })

  // 2 January 2020 is a Thursday. Its week starts on 30 December, so two of the seven days belong
  // to the other month.
  it('draws the days of another month in red across a year end', () => {
    at('2020-01-02')
    const w = open()
    expect(w.get('.month-bar .title').text()).toBe('2020年1月')
    const red = w.findAll('[data-week=week] .day.other-month').map((d) => d.text())
    expect(red).toEqual(['30', '31'])
  })

  it('chooses a tapped day of the visible week', async () => {
    at('2019-04-03')
    const w = open()
    await w.get('[data-day="2019-04-06"]').trigger('click')
    expect(useStore().date).toBe('2019-04-06')
    expect(chosenDay(w)).toEqual(['2019-04-06'])
  })

  it('"返回今日" chooses today again; choosing the day already held is no change', async () => {
    at('2019-04-03')
    const w = open()
    const store = useStore()
    await w.get('[data-day="2019-04-01"]').trigger('click')
    await w.get('.today').trigger('click')
    expect(store.date).toBe('2019-04-03')
    const seen: string[] = []
    // A sync watcher runs at the moment the date changes, so the empty array can be checked right
    // after the tap. It is set up after the first return to today, which is a real change.
    watch(
      () => store.date,
      (d) => seen.push(String(d)),
      { flush: 'sync' },
    )
    await w.get('.today').trigger('click')
    expect(seen).toEqual([])
  })
})

describe('tDate: swiping the strip', () => {
  // A quick 50 px is enough to turn the week, though it is just 14% of the box, while a slow drag
  // has to pass half of it. Turning left chooses the last day of the next week, Sunday 14 April;
  // turning right chooses the first day of the previous week, Monday 25 March.
  it.each([
    // dx px, duration ms, day chosen afterwards
    ['quick swipe left 50 px', -50, 100, '2019-04-14'],
    ['quick swipe right 50 px', 50, 100, '2019-03-25'],
    ['slow drag left 40% of the box', -0.4 * BOX, 500, '2019-04-03'],
    ['slow drag left 60% of the box', -0.6 * BOX, 500, '2019-04-14'],
    ['slow drag right 60% of the box', 0.6 * BOX, 500, '2019-03-25'],
    ['quick flick of 20 px', -20, 100, '2019-04-03'],
  ])('%s (%d px in %i ms) chooses %s', async (_name, dx, ms, expected) => {
    at('2019-04-03')
    const w = open()
    await drag(w, dx, ms)
    vi.advanceTimersByTime(310)
    await w.vm.$nextTick()
    expect(useStore().date).toBe(expected)
    expect(chosenDay(w)).toEqual([expected])
    // At rest again: the chosen week in view.
    expect(stripTransform(w)).toBe('translate3d(calc(0px - 100% / 3), 0, 0)')
  })

  it('follows the finger while dragging, slides for 300 ms and settles 310 ms after the touch ends', async () => {
    at('2019-04-03')
    const w = open()
    const store = useStore()
    const box = w.get('[data-testid=week-box]')
    Object.defineProperty(box.element, 'clientWidth', { configurable: true, value: BOX })
    await box.trigger('touchstart', { touches: [{ clientX: 200, clientY: 100 }] })
    // From 200 to 140 is -60 px, added to the resting shift of one third of the strip's width. No
    // time passes between start and end, so this counts as a quick swipe.
    await box.trigger('touchmove', { touches: [{ clientX: 140, clientY: 105 }] })
    expect(stripTransform(w)).toBe('translate3d(calc(-60px - 100% / 3), 0, 0)')
    await box.trigger('touchend', { touches: [] })
    const strip = w.get('.strip').element as HTMLElement
    expect(strip.style.transition).toBe('transform 300ms ease')
    // After the release the strip slides one full box width, 350 px, and no longer depends on how
    // far the finger went.
    expect(strip.style.transform).toBe(`translate3d(calc(${-BOX}px - 100% / 3), 0, 0)`)
    // The date changes on a timer, not when the transition ends: at 309 ms it is still the old
    // day, at 310 ms the new one.
    vi.advanceTimersByTime(309)
    expect(store.date).toBe('2019-04-03')
    vi.advanceTimersByTime(1)
    await w.vm.$nextTick()
    expect(store.date).toBe('2019-04-14')
    expect(w.get('.month-bar .title').text()).toBe('2019年4月')
    expect(visibleWeek(w)[0]).toBe('2019-04-08')
  })

  // 31 December 2019 lies in the week that ends on 5 January. The next week is 6 to 12 January,
  // and a left swipe picks its Sunday.
  it('moves across a year end and updates the title', async () => {
    at('2019-12-31')
    const w = open()
    await drag(w, -80, 100)
    vi.advanceTimersByTime(310)
    await w.vm.$nextTick()
    expect(useStore().date).toBe('2020-01-12')
    expect(w.get('.month-bar .title').text()).toBe('2020年1月')
  })

  it('leaves the strip in place for a mostly vertical drag', async () => {
    at('2019-04-03')
    const w = open()
    // The finger is at 10 px across and 40 px down halfway, then at 20 and 80. The 400 ms that
    // follow outlast the 310 ms settling time.
    await drag(w, 20, 100, 80)
    vi.advanceTimersByTime(400)
    await w.vm.$nextTick()
    expect(useStore().date).toBe('2019-04-03')
    expect(stripTransform(w)).toBe('translate3d(calc(0px - 100% / 3), 0, 0)')
  })

  it('ignores movement while two fingers touch', async () => {
    at('2019-04-03')
    const w = open()
    const box = w.get('[data-testid=week-box]')
    await box.trigger('touchstart', { touches: [{ clientX: 200, clientY: 100 }] })
    // The first finger has gone from 200 to 100, which with one finger would be far enough to turn
    // the week. The second touch is what makes the move count for nothing.
    await box.trigger('touchmove', {
      touches: [
        { clientX: 100, clientY: 100 },
        { clientX: 300, clientY: 100 },
      ],
    })
    expect(stripTransform(w)).toBe('translate3d(calc(0px - 100% / 3), 0, 0)')
    await box.trigger('touchend', { touches: [] })
    vi.advanceTimersByTime(400)
    expect(useStore().date).toBe('2019-04-03')
  })
})

describe('tDate: the date picker', () => {
  it('opens on today with labelled wheels and chooses the confirmed date', async () => {
    at('2019-04-03')
    const w = open()
    await w.get('.pick').trigger('click')
    const picker = w.findComponent(DatePicker)
    // The picker's values are zero-padded strings, while the wheel labels drop the zero: 04 is
    // shown as 4 月.
    expect(picker.props('modelValue')).toEqual(['2019', '04', '03'])
    const texts = picker.findAll('.van-picker-column__item').map((i) => i.text())
    expect(texts).toContain('2019 年')
    expect(texts).toContain('4 月')
    expect(texts).toContain('3 日')
    // Confirming is simulated by the picker's own event, with the date in selectedValues.
    picker.vm.$emit('confirm', { selectedValues: ['2020', '01', '02'], selectedOptions: [], selectedIndexes: [] })
    await w.vm.$nextTick()
    expect(useStore().date).toBe('2020-01-02')
    expect(w.get('.month-bar .title').text()).toBe('2020年1月')
    // Reopened, it starts on the last confirmed date.
    await w.get('.pick').trigger('click')
    expect(w.findComponent(DatePicker).props('modelValue')).toEqual(['2020', '01', '02'])
  })

  it('changes nothing when cancelled', async () => {
    at('2019-04-03')
    const w = open()
    await w.get('.pick').trigger('click')
    // The wheels were turned before the cancel: vant reports every scroll as a new value.
    w.findComponent(DatePicker).vm.$emit('update:modelValue', ['2021', '06', '15'])
    w.findComponent(DatePicker).vm.$emit('cancel')
    await w.vm.$nextTick()
    expect(useStore().date).toBe('2019-04-03')
    // Reopening shows whether the turned wheels were kept: the picker has to start on 3 April 2019
    // again, not on 15 June 2021.
    await w.get('.pick').trigger('click')
    expect(w.findComponent(DatePicker).props('modelValue')).toEqual(['2019', '04', '03'])
  })
})
