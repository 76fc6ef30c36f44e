// Prices as staff type them (yuan, up to two decimals) and as the service keeps them (fen).

export interface Category {
  id: number
  name: string
  children: { id: number; name: string }[]
}

/** 5990 → "59.90" */
export function yuanText(cents: number): string {
  return (cents / 100).toFixed(2)
}

/** "59.9" → 5990; anything that is not a price → null */
export function centsOf(text: string): number | null {
  const m = /^\s*(\d{1,7})(?:\.(\d{1,2}))?\s*$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
