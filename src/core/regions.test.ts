import { describe, expect, it } from 'vitest'
import { getSite, regionTables } from './regions'

const { provinceTable, cityTable, areaTable } = regionTables()

// The lookup by position over the three tables, step by step as the region text is defined.
function bySearch(province: string | number, city: string | number, area: string | number): string {
  const same = (code: string, v: string | number) => String(v ?? '') !== '' && Number(code) === Number(v)
  let pi = provinceTable.findIndex((p) => same(p.code, province))
  const pLabel = pi >= 0 ? provinceTable[pi].label : ''
  if (pi < 0) pi = 0
  const cities = cityTable[pi] ?? []
  let ci = cities.findIndex((c) => same(c.code, city))
  const cLabel = ci >= 0 ? cities[ci].label : ''
  if (ci < 0) ci = 0
  const aLabel = (areaTable[pi]?.[ci] ?? []).find((a) => same(a.code, area))?.label ?? ''
  return `${pLabel}-${cLabel}-${aLabel}`
}

describe('getSite', () => {
  const p = provinceTable[1]
  const c = cityTable[1][0]
  const a = areaTable[1][0][0]

  it('joins the three labels, matching codes by value', () => {
    expect(getSite(p.code, c.code, a.code)).toBe(`${p.label}-${c.label}-${a.label}`)
    expect(getSite(Number(p.code), Number(c.code), Number(a.code))).toBe(`${p.label}-${c.label}-${a.label}`)
  })
  it('leaves unknown parts empty', () => {
    expect(getSite('1', '2', '3')).toBe('--')
    expect(getSite(p.code, '2', '3')).toBe(`${p.label}--`)
  })
  it('tables cover the whole country with matching codes', () => {
    expect(provinceTable.length).toBeGreaterThanOrEqual(34)
    expect(provinceTable[0]).toEqual({ label: '北京市', code: '110000' })
    cityTable.forEach((cities, i) =>
      cities.forEach((city) => expect(city.code.slice(0, 2)).toBe(provinceTable[i].code.slice(0, 2))),
    )
  })

  it.each([
    // a city of another province, and an area of another city, are not found
    ['330000', '320100', '320102'],
    ['330000', '330100', '330203'],
    // an unknown province: the city is looked for among the first province's cities
    ['999999', '110100', '110101'],
    ['', '110100', '110101'],
    // an unknown city: the area is looked for among the province's first city's areas
    ['330000', '339999', '330102'],
    ['330000', '', '330106'],
    // codes written in other ways that have the same value
    [330000, '330100.0', ' 330106'],
    ['3.3e5', '330100', '330106'],
    ['33', '3301', '330106'],
    ['abc', null as unknown as string, undefined as unknown as string],
  ])('reads (%j, %j, %j) as the lookup by position does', (province, city, area) => {
    expect(getSite(province, city, area)).toBe(bySearch(province, city, area))
  })

  it('agrees with the lookup by position on every listed area', () => {
    provinceTable.forEach((prov, pi) =>
      cityTable[pi].forEach((city, ci) =>
        areaTable[pi][ci].forEach((area) =>
          expect(getSite(prov.code, city.code, area.code)).toBe(`${prov.label}-${city.label}-${area.label}`),
        ),
      ),
    )
  })
})
