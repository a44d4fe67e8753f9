/*
 * Drives Scroll.vue against a fake of the scrolling library, under fake timers whose clock starts
 * at 0 in each test. Every fake instance pushes its state record into the shared list, and the
 * tests use that record to read options and refresh times, fire handlers and move the position.
 * The instance exists only 200 ms after mounting, so tests that use made[0] advance the clock that
 * far first. Recorded times are therefore absolute: a refresh at 220 came 20 ms after set-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import Scroll from './Scroll.vue'

// A stand-in for the scrolling library that records what the area asks of it.
const made = vi.hoisted(() => [] as FakeScroll[])
/**
 * The record is shared by reference between a fake instance and the test, so a value the test
 * assigns here is what the component reads next.
 */
interface FakeScroll {
  el: HTMLElement
  options: Record<string, unknown>
  refreshAt: number[]
  handlers: Record<string, (arg?: unknown) => void>
  y: number
  maxScrollY: number
  destroyed: boolean
}
// Vitest moves this call above the imports, so the factory may only use variables that exist by
// then; that is why the list comes from vi.hoisted.
vi.mock('@better-scroll/core', () => ({
  default: class {
    state: FakeScroll
    constructor(el: HTMLElement, options: Record<string, unknown>) {
      // Positions are negative when scrolled down, so -1000 means the end lies 1000 px below the
      // start.
      this.state = { el, options, refreshAt: [], handlers: {}, y: 0, maxScrollY: -1000, destroyed: false }
      made.push(this.state)
    }
    /**
     * A getter rather than a copied field, so that a later change of the record's y shows through.
     */
    get y() {
      return this.state.y
    }
    get maxScrollY() {
      return this.state.maxScrollY
    }
    on(ev: string, fn: (arg?: unknown) => void) {
      // Keeps one handler per event name; the tests call it directly in place of a real gesture.
      this.state.handlers[ev] = fn
    }
    refresh() {
      this.state.refreshAt.push(Date.now())
    }
    destroy() {
      this.state.destroyed = true
    }
    disable() {}
    enable() {}
    scrollTo() {}
    scrollToElement() {}
  },
}))

beforeEach(() => {
  // Emptied in place, because the mocked class keeps pushing to this same array.
  made.length = 0
  vi.useFakeTimers({ now: 0 })
})
afterEach(() => vi.useRealTimers())

describe('scroll area set-up', () => {
  it('sets up 200 ms after it is put on the page, with the default options', async () => {
    mount(Scroll, { slots: { default: () => h('ul', [h('li', 'a')]) } })
    // Stopping at 199 and then adding 1 pins the delay exactly: a shorter one fails the first
    // check, a longer one the second.
    vi.advanceTimersByTime(199)
    expect(made).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(made).toHaveLength(1)
    expect(made[0].options).toMatchObject({ probeType: 1, click: false, stopPropagation: false, scrollY: true, scrollX: false, eventPassthrough: 'horizontal' })
  })

  it('lets gestures of the other direction through', () => {
    mount(Scroll, { props: { direction: 'horizontal', probeType: 3, click: true } })
    vi.advanceTimersByTime(200)
    expect(made[0].options).toMatchObject({ probeType: 3, click: true, scrollX: true, scrollY: false, eventPassthrough: 'vertical' })
  })

  it('sets nothing up when it left the page before 200 ms', () => {
    const w = mount(Scroll)
    vi.advanceTimersByTime(150)
    w.unmount()
    // Takes the clock to 250 ms, past the moment set-up would have happened.
    vi.advanceTimersByTime(100)
    expect(made).toHaveLength(0)
  })

  it('does nothing on calls before it is set up', () => {
    const w = mount(Scroll)
    const area = w.vm as unknown as { refresh(): void; disable(): void; scrollTo(x: number, y: number): void }
    expect(() => (area.refresh(), area.disable(), area.scrollTo(0, 10))).not.toThrow()
  })
})

