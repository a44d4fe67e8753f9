/*
 * Tests the material lists and the panel that adds kinds to them, mounted together over one store
 * and a served catalogue. Amounts are edited on the stored line objects themselves, while the
 * recorded store actions show when a list is written back. The panel works directly on a store
 * list that exists; where the store holds null it keeps its own choice until that is saved. Most
 * panel tests therefore open the panel, tap chips, close it in one of several ways and compare the
 * store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import { http, HttpResponse } from 'msw'
import type { MaterialLine } from '@tevaro/contract'
import { api, captureRequests, mountScreen, server, settle } from '../../test/support.ts'
import ChoeWuliao from '../core/components/choeWuliao.vue'

const WATER = [
  { _id: 'm1', type: '水', name: 'PPR冷水管', unit: '米', spec: ['20', '25'] },
  { _id: 'm2', type: '水', name: '弯头', unit: '个', spec: [] },
  { _id: 'm3', type: '水', name: '三通', unit: '个', spec: [] },
]
const ELECTRIC = [
  { _id: 'm4', type: '电', name: 'PVC线管', unit: '米', spec: [] },
  { _id: 'm5', type: '电', name: '线盒', unit: '个', spec: [] },
]

function serveCatalogue(opts: { water?: unknown[] | 'fails'; electric?: unknown[] | 'fails' } = {}) {
  server.use(
    http.get(api('/api/v1/materials'), ({ request }) => {
      const kind = new URL(request.url).searchParams.get('type')
      // An empty array is served as an empty catalogue, since ?? replaces only a missing option. A
      // type other than the two known ones ends as a network error, so a wrong query cannot pass
      // unnoticed.
      const list = kind === '水' ? (opts.water ?? WATER) : kind === '电' ? (opts.electric ?? ELECTRIC) : 'fails'
      return list === 'fails' ? HttpResponse.error() : HttpResponse.json(list)
    }),
  )
}

const line = (name: string, amount: number | string, unit = '个', more: Record<string, unknown> = {}): MaterialLine => ({ name, amount, unit, ...more })

async function open(store: { wwuliao?: MaterialLine[] | null; ewuliao?: MaterialLine[] | null } = {}) {
  const m = await mountScreen(ChoeWuliao, { at: '/wuLiao', store: { wwuliao: null, ewuliao: null, ...store } })
  /** The store mutations made, in order, with what each was given. */
  const commits: Array<[string, unknown]> = []
  // Subscribed after mounting, so actions during setup are not recorded. The argument is kept by
  // reference: an entry shows the list as it is when compared, not as it was when written.
  m.store.$onAction(({ name, args }) => void commits.push([name, args[0]]))
  const page = (kind: '水' | '电') => m.wrapper.get(`.lines[data-page=${kind}]`)
  // Each line is read as name, amount and unit; the amount comes from the input's live value, not
  // its attribute.
  const shown = (kind: '水' | '电') =>
    page(kind)
      .findAll('.line')
      .map((l) => [l.get('.name').text(), (l.get('input').element as HTMLInputElement).value, l.get('.unit').text()])
  const openPanel = async () => {
    await m.wrapper.get('.opener').trigger('click')
    await settle()
  }
  // The panel is searched for in the whole document, because a popup may be rendered outside the
  // mounted component's tree.
  const chips = (kind: '水' | '电') => [...document.querySelectorAll<HTMLElement>(`.chips[data-kind="${kind}"] .chip`)]
  const chip = async (kind: '水' | '电', name: string) => {
    // A name without a chip clicks nothing and throws nothing; the assertions after it have to
    // show the difference.
    chips(kind)
      .find((c) => c.textContent?.trim() === name)
      ?.click()
    await settle()
  }
  const chosen = (kind: '水' | '电') =>
    chips(kind)
      .filter((c) => c.classList.contains('chosen'))
      .map((c) => c.textContent?.trim())
  const panelButton = async (selector: string) => {
    document.querySelector<HTMLElement>(`.add-wuliao ${selector}`)?.click()
    await settle()
  }
  return { ...m, commits, page, shown, openPanel, chips, chip, chosen, panelButton }
}

