// The shipping address record as the member service lists it and the store keys
// `siteEntity` and `address` hold it.
import { getSite } from '@/core/regions'

export interface SiteRecord {
  id: string | number
  name: string
  telephone: string
  province: string
  city: string
  area: string
  arrdess: string
  isDefault: number
  [field: string]: unknown
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** the round badge's letter: the name's first character (a whole one, also outside the BMP) */
export function initialOf(s: Partial<SiteRecord>): string {
  return [...text(s.name)][0] ?? ''
}

export function isDefaultSite(s: Partial<SiteRecord>): boolean {
  return Number(s.isDefault) === 1
}

/** region labels joined by "-", then the street address with no separator */
export function siteText(s: Partial<SiteRecord>): string {
  return getSite(text(s.province), text(s.city), text(s.area)) + text(s.arrdess)
}

export { text as fieldText }
