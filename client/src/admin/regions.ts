// The region cascade of the console: the same division codes as the phone's region data.
import { areaList, useCascaderAreaData } from '@vant/area-data'
import type { CascaderOption } from 'element-plus'

let options: CascaderOption[] | null = null

/** Province → city → district, built once (3,479 districts). */
export function regionOptions(): CascaderOption[] {
  if (!options) {
    const conv = (o: ReturnType<typeof useCascaderAreaData>[number]): CascaderOption => ({
      label: o.text,
      value: o.value,
      ...(o.children?.length ? { children: o.children.map(conv) } : {}),
    })
    options = useCascaderAreaData().map(conv)
  }
  return options
}

/**
 * The full name of a division code: "浙江省 杭州市 西湖区" for a district, "浙江省 杭州市" for a city.
 * Unknown codes are shown as they are, so a stored code never disappears from view.
 */
export function regionName(code: string | null | undefined): string {
  if (!code) return ''
  const c = String(code)
  const province = areaList.province_list[`${c.slice(0, 2)}0000`]
  const city = c.slice(2) !== '0000' ? areaList.city_list[`${c.slice(0, 4)}00`] : undefined
  const county = c.slice(4) !== '00' ? areaList.county_list[c] : undefined
  const names = [province, city, county].filter(Boolean)
  return names.length ? names.join(' ') : c
}

/** The agent's region as text: its most precise code's full name. */
export function addressName(a: { province?: string | null; city?: string | null; region?: string | null } | undefined): string {
  return regionName(a?.region || a?.city || a?.province)
}