beforeEach(() => {
  // Handlers added later with server.use are tried first, so a test can call this again with other
  // options to override the full catalogue.
  serveCatalogue()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe('choeWuliao: the lists block', () => {
  it('shows the two store lists on the 水 and 电 pages; null shows an empty page', async () => {
    const m = await open({ wwuliao: [line('弯头', 2)], ewuliao: null })
    expect(m.wrapper.findAll('.tab').map((t) => t.text())).toEqual(['水', '电'])
    expect(m.shown('水')).toEqual([['弯头:', '2', '个']])
    expect(m.shown('电')).toEqual([])
    const input = m.page('水').get('input')
    expect([input.attributes('min'), input.attributes('max')]).toEqual(['0', '999999'])
  })

  it('edits the stored lines themselves and writes the whole list back after − and +, also at 0', async () => {
    const water = [line('弯头', 0), line('三通', '')]
    const m = await open({ wwuliao: water })
    // Queried anew at each use, so the second tap does not rely on elements from before the first
    // one's render.
    const lines = () => m.page('水').findAll('.line')
    await lines()[0].get('[aria-label=减少]').trigger('click')
    await lines()[1].get('[aria-label=增加]').trigger('click')
    // The store hands out a reactive proxy; toRaw unwraps it, and identity with the test's array
    // proves that the lines were edited in place and not in a copy.
    expect(toRaw(m.store.wwuliao)).toBe(water)
    // Minus at 0 stays at 0 and still writes the list, and plus on an empty amount counts from 0
    // to 1.
    expect(water.map((l) => l.amount)).toEqual([0, 1])
    expect(m.commits).toEqual([
      ['SET_WWULIAO', water],
      ['SET_WWULIAO', water],
    ])
  })

  it('keeps a typed amount as typed, unclamped, and writes the list when the field commits', async () => {
    const electric = [line('线盒', 1)]
    const m = await open({ ewuliao: electric })
    const input = m.page('电').get('input')
    ;(input.element as HTMLInputElement).value = '1234567'
    await input.trigger('input')
    // The field's string is stored unchanged, although 1234567 is above the input's max of 999999.
    expect(electric[0].amount).toBe('1234567')
    // Typing changes the line only; the write to the store waits for the change event.
    expect(m.commits).toEqual([])
    await input.trigger('change')
    expect(m.commits.filter(([n]) => n === 'SET_EWULIAO')).toEqual([['SET_EWULIAO', electric]])
  })

  it('a tap on a tab shows its page', async () => {
    const m = await open()
    await m.wrapper.findAll('.tab')[1].trigger('click')
    expect(m.wrapper.findAll('.tab.active').map((t) => t.text())).toEqual(['电'])
  })
})

describe('addWuliao: the panel', () => {
  it('loads both catalogues at once, water first, without a token, and opens with showAdd set', async () => {
    const seen = captureRequests()
    const m = await open()
    await m.openPanel()
    // The two queries are 水 and 电 percent-encoded as UTF-8, and their order is part of the check.
    expect(seen.map((r) => [r.url.pathname + r.url.search, r.headers.get('token')])).toEqual([
      ['/api/v1/materials?type=%E6%B0%B4', null],
      ['/api/v1/materials?type=%E7%94%B5', null],
    ])
    expect(m.store.showAdd).toBe(true)
    expect(document.querySelector('.add-wuliao .title')?.textContent).toBe('添加物料类别 x')
    expect(m.chips('水').map((c) => c.textContent?.trim())).toEqual(['PPR冷水管', '弯头', '三通'])
    expect(m.chips('电').map((c) => c.textContent?.trim())).toEqual(['PVC线管', '线盒'])
    expect([m.chosen('水'), m.chosen('电')]).toEqual([[], []])
  })

  it('with both store lists null: chosen kinds become two new lists in the store on "保存物料单"', async () => {
    const m = await open()
    await m.openPanel()
    await m.chip('水', '弯头')
    await m.chip('电', 'PVC线管')
    await m.chip('电', '线盒')
    // There is no store list to share yet, so the taps live in the panel until they are saved.
    expect(m.store.wwuliao).toBeNull()
    await m.panelButton('.keep')
    // A new line takes name and unit from the catalogue and starts at 0; the kind's `spec` is not
    // carried over.
    expect(m.store.wwuliao).toEqual([{ amount: 0, name: '弯头', unit: '个' }])
    expect(m.store.ewuliao).toEqual([
      { amount: 0, name: 'PVC线管', unit: '米' },
      { amount: 0, name: '线盒', unit: '个' },
    ])
    // The lists are written before the panel is hidden, between the two SET_SHOWADD actions that
    // open and close it.
    expect(m.commits.map(([n]) => n)).toEqual(['SET_SHOWADD', 'SET_WWULIAO', 'SET_EWULIAO', 'SET_SHOWADD'])
    expect(m.store.showAdd).toBe(false)
    expect(m.shown('电')).toEqual([
      ['PVC线管:', '0', '米'],
      ['线盒:', '0', '个'],
    ])
  })

  it('"x" keeps the choice just like "保存物料单"', async () => {
    const m = await open()
    await m.openPanel()
    await m.chip('水', '三通')
    await m.panelButton('.x')
    expect(m.store.wwuliao).toEqual([{ amount: 0, name: '三通', unit: '个' }])
    expect(m.store.showAdd).toBe(false)
  })

  it('shares a store list that holds lines: chips of its names are marked, a new kind shows in the lists block at once', async () => {
    // The second line's name is not in the catalogue: it gets no chip, and must survive the
    // panel's changes.
    const water = [line('PPR冷水管', 12, '米', { spec: '25' }), line('自带件', 1)]
    const m = await open({ wwuliao: water })
    await m.openPanel()
    expect(m.chosen('水')).toEqual(['PPR冷水管'])
    await m.chip('水', '弯头')
    expect(toRaw(m.store.wwuliao)).toBe(water)
    // Before any saving, the line is in the stored list and on the page; the outside line stays.
    expect(m.shown('水')).toEqual([
      ['PPR冷水管:', '12', '米'],
      ['自带件:', '1', '个'],
      ['弯头:', '0', '个'],
    ])
    // The existing line keeps its amount and `spec` when another kind is added beside it.
    expect(water[0]).toEqual({ name: 'PPR冷水管', amount: 12, unit: '米', spec: '25' })
  })

  it('switching a chosen kind off removes every line of that name, also two side by side', async () => {
    // The first two lines test removal of neighbours: a forward loop that deletes index 0 and
    // moves on to 1 would skip the second, which has slid into index 0.
    const water = [line('弯头', 3), line('弯头', 5), line('三通', 1), line('弯头', 0)]
    const m = await open({ wwuliao: water })
    await m.openPanel()
    await m.chip('水', '弯头')
    expect(water.map((l) => l.name)).toEqual(['三通'])
    expect(m.chosen('水')).toEqual(['三通'])
    await m.chip('水', '弯头')
    // Switching the kind on again appends one fresh line at 0; the removed amounts 3 and 5 do not
    // come back.
    expect(water.map((l) => [l.name, l.amount])).toEqual([
      ['三通', 1],
      ['弯头', 0],
    ])
  })

  it('closing the popup otherwise writes nothing and clears showAdd; the own choice survives to the next opening', async () => {
    const m = await open()
    await m.openPanel()
    await m.chip('电', '线盒')
    // A tap on the overlay closes the popup without going through either of the buttons that save.
    document.querySelector<HTMLElement>('.van-overlay')?.click()
    await settle()
    expect(m.store.showAdd).toBe(false)
    expect(m.store.ewuliao).toBeNull()
    // Only the opening and the closing were recorded, so the choice was not written to either
    // list.
    expect(m.commits.map(([n]) => n)).toEqual(['SET_SHOWADD', 'SET_SHOWADD'])

    await m.openPanel()
    // The unsaved choice is still marked because the component stayed mounted between the two
    // openings.
    expect(m.chosen('电')).toEqual(['线盒'])
    await m.panelButton('.keep')
    expect(m.store.ewuliao).toEqual([{ amount: 0, name: '线盒', unit: '个' }])
  })

  it('stays usable with the other catalogue when one fails to load', async () => {
    // Called before mounting, so the failing water catalogue is in place when the panel asks for
    // it.
    serveCatalogue({ water: 'fails' })
    const m = await open()
    await m.openPanel()
    expect(m.chips('水')).toEqual([])
    await m.chip('电', 'PVC线管')
    await m.panelButton('.keep')
    expect(m.store.ewuliao).toEqual([{ amount: 0, name: 'PVC线管', unit: '米' }])
  })

  it('+ on a line whose field was emptied gives 1', async () => {
    const m = await open({ ewuliao: [line('线盒', 4)] })
    const l = m.page('电').get('.line')
    await l.get('input').setValue('')
    await l.get('[aria-label=增加]').trigger('click')
    // The emptied field counts as 0, so plus gives 1 and not 5, the old amount plus one.
    expect(m.store.ewuliao?.[0].amount).toBe(1)
  })
})
