// Order confirmation's figures: the hand-off lists, quantity rules and coupon arithmetic.
import type { CountRules } from '@/components/quantityStepper/counts'
import type { Fields } from '@/platform/http'
import { mainPost, UNREADABLE, type Outcome } from './api'
import { isRecord, recordsOf, type Rec } from './guards'
import { accAdd, accMul, roundFen, shownText as t } from './helpers'

type Id = string | number

export const ORDER_RANGE_TOAST = '购买数量请控制在1-100件'
export const ORDER_TYPED_TOAST = '购买数量请控制在100件'
const ADD_LIMIT = 99999999
const TYPED_LIMIT = 10999990

/** A coupon offered for the order; `isSelect` is the page's own mark. */
export interface OrderCoupon {
  id: Id
  /** 1 a discount rate, anything else an amount off */
  type: number | string
  discount?: number | string
  reduction?: number | string
  full_Reduction?: number | string
  term_Validity?: string
  isSelect?: boolean
  [field: string]: unknown
}

/** An order line as verification answers it. */
export interface OrderLine {
  mainGraph?: string
  td005?: string
  td006?: string
  td011?: number | string
  /** units of the line's specification left, when the service says */
  stock?: number | string
  /** in a flash-sale checkout, 1 while the sale prices the line and 0 once it has ended */
  snap?: number | string
  [field: string]: unknown
}

/**
 * What a line lacks for the count asked: '' when it has enough (or its stock is not known),
 * "已售罄" when nothing is left, else how many are.
 */
export function shortText(line: OrderLine, count: unknown): string {
  if (line.stock === undefined || line.stock === null || String(line.stock).trim() === '') return ''
  const left = Number(line.stock)
  const wanted = Number(count)
  if (!Number.isFinite(left) || !Number.isFinite(wanted) || wanted <= left) return ''
  return left <= 0 ? '已售罄' : `库存仅剩${left}件`
}

/** The order figures. */
export interface OrderFigures {
  tc002?: string
  tc029?: number | string
  deliveryFee?: number | string
  actuaPayment?: number | string
  [field: string]: unknown
}

/** A stored hand-off value as a list: a bare value is a list of one, nothing is an empty list. */
export function handOffList<T extends Id>(value: T[] | T | '' | undefined | null): T[] {
  if (Array.isArray(value)) return value
  if (value === '' || value === undefined || value === null) return []
  return [value]
}

/** Order confirmation's quantity rules: "+" up to 99999999, a typed count up to 10999990. */
export const ORDER_COUNTS: CountRules = {
  addLimit: ADD_LIMIT,
  typedLimit: TYPED_LIMIT,
  rangeToast: ORDER_RANGE_TOAST,
  typedToast: ORDER_TYPED_TOAST,
  checks: 'corrected',
}

const isDiscount = (c: OrderCoupon) => Number(c.type) === 1

/** Ten times the rate, in its shortest decimal form: 0.85 → 8.5. */
export function discountFigure(c: OrderCoupon): number {
  // decimal-exact, so 0.57 reads 5.7 rather than 5.699999999999999
  return accMul(c.discount ?? 0, 10)
}

/** The coupon cell's text for the chosen coupon. */
export function couponCellText(c: OrderCoupon): string {
  return isDiscount(c) ? `${discountFigure(c)}折` : `满${t(c.full_Reduction)}减${t(c.reduction)}`
}

/**
 * What is payable with the coupon, always starting from the verified amount, rounded to the fen
 * as the order will be charged (8.5折 on 29.9 is 25.42), and never below nothing.
 */
export function payableWith(verified: number | string, c: OrderCoupon): number {
  if (isDiscount(c)) return roundFen(accMul(verified, c.discount ?? 1))
  // decimal-exact too: a bare subtraction would show 39.8 less 10 as 29.799999999999997
  return Math.max(0, roundFen(accAdd(verified, -Number(c.reduction))))
}

/** The popup row's big figure and its line of terms. */
export function couponRow(c: OrderCoupon): { figure: string; terms: string } {
  if (isDiscount(c)) return { figure: `${discountFigure(c)}折`, terms: `有效期至 ${t(c.term_Validity)}` }
  return {
    figure: `￥${t(c.reduction)}`,
    terms: `满${t(c.full_Reduction)}可用|有效期至 ${t(c.term_Validity)}`,
  }
}

/**
 * The key that makes placing an order safe to repeat: the service answers a second call with the
 * same key with the order the first one made. It stays while the checkout stays the same (lines,
 * address, coupon) and is new for any other checkout.
 */
export function orderRequestKeys(random: () => string = randomKey) {
  let checkout: string | null = null
  let key = ''
  return {
    /** The key for this checkout, new when it differs from the one the last key was made for. */
    keyFor(parts: unknown[]): string {
      const now = JSON.stringify(parts)
      if (now !== checkout) {
        checkout = now
        key = random()
      }
      return key
    },
    /** After a plain refusal no order was made under the key, so the next try gets a new one. */
    drop(): void {
      checkout = null
    },
  }
}

function randomKey(): string {
  // getRandomValues works outside secure contexts too, unlike randomUUID
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const C = '/app-kivaro-commodity'

export interface Verified {
  /** the address the service answered with, if any */
  site: Rec | null
  lines: OrderLine[]
  figures: OrderFigures
  coupons: OrderCoupon[]
}

/** The service's verification of a checkout; an answer without its figures is a refusal. */
export async function createOrderVerify(f: Fields): Promise<Outcome<Verified>> {
  const o = await mainPost<Rec>(`${C}/createOrderVerify`, f)
  if (o.kind !== 'ok') return o
  const d = o.data
  // there is nothing to confirm without the order figures
  if (!isRecord(d.orderEntity)) return { kind: 'refused', code: 200, msg: o.msg || UNREADABLE }
  return {
    ...o,
    data: {
      site: isRecord(d.siteEntity) ? d.siteEntity : null,
      lines: recordsOf<OrderLine>(d.orderCommodityEntities),
      figures: { ...(d.orderEntity as OrderFigures) },
      coupons: recordsOf<OrderCoupon>(d.coupons),
    },
  }
}

/** Places the order; `order` is null when the answer holds no order record. */
export async function createOrder(
  f: Fields,
): Promise<Outcome<{ order: OrderFigures | null; lines: OrderLine[] }>> {
  const o = await mainPost<Rec>(`${C}/createOrder`, f)
  if (o.kind !== 'ok') return o
  const order = isRecord(o.data.orderEntity) ? (o.data.orderEntity as OrderFigures) : null
  return { ...o, data: { order, lines: recordsOf<OrderLine>(o.data.orderCommodityEntities) } }
}
