// What the order pages share: names of states, refund states and pay ways, money and dates.
import { ORDER_STATE_NAMES, PAY_WAY_NAMES } from '@orderStates'

export { ORDER_STATE_NAMES }

export const REFUND_STATE_NAMES: Record<number, string> = { 1: '待处理', 2: '已拒绝', 3: '已退款' }

export function stateName(state: number): string {
  return (ORDER_STATE_NAMES as Record<number, string>)[state] ?? String(state)
}

export function wayName(way: string | null | undefined): string {
  if (!way) return '—'
  return PAY_WAY_NAMES[way] ?? way
}

/** Fen as yuan with two decimals: 12990 -> ¥129.90 */
export function money(cents: number): string {
  return `¥${(cents / 100).toFixed(2)}`
}

/** A date picker's day as the service takes it: YYYY-MM-DD of the browser's calendar. */
export function dayText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/** Tag colours of the states the staff act on. */
export function stateTag(state: number): 'primary' | 'success' | 'warning' | 'info' | 'danger' {
  if (state === 1 || state === 2) return 'warning'
  if (state === 4) return 'primary'
  if (state === 5) return 'success'
  if (state === 3) return 'danger'
  return 'info'
}

/** Whether a key press belongs to a field being typed in, where page shortcuts must not fire. */
export function typing(e: KeyboardEvent): boolean {
  const t = e.target as HTMLElement | null
  if (!t) return false
  return t.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(t.tagName)
}
