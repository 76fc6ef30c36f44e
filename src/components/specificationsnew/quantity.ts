// The selector's quantity rules. `count` is a number, or the text the shopper typed.
export type Count = number | string

export const STEP_LIMIT_TEXT = '购买数量请控制在1-100件'
export const TYPED_LIMIT_TEXT = '购买数量请控制在100件'

const ADD_CEILING = 9999999998
const TYPED_CEILING = 900000000

export interface CountChange {
  count: Count
  toast?: string
}

export function minus(count: Count): CountChange {
  const n = Number(count)
  if (n === 1) return { count: 1, toast: STEP_LIMIT_TEXT }
  return { count: n - 1 }
}

export function add(count: Count): CountChange {
  const n = Number(count)
  if (n > ADD_CEILING) return { count, toast: STEP_LIMIT_TEXT }
  return { count: n + 1 }
}

/**
 * Leaving the field after typing. Text that is not a number at all counts as below 1, so it
 * cannot reach the cart as a quantity.
 */
export function alterCount(typed: string): CountChange {
  let count: Count = typed
  if (typed.startsWith('0')) count = 1
  const n = typed.trim() === '' ? 0 : Number(typed)
  if (Number.isNaN(n) || n > TYPED_CEILING || n < 1) return { count: 1, toast: TYPED_LIMIT_TEXT }
  return { count }
}
