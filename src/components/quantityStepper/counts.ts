// The quantity rules of a stepper: "-" stops at 1, "+" stops above a limit, a typed count is
// checked when the field is left. Each page brings its own limits and texts.

export interface CountRules {
  /** "+" refuses a count above this */
  addLimit: number
  /** a typed count above this (or below 1) becomes 1 */
  typedLimit: number
  rangeToast: string
  typedToast: string
  /**
   * Which text the typed check reads: the text as typed ('typed'), or the count once a leading
   * "0" has made it 1 ('corrected', so a typed "0" quietly becomes 1).
   */
  checks: 'typed' | 'corrected'
}

/** A quantity change: the new count, and the toast to show when the change was refused. */
export interface CountChange {
  count: number | string
  toast?: string
}

export function minusCount(rules: CountRules, count: number | string): CountChange {
  const n = Number(count)
  if (n <= 1) return { count, toast: rules.rangeToast }
  return { count: n - 1 }
}

export function addCount(rules: CountRules, count: number | string): CountChange {
  const n = Number(count)
  if (n > rules.addLimit) return { count, toast: rules.rangeToast }
  return { count: n + 1 }
}

/** The count once the shopper leaves the field with `typed` in it. */
export function typedCount(rules: CountRules, typed: string): CountChange {
  const count: number | string = typed.startsWith('0') ? 1 : typed
  const read = rules.checks === 'typed' ? typed : String(count)
  // an empty field reads 0; text that is no number counts as empty rather than slipping through
  const n = read.trim() === '' ? 0 : Number(read)
  if (!Number.isFinite(n) || n > rules.typedLimit || n < 1) return { count: 1, toast: rules.typedToast }
  return { count }
}
