// What an order costs: the lines priced from the catalogue now, postage, the coupon, and each
// line's share of what is paid.
import type { CouponTerms } from '../coupons/index.ts'
import { fenShare } from '../money.ts'
import { refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'
import { runningFlashItem } from '../promotions/flashSales.ts'

/** The shop's postage terms: postage per order, free from this order sum on (fen). */
export const POSTAGE_CENTS = 1000
export const FREE_POSTAGE_FROM_CENTS = 9900

export const PRODUCT_GONE = '商品不存在或已下架'
export const COUPON_UNUSABLE = '优惠券不可用'

/** More lines than any cart holds is no checkout. */
export const MAX_LINES = 100
/** The most units of one line, as the refusal says: a shopper buys no more, a hoarder takes no more. */
export const MAX_COUNT = 100
export const COUNT_OUT_OF_RANGE = '购买数量请控制在1-100件'

export interface Wanted {
  productId: number
  specificationId: number
  count: number
}

interface SpecRow {
  specification_id: number
  product_id: number
  product_specs: string
  spec_price: number
  stock: number
  picture_id: string
  name: string
  main_picture_id: string
  withdrawn: number
  removed: number
}

export interface PricedLine {
  productId: number
  specificationId: number
  name: string
  specText: string
  pictureId: string
  count: number
  unitCents: number
  stock: number
  /** priced by a running flash sale */
  onSale: boolean
  /** the flash-sale item whose units the line takes, when a sale priced it */
  flashItemId: number | null
}

/** The attribute values in their shown order ("曜石黑 256G"); unreadable texts show as they are. */
export function specText(productSpecs: string): string {
  try {
    const v: unknown = JSON.parse(productSpecs)
    if (v && typeof v === 'object' && !Array.isArray(v)) return Object.values(v).map(String).join(' ')
  } catch {
    // fall through
  }
  return productSpecs
}

/** A member's coupon with its terms. */
export interface CouponRow extends CouponTerms {
  member_coupon_id: number
}

/** What a coupon takes off an order of these goods and this delivery fee, in fen. */
export function couponReduction(c: CouponRow, goodsCents: number, deliveryCents: number): number {
  if (c.type === 1) {
    const base = goodsCents + deliveryCents
    return base - fenShare(base * (c.discount_pct ?? 100), 100)
  }
  return Math.min(c.reduction_cents, goodsCents + deliveryCents)
}

export function couponUsable(c: CouponRow, goodsCents: number, now: number): boolean {
  return c.starts_at <= now && now < c.ends_at && (c.type === 1 || goodsCents >= c.full_reduction_cents)
}

export interface Figures {
  goodsCents: number
  deliveryCents: number
  preferentialCents: number
  payableCents: number
}

export function figures(lines: { count: number; unitCents: number }[], coupon?: CouponRow): Figures {
  const goodsCents = lines.reduce((s, l) => s + l.count * l.unitCents, 0)
  const deliveryCents = goodsCents >= FREE_POSTAGE_FROM_CENTS ? 0 : POSTAGE_CENTS
  const preferentialCents = coupon ? couponReduction(coupon, goodsCents, deliveryCents) : 0
  return {
    goodsCents,
    deliveryCents,
    preferentialCents,
    payableCents: goodsCents + deliveryCents - preferentialCents,
  }
}

/** Splits what the goods cost after the coupon over the lines by their value; the last takes the rest. */
export function lineShares(lines: { count: number; unitCents: number }[], f: Figures): number[] {
  const goodsPaid = Math.max(0, f.goodsCents - f.preferentialCents)
  let left = goodsPaid
  return lines.map((l, i) => {
    if (i === lines.length - 1) return left
    const share = f.goodsCents === 0 ? 0 : Math.floor((goodsPaid * l.count * l.unitCents) / f.goodsCents)
    left -= share
    return share
  })
}

const specOf = `SELECT s.id AS specification_id, s.product_id, s.product_specs, s.price_cents AS spec_price, s.stock,
          s.picture_id, p.name, p.main_picture_id, p.withdrawn, s.removed
   FROM specifications s JOIN products p ON p.id = s.product_id
   WHERE s.id = ?`

/**
 * The wanted lines that are still on sale, priced now; withdrawn or unknown ones are left out.
 * A flash-sale checkout prices a line at the flash price only when a running sale names its
 * specification and still has units for the whole line; otherwise at the ordinary price.
 */
export async function pricedLines(
  q: Store,
  wanted: Wanted[],
  flashSale: boolean,
  now: number,
): Promise<PricedLine[]> {
  const lines: PricedLine[] = []
  for (const w of wanted) {
    const row = await q.get<SpecRow>(specOf, w.specificationId)
    if (!row || row.withdrawn || row.removed || row.product_id !== w.productId) continue
    const item = flashSale ? await runningFlashItem(q, row.specification_id, now) : undefined
    const sale = item && item.stock >= w.count ? item : null
    lines.push({
      productId: row.product_id,
      specificationId: row.specification_id,
      name: row.name,
      specText: specText(row.product_specs),
      pictureId: row.picture_id || row.main_picture_id,
      count: w.count,
      unitCents: sale ? sale.price_cents : row.spec_price,
      onSale: sale !== null,
      flashItemId: sale ? sale.id : null,
      stock: row.stock,
    })
  }
  if (lines.length === 0) refuse(PRODUCT_GONE)
  return lines
}

const unusedCoupons = `SELECT mc.id AS member_coupon_id, c.type, c.name, c.reduction_cents, c.full_reduction_cents,
          c.discount_pct, c.starts_at, c.ends_at
   FROM member_coupons mc JOIN coupons c ON c.id = mc.coupon_id
   WHERE mc.member_id = ? AND mc.used_at IS NULL
   ORDER BY c.ends_at, mc.id`

/** The member's coupons that would take something off goods worth `goodsCents` now. */
export async function usableCoupons(q: Store, memberId: number, goodsCents: number, now: number) {
  return (await q.all<CouponRow>(unusedCoupons, memberId)).filter((c) => couponUsable(c, goodsCents, now))
}
