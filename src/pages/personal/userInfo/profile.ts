// The profile save form: the member record as loaded, with the member's edits, its copies
// under the names the service reads, and every value as text.
import type { UserData } from '@/core/types'

/** the record being edited, with the fields the page adds when it loads; the inputs' fields are texts */
export type ProfileRecord = UserData & {
  account_NUMBER: string
  incompany: string
  telephone: string
  token: string
  mobile: string
  code?: string
}

/** A missing or null value is the empty text; everything else its own text. */
export function fieldText(v: unknown): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

/** Copies the edited fields into the record (the service reads the copies) and the typed code. */
export function stampCopies(u: ProfileRecord, code: string): void {
  u.ACCOUNT_NUMBER = u.account_NUMBER
  u.INCompany = u.incompany
  u.TELEPHONE = u.telephone
  u.code = code
}

export function saveFields(u: ProfileRecord): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(u)) out[k] = fieldText(v)
  return out
}

/** The record as loaded, ready for editing: the token and the number it was loaded with added. */
export function editable(u: UserData, token: string): ProfileRecord {
  const telephone = fieldText(u.telephone)
  return {
    ...u,
    account_NUMBER: fieldText(u.account_NUMBER),
    incompany: fieldText(u.incompany),
    telephone,
    token,
    mobile: telephone,
  }
}