describe('refresh after data changes', () => {
  // A parent that owns the list, so that a change reaches the area as a new data prop together
  // with new slot content.
  const Host = defineComponent({
    props: { delay: { type: Number, default: 20 } },
    setup(props, { expose }) {
      const list = ref<number[]>([])
      // The exposed ref is unwrapped on the instance, so assigning host.list replaces the ref's
      // value and re-renders.
      expose({ list })
      return () => h(Scroll, { data: list.value, refreshDelay: props.delay }, () => list.value.map((n) => h('p', String(n))))
    },
  })

  it('recomputes refreshDelay ms after each change, twice for two changes within 20 ms', async () => {
    const w = mount(Host)
    vi.advanceTimersByTime(200)
    const host = w.vm as unknown as { list: number[] }
    host.list = [1]
    // Vue passes the change on in a microtask. The clock must not move before that, or the refresh
    // delay would start from a later time.
    await nextTick()
    vi.advanceTimersByTime(10)
    host.list = [1, 2]
    await nextTick()
    vi.advanceTimersByTime(30)
    // The changes came at 200 and 210, each plus 20 ms. The second neither cancels nor postpones
    // the first.
    expect(made[0].refreshAt).toEqual([220, 230])
  })

  it('honours another refreshDelay', async () => {
    const w = mount(Host, { props: { delay: 100 } })
    vi.advanceTimersByTime(200)
    ;(w.vm as unknown as { list: number[] }).list = [1]
    await nextTick()
    vi.advanceTimersByTime(99)
    expect(made[0].refreshAt).toEqual([])
    vi.advanceTimersByTime(1)
    expect(made[0].refreshAt).toEqual([300])
  })
})

describe('pictures that load late', () => {
  it('recomputes once after the last picture has finished, checking every 100 ms', async () => {
    const w = mount(Scroll, { slots: { default: () => [h('img', { src: 'a.png' }), h('img', { src: 'b.png' })] } })
    const [a, b] = Array.from(w.element.querySelectorAll('img'))
    let aDone = false
    let bDone = false
    // Replaces the element's own loading state with a flag the test controls, read afresh at each
    // check.
    Object.defineProperty(a, 'complete', { get: () => aDone })
    Object.defineProperty(b, 'complete', { get: () => bDone })
    vi.advanceTimersByTime(200)
    bDone = true
    // Brings the clock to 500 with only the second picture finished, so several checks pass
    // without a refresh.
    vi.advanceTimersByTime(300)
    expect(made[0].refreshAt).toEqual([]) // still waiting for the first picture
    aDone = true
    vi.advanceTimersByTime(100)
    // The first picture finishes at 500 and the next check, at 600, refreshes. The further 1000 ms
    // below show that the checking then stops.
    expect(made[0].refreshAt).toEqual([600])
    vi.advanceTimersByTime(1000)
    expect(made[0].refreshAt).toEqual([600])
  })
})

describe('reported events', () => {
  it('reports nothing unless asked', () => {
    mount(Scroll)
    vi.advanceTimersByTime(200)
    expect(Object.keys(made[0].handlers)).toEqual([])
  })

  it('reports scroll positions, the start of a gesture and reaching the end within 50 px', () => {
    const w = mount(Scroll, { props: { listenScroll: true, pullup: true, beforeScroll: true } })
    vi.advanceTimersByTime(200)
    const s = made[0]
    s.handlers.scroll({ x: 0, y: -12 })
    s.handlers.beforeScrollStart()
    // With the end at -1000, -949 is 51 px away and is not reported. -950 is exactly 50 px away
    // and counts, as does -1000, which makes two reports from three scroll ends.
    s.y = -949
    s.handlers.scrollEnd()
    s.y = -950
    s.handlers.scrollEnd()
    s.y = -1000
    s.handlers.scrollEnd()
    expect(w.emitted('scroll')).toEqual([[{ x: 0, y: -12 }]])
    expect(w.emitted('beforeScroll')).toHaveLength(1)
    expect(w.emitted('scrollToEnd')).toHaveLength(2)
  })

  it('lets the library go when the area leaves the page', () => {
    const w = mount(Scroll)
    vi.advanceTimersByTime(200)
    w.unmount()
    expect(made[0].destroyed).toBe(true)
  })
})
