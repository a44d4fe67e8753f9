import { areaList } from '@vant/area-data'

// Regions are the administrative division codes of the region picker: "310000" a province,
// "310100" one of its cities, "310115" one of that city's districts.

const CODE_RE = /^\d{6}$/

/** The code itself and the city and province it lies in, the finest first; empty for a text that is no code. */
export function enclosingCodes(code: string): string[] {
  if (!CODE_RE.test(code)) return []
  return [...new Set([code, code.slice(0, 4) + '00', code.slice(0, 2) + '0000'])]
}

/** Names of the province, the city and the district a code stands for (as far as it goes), or null for an unknown code. */
export function regionNames(code: string): string[] | null {
  if (!CODE_RE.test(code)) return null
  const province = areaList.province_list[code.slice(0, 2) + '0000']
  if (!province) return null
  if (code.endsWith('0000')) return [province]
  const city = areaList.city_list[code.slice(0, 4) + '00']
  if (!city) return null
  if (code.endsWith('00')) return [province, city]
  const district = areaList.county_list[code]
  return district ? [province, city, district] : null
}

/**
 * The region an address lies in, judged against the areas an agent serves: the address begins
 * with the names of a served area (as the booking joins province, city and district names). Gives
 * the district's name when the address names one, else an empty text; null when the address lies
 * in none of the areas.
 */
export function servedRegionOf(address: string, servedCodes: string[]): { district: string } | null {
  for (const code of servedCodes) {
    const names = regionNames(code)
    if (!names || !address.startsWith(names.join(''))) continue
    if (names.length === 3) return { district: names[2]! }
    const rest = address.slice(names.join('').length)
    // A served province or city: find the district the address goes on with.
    const prefix = names.length === 1 ? code.slice(0, 2) : code.slice(0, 4)
    for (const [c, districtName] of Object.entries(areaList.county_list)) {
      if (!c.startsWith(prefix)) continue
      const chain = regionNames(c)!
      const tail = chain.slice(names.length).join('')
      if (rest.startsWith(tail)) return { district: districtName }
    }
    return { district: '' }
  }
  return null
}
