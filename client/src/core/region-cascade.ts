// The province → city → district cascade of the region picker, apart from its look. Each column
// holds entries; the selection is one value per column (the entry's id as text, '' for the blank
// entry). Replacing a column keeps its selection when an equal entry is still there, and only a
// selection that moved runs the change handler again: a refill with the same entries is what
// ends the cascade.
import { ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import { regionsApi, type RegionList } from '@tevaro/contract'
import { call, type ApiReply } from './api.ts'

/** One entry of the address replies; the blank entry has neither field. */
export interface RegionEntry {
  id?: string | number | null
  name?: string | null
}

/** How the three forms that ask for a place differ. */
export type RegionVariant = 'order' | 'staff' | 'owner'

export const BLANK: RegionEntry = {}
/** The only district of a city that has none. */
export const NO_DISTRICT: RegionEntry = { id: 99999, name: '请选择地区' }

/** The pending or confirmed place: names, and the ids each variant keeps. */
export interface RegionChoice {
  sheng: string
  city: string
  qu: string
  /** New staff and distributor: the ids, taken only with a non-empty district list. */
  sheng_id: string | number | null
  city_id: string | number | null
  qu_id: string | number | null
  /** Owner booking: the id of the most precise of province and city chosen. */
  CityNum: string | number | null
}

export const emptyChoice = (): RegionChoice => ({
  sheng: '',
  city: '',
  qu: '',
  sheng_id: null,
  city_id: null,
  qu_id: null,
  CityNum: null,
})

/** The wheel value of an entry: two entries are equal when these are. */
export const valueOf = (e: RegionEntry | undefined): string => (e && e.id != null && e.id !== '' ? String(e.id) : '')
const hasId = (e: RegionEntry): boolean => valueOf(e) !== ''
const nameOf = (e: RegionEntry): string => e.name ?? ''

function asEntries(data: unknown): RegionEntry[] | null {
  return Array.isArray(data) ? (data as RegionEntry[]).filter((e) => e && typeof e === 'object') : null
}

export interface RegionCascade {
  columns: ShallowRef<RegionEntry[][]>
  selection: Ref<string[]>
  pending: RegionChoice
  /** GET the provinces (once, when the form is created). */
  loadAreaList: () => Promise<void>
  /** The user turned a wheel: the picker's new selection. */
  select: (values: readonly string[]) => void
}

export function useRegionCascade(variant: RegionVariant): RegionCascade {
  const columns = shallowRef<RegionEntry[][]>([[], [BLANK], [BLANK]])
  const selection = ref<string[]>(['', '', ''])
  // Plain object: only "确认" shows these names, so nothing needs to react to them.
  const pending = emptyChoice()
  const withBlank = (list: RegionEntry[]) => (variant === 'owner' ? [BLANK, ...list] : list)

  const selected = (col: number): RegionEntry => columns.value[col].find((e) => valueOf(e) === selection.value[col]) ?? columns.value[col][0] ?? BLANK

  /** Refills a column; keeps its selection when an equal entry is there, else selects the first. */
  function replace(col: number, entries: RegionEntry[], preferred = 0) {
    const next = columns.value.slice()
    next[col] = entries
    columns.value = next
    if (entries.some((e) => valueOf(e) === selection.value[col])) return
    const first = entries[Math.min(preferred, entries.length - 1)]
    const v = valueOf(first)
    if (v !== selection.value[col]) {
      const s = selection.value.slice()
      s[col] = v
      selection.value = s
    }
  }

  async function fetchList(read: Promise<ApiReply<RegionList | null>>): Promise<RegionEntry[] | null | 'failed'> {
    try {
      const r = await read
      return r.data === null ? null : asEntries(r.data)
    } catch {
      return 'failed'
    }
  }

  async function onMyAddressChange(s1: RegionEntry, s2: RegionEntry, s3: RegionEntry) {
    if (columns.value[0].length === 0) return
    pending.sheng = nameOf(s1)
    if (variant === 'owner') pending.CityNum = s1.id ?? null
    if (!hasId(s1)) return
    const cities = await fetchList(call(regionsApi.cities, { query: { id: valueOf(s1) } }))
    // A reply for a province that is no longer on the wheel would put foreign cities under it.
    if (cities === 'failed' || cities === null || selection.value[0] !== valueOf(s1)) return
    replace(1, withBlank(cities))
    pending.city = nameOf(s2)
    if (variant === 'owner' && nameOf(s2)) pending.CityNum = s2.id ?? null
    if (!hasId(s2)) return
    const districts = await fetchList(call(regionsApi.districts, { query: { id: valueOf(s2) } }))
    if (districts === 'failed' || selection.value[0] !== valueOf(s1) || selection.value[1] !== valueOf(s2)) return
    if (districts && districts.length > 0) {
      replace(2, withBlank(districts))
      pending.qu = nameOf(s3)
      if (variant === 'staff') {
        pending.qu_id = s3.id ?? null
        pending.city_id = s2.id ?? null
        pending.sheng_id = s1.id ?? null
      }
    } else {
      replace(2, [NO_DISTRICT])
    }
    if (variant === 'owner') pending.qu_id = s3.id ?? null
  }

  // Every moved selection, by hand or by a refill, is reported with all three columns.
  watch(selection, () => {
    void onMyAddressChange(selected(0), selected(1), selected(2))
  })

  async function loadAreaList() {
    try {
      const r = await call(regionsApi.provinces)
      const provinces = asEntries(r.data)
      if (!provinces) return
      // New staff and distributor opens on the second province, the other forms on the first.
      replace(0, provinces, variant === 'staff' ? 1 : 0)
    } catch {
      // The province column stays empty; the form can still be filled in otherwise.
    }
  }

  function select(values: readonly string[]) {
    const next = [0, 1, 2].map((i) => String(values[i] ?? ''))
    if (next.some((v, i) => v !== selection.value[i])) selection.value = next
  }

  return { columns, selection, pending, loadAreaList, select }
}

/** The region row of a form: blanks between the names, except in the owner booking. */
export function regionText(c: Pick<RegionChoice, 'sheng' | 'city' | 'qu'>, variant: RegionVariant): string {
  const names = [c.sheng, c.city, c.qu].map((n) => n ?? '')
  return variant === 'owner' ? names.join('') : names.join(' ')
}
