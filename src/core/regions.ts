// The country's administrative regions with their codes, as three parallel tables:
// provinces; the cities of each province; the areas of each city.
import { areaList } from '@vant/area-data'

export interface Region {
  label: string
  code: string
}

function sorted(list: Record<string, string>): Region[] {
  return Object.entries(list)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([code, label]) => ({ label, code }))
}

const allCities = sorted(areaList.city_list)
const allAreas = sorted(areaList.county_list)

export const provinceTable: Region[] = sorted(areaList.province_list)

export const cityTable: Region[][] = provinceTable.map((p) =>
  allCities.filter((c) => c.code.slice(0, 2) === p.code.slice(0, 2)),
)

export const areaTable: Region[][][] = cityTable.map((cities) =>
  cities.map((c) => allAreas.filter((a) => a.code.slice(0, 4) === c.code.slice(0, 4))),
)
