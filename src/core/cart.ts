// The cart's figures: the marked items' total, the quantity rules and the checkout lists.
import type { CountRules } from '@/components/quantityStepper/counts'
import { mainGet, type Outcome } from './api'
import { recordsOf } from './guards'
import { accAdd, accMul, countText, roundFen } from './helpers'

type Id = string | number

/** One line of the member's cart, as the listing answers it. */
export interface CartItem {
  id: Id
  specification_id: Id
  /** units in the cart; becomes the typed text while the shopper edits it */
  count: number | string
  product_price: number | string
  mb029?: string | number
  mb002?: string
  product_specs?: string
  /** units of the specification left; absent when the service does not say */
  stock?: number | string
  /** the client's own mark; absent counts as not marked */
  isSelect?: boolean
}

/** A line whose specification has nothing left: it cannot be marked for checkout. */
export function soldOut(item: CartItem): boolean {
  if (item.stock === undefined || item.stock === null || String(item.stock).trim() === '') return false
  const n = Number(item.stock)
  return Number.isFinite(n) && n <= 0
}

export const RANGE_TOAST = '购买数量请控制在1-100件'
export const TYPED_RANGE_TOAST = '购买数量请控制在100件'
export const MAX_COUNT = 100

/** The leading numeric part of a price ("19.9元" reads 19.9); nothing numeric reads 0. */
export function unitPrice(price: number | string | null | undefined): number {
  const n = parseFloat(String(price ?? ''))
  return Number.isFinite(n) ? n : 0
}

/** The number of marked lines and their total in yuan, in list order. */
export function cartTotal(items: readonly CartItem[]): { count: number; price: number } {
  let count = 0
  let price = 0
  for (const item of items) {
    if (!item.isSelect) continue
    count += 1
    price = accAdd(price, accMul(unitPrice(item.product_price), item.count))
  }
  // a price of more than two decimals would otherwise show as such
  return { count, price: roundFen(price) }
}

/** The cart's quantity rules: 1 to 100, the typed text checked as typed. */
export const CART_COUNTS: CountRules = {
  addLimit: MAX_COUNT - 1,
  typedLimit: MAX_COUNT,
  rangeToast: RANGE_TOAST,
  typedToast: TYPED_RANGE_TOAST,
  checks: 'typed',
}

/** The checkout hand-off of the marked items, or null when none is marked. */
export function settlementLists(
  items: readonly CartItem[],
): { commodity_ids: Id[]; specification_ids: Id[]; counts: (number | string)[] } | null {
  const marked = items.filter((i) => i.isSelect)
  if (!marked.length) return null
  return {
    commodity_ids: marked.map((i) => i.id),
    specification_ids: marked.map((i) => i.specification_id),
    counts: marked.map((i) => i.count),
  }
}

/** The deletion's `idss`: the marked items' specification ids as JSON, each as it came. */
export function deletionIds(items: readonly CartItem[]): string {
  return JSON.stringify(items.filter((i) => i.isSelect).map((i) => i.specification_id))
}

/** The records of a listing's `data` list; entries that are no records are left out. */
export function cartRecords(list: unknown): CartItem[] {
  return recordsOf<CartItem>(list)
}

const C = '/app-kivaro-commodity'

/** A page of the member's cart (pages from 1) and the number of lines it holds. */
export async function ShoppingTrolleyFinds(
  token: string,
  page: number,
): Promise<Outcome<{ items: CartItem[]; count: unknown }>> {
  const o = await mainGet<{ data?: unknown; count?: unknown }>(`${C}/ShoppingTrolleyFinds`, { token, page })
  if (o.kind !== 'ok') return o
  return { ...o, data: { items: cartRecords(o.data.data), count: o.data.count } }
}

/**
 * The cart's line count for a tab-bar badge (page 0 asks for the count alone), as the badge's
 * text; '' when the answer's count is of another kind.
 */
export async function cartCount(token: string): Promise<Outcome<string>> {
  const o = await mainGet<{ count?: unknown }>(`${C}/ShoppingTrolleyFinds`, { token, page: 0 })
  if (o.kind !== 'ok') return o
  return { ...o, data: countText(o.data.count) }
}

/** Deletes the cart lines named by `idss` (see deletionIds). */
export function ShoppingTrolleyDelete(token: string, idss: string): Promise<Outcome> {
  return mainGet(`${C}/ShoppingTrolleyDelete`, { token, idss })
}

/** Puts `count` of one specification of a product into the cart. */
export function ShoppingTrolleyAdd(
  token: string,
  productId: string | number | undefined,
  specificationId: string | number,
  count: number | string,
): Promise<Outcome> {
  return mainGet(`${C}/ShoppingTrolleyAdd`, {
    product_id: productId,
    product_specs_id: specificationId,
    count,
    token,
  })
}
