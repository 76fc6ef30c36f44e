// The country's administrative regions with their codes. Only the pages that show or choose a
// region import this module, so the tables stay out of every other page's download; and nothing
// is computed when it loads: region texts are read from the package's code maps directly, and
// the three ordered tables the picker needs are built the first time it asks.
import { areaList } from '@vant/area-data'

export interface Region {
  label: string
  code: string
}

export interface RegionTables {
  /** provinces in code order */
  provinceTable: Region[]
  /** per province, its cities */
  cityTable: Region[][]
  /** per province and city, its areas */
  areaTable: Region[][][]
}

type CodeMap = Record<string, string>

function sorted(list: CodeMap): Region[] {
  return Object.keys(list)
    .sort()
    .map((code) => ({ label: list[code], code }))
}

let tables: RegionTables | null = null

/** Provinces, their cities and the cities' areas, as three parallel tables. */
export function regionTables(): RegionTables {
  if (tables) return tables
  const provinceTable = sorted(areaList.province_list)
  const allCities = sorted(areaList.city_list)
  const allAreas = sorted(areaList.county_list)
  const cityTable = provinceTable.map((p) =>
    allCities.filter((c) => c.code.slice(0, 2) === p.code.slice(0, 2)),
  )
  const areaTable = cityTable.map((cities) =>
    cities.map((c) => allAreas.filter((a) => a.code.slice(0, 4) === c.code.slice(0, 4))),
  )
  tables = { provinceTable, cityTable, areaTable }
  return tables
}

/** The code a value names: codes compare by value, so 330000 and "330000" are one code. */
function codeOf(v: string | number | null | undefined): string | null {
  const s = String(v ?? '')
  if (s === '') return null
  const n = Number(s)
  return Number.isInteger(n) ? String(n) : null
}

/** The entry of `list` under the code `v` whose code begins with `prefix`, or none. */
function find(list: CodeMap, v: string | number, prefix: string): Region | null {
  const code = codeOf(v)
  return code !== null && code.startsWith(prefix) && code in list ? { code, label: list[code] } : null
}

/** The first entry in code order whose code begins with `prefix`. */
function first(list: CodeMap, prefix: string): Region | null {
  let best: string | null = null
  for (const code in list) if (code.startsWith(prefix) && (best === null || code < best)) best = code
  return best === null ? null : { code: best, label: list[best] }
}

/**
 * Province, city and area labels joined by "-". A code not found leaves its label empty, and
 * the level below is then looked up under the first entry of this level, as a position 0 would.
 */
export function getSite(province: string | number, city: string | number, area: string | number): string {
  const { province_list, city_list, county_list } = areaList
  const p = find(province_list, province, '')
  const pAt = p ?? first(province_list, '')
  const c = pAt ? find(city_list, city, pAt.code.slice(0, 2)) : null
  const cAt = c ?? (pAt ? first(city_list, pAt.code.slice(0, 2)) : null)
  const a = cAt ? find(county_list, area, cAt.code.slice(0, 4)) : null
  return `${p?.label ?? ''}-${c?.label ?? ''}-${a?.label ?? ''}`
}

/** Registration's address text: province, city and area labels and the street, joined by "-". */
export function registrationAddress(province: string, city: string, area: string, detail: string): string {
  return `${getSite(province, city, area)}-${detail}`
}
