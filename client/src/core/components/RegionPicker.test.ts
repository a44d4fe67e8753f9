/*
 * Drives the region picker through its three wheels (province, city, district) against mocked
 * address lists. Turning one wheel makes the picker load the lists below it, and the refilled
 * wheels can report new values in turn, so the helpers wait for that cascade to settle before a
 * test looks at the wheels. The tests read three things: the requests sent, the entries and
 * selection shown in the popup, and the last choice confirmed. The variants differ in their
 * starting province and in blank entries.
 */
import { describe, expect, it } from 'vitest'
import { Picker } from 'vant'
import { captureRequests, mountScreen, settle, type Mounted } from '../../../test/support.ts'
import { pressToolbar, shownPopup } from '../../../test/popups.ts'
import RegionPicker from './RegionPicker.vue'
import { serveRegions } from '../../../test/regions.ts'
import type { RegionChoice, RegionVariant } from '../region-cascade.ts'

async function open(variant: RegionVariant) {
  const confirmed: RegionChoice[] = []
  const seen = captureRequests()
  const m = await mountScreen(RegionPicker, { props: { variant, show: true, onConfirm: (c: RegionChoice) => confirmed.push(c) } })
  await settle(12)
  return { m, seen, confirmed }
}

/**
 * Cuts the common prefix, so the province list reads as an empty string and the others as their
 * path and query.
 */
const paths = (seen: ReturnType<typeof captureRequests>) => seen.map((r) => r.url.pathname.replace('/api/v1/address', '') + r.url.search)
/** The entries of each wheel, and the selected one of each. */
const columns = () =>
  [...shownPopup().querySelectorAll('.van-picker-column')].map((c) => [...c.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent?.trim()))
const selected = () =>
  [...shownPopup().querySelectorAll('.van-picker-column')].map((c) => c.querySelector('.van-picker-column__item--selected')?.textContent?.trim())

/** Turns the wheels as a hand does: the picker reports its new values. */
async function turn(m: Mounted, values: string[]) {
  m.wrapper.findComponent(Picker).vm.$emit('update:modelValue', values)
  await settle(12)
}
/**
 * Gives the latest confirmed choice, or undefined when there is none yet, so a test can confirm
 * several times and see the newest result.
 */
async function confirm(confirmed: RegionChoice[]) {
  pressToolbar('确认')
  await settle(3)
  return confirmed.at(-1)
}

describe('region picker: how the wheels settle after the provinces arrive', () => {
  it("new order: first province, its first city, that city's first district, each reported once more until nothing moves", async () => {
    serveRegions()
    const { seen, confirmed } = await open('order')
    // Province reported → cities; first city reported → cities again, districts; first district
    // reported → both again, which refill with the same entries and so report nothing.
    expect(paths(seen)).toEqual(['', '/cities?id=110000', '/cities?id=110000', '/regions?id=110100', '/cities?id=110000', '/regions?id=110100'])
    expect(selected()).toEqual(['北京市', '北京市', '东城区'])
    expect(await confirm(confirmed)).toMatchObject({ sheng: '北京市', city: '北京市', qu: '东城区' })
  })

  it('new staff and distributor: opens on the second province and keeps the three ids', async () => {
    serveRegions()
    const { confirmed } = await open('staff')
    expect(selected()).toEqual(['上海市', '上海市', '浦东新区'])
    expect(await confirm(confirmed)).toMatchObject({ sheng: '上海市', city: '上海市', qu: '浦东新区', sheng_id: '310000', city_id: '310100', qu_id: '310115' })
  })

  it('owner booking: blank entries lead the cities and districts, so the cascade stops after the cities', async () => {
    serveRegions()
    const { seen, confirmed } = await open('owner')
    // The refilled city wheel lands on its blank entry, so no city is reported and no district
    // list is requested.
    expect(paths(seen)).toEqual(['', '/cities?id=110000'])
    expect(columns()[1]).toEqual(['', '北京市'])
    expect(selected()).toEqual(['北京市', '', ''])
    // With the city still blank, `CityNum` holds the province's id, 110000; the next test shows it
    // change to 110100 once a city is turned.
    expect(await confirm(confirmed)).toMatchObject({ sheng: '北京市', city: '', qu: '', CityNum: '110000' })
  })

  it('owner booking: a turned city sets CityNum, and the district list comes with its blank', async () => {
    serveRegions()
    const { m, confirmed } = await open('owner')
    await turn(m, ['110000', '110100', ''])
    expect(columns()[2]).toEqual(['', '东城区', '西城区'])
    expect(await confirm(confirmed)).toMatchObject({ sheng: '北京市', city: '北京市', qu: '', CityNum: '110100', qu_id: null })
  })
})

describe('region picker: turning the wheels', () => {
  it('another province brings its first city and district; a city without districts shows only the placeholder and keeps the district name', async () => {
    serveRegions()
    const { m, confirmed } = await open('staff')
    // The city and district values still belong to 上海市, because only the province has moved. The
    // cascade has to replace them with 南京市 and 玄武区.
    await turn(m, ['320000', '310100', '310115'])
    expect(columns()[1]).toEqual(['南京市', '无锡市'])
    expect(selected()).toEqual(['江苏省', '南京市', '玄武区'])
    expect(await confirm(confirmed)).toMatchObject({ sheng: '江苏省', city: '南京市', qu: '玄武区', qu_id: '320102' })

    await turn(m, ['320000', '320200', '320102'])
    expect(columns()[2]).toEqual(['请选择地区'])
    // The district of the earlier city stays pending, ids included.
    expect(await confirm(confirmed)).toMatchObject({ sheng: '江苏省', city: '无锡市', qu: '玄武区', city_id: '320100', qu_id: '320102' })
  })

  it('drops a late city list of a province no longer on the wheel', async () => {
    const regions = serveRegions()
    const { m, seen, confirmed } = await open('order')
    // Held before the turn, otherwise the 江苏省 cities would arrive at once and there would be no
    // late reply to test.
    regions.hold('cities?id=320000')
    await turn(m, ['320000', '110100', '110101'])
    await turn(m, ['310000', '110100', '110101'])
    expect(selected()).toEqual(['上海市', '上海市', '浦东新区'])
    // Counted after the 上海市 cascade has settled, so a higher number later could only come from the
    // released list being applied.
    const before = seen.length
    await regions.release('cities?id=320000')
    await settle(12)
    // Applied, it would turn the city wheel to 南京市 and set off a cascade of its own.
    expect(seen.length).toBe(before)
    expect(columns()[1]).toEqual(['上海市'])
    expect(await confirm(confirmed)).toMatchObject({ sheng: '上海市', city: '上海市', qu: '浦东新区' })
  })

  it('"取消" confirms nothing, and a later "确认" takes the turned wheels', async () => {
    serveRegions()
    const { m, confirmed } = await open('order')
    // Only the province is turned; the cascade swaps the 北京市 ids passed along for those of 上海市.
    // Cancelling leaves that turned state in place, which the later confirm proves.
    await turn(m, ['310000', '110100', '110101'])
    pressToolbar('取消')
    await settle(3)
    expect(confirmed).toEqual([])
    expect(await confirm(confirmed)).toMatchObject({ sheng: '上海市', city: '上海市', qu: '浦东新区' })
  })
})
