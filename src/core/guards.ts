// Checks for what a service answered: a field is taken for a record or a list of records only
// after it was seen to be one.

export type Rec = Record<string, unknown>

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** the records of a list that may be missing, null, not a list, or hold non-records */
export function recordsOf<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : []
}
