// The member's shipping addresses on the main API.
import { mainGet, type Outcome } from './api'
import { recordsOf } from './guards'

const M = '/app-kivaro-member'

/** an address as the member service lists it */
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

/** The address book; entries that are no records are left out. */
export async function getSites(token: string): Promise<Outcome<SiteRecord[]>> {
  const o = await mainGet<{ data?: unknown }>(`${M}/getSites`, { token })
  if (o.kind !== 'ok') return o
  return { ...o, data: recordsOf<SiteRecord>(o.data.data) }
}

/** the editor's form; `ID` is empty for a new address */
export interface SiteFields {
  ID: string
  PROVINCE: string
  CITY: string
  AREA: string
  ARRDESS: string
  name: string
  Telephone: string
  isDefault: 0 | 1
  token: string
}

/** Saves a new address, or changes the one `ID` names when `edit` is set. */
export function saveSite(edit: boolean, fields: SiteFields): Promise<Outcome> {
  return mainGet(`${M}/${edit ? 'rectifySite' : 'addSite'}`, { ...fields })
}

/** Removes an address. */
export function deleteSite(token: string, id: string): Promise<Outcome> {
  return mainGet(`${M}/deleteSite`, { id, token })
}
