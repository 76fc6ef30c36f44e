// The shipping address record as the member service lists it and the store keys
// `siteEntity` and `address` hold it. No region tables here: the editor loads them only when
// it needs them.
import type { SiteRecord } from '@/core/sites'

export type { SiteRecord }

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** the round badge's letter: the name's first character (a whole one, also outside the BMP) */
export function initialOf(s: Partial<SiteRecord>): string {
  return [...text(s.name)][0] ?? ''
}

export function isDefaultSite(s: Partial<SiteRecord>): boolean {
  return Number(s.isDefault) === 1
}

export { text as fieldText }
