// The coupon record of the coupon pages, the points page and order confirmation, and the texts
// drawn from it.
import { mainGet, type Outcome } from './api'
import { recordsOf } from './guards'
import { shownText as t } from './helpers'

export interface CouponRecord {
  id: number | string
  /** 0 money off from a threshold, 1 a discount rate */
  type: number
  coupon_Name: string
  /** type 0: yuan taken off */
  reduction: number | string
  /** type 0: order amount from which it can be used */
  full_Reduction: number | string
  /** type 1: the price factor, 0.8 for 20 % off */
  discount: number | string
  start_Time: string
  end_Time: string
  term_Validity?: string
  instructions?: string
  use_Threshold?: string
  /** points needed to buy it */
  exchange?: number
  [field: string]: unknown
}

export const REDUCTION = 0
export const DISCOUNT = 1

/** ten times the factor, in its shortest decimal form, unrounded: 0.85 -> "8.5" */
export function discountFigure(discount: number | string): string {
  const n = Number(discount) * 10
  return typeof discount === 'object' || !Number.isFinite(n) ? '' : String(n)
}

/** "满99可用" under a reduction coupon's amount */
export function thresholdText(c: Pick<CouponRecord, 'full_Reduction'>): string {
  return `满${t(c.full_Reduction)}可用`
}

/** the one-line value of the coupon centre and the points page */
export function offerText(c: CouponRecord, other: 'discount' | 'threshold'): string {
  if (Number(c.type) === REDUCTION) return `￥${t(c.reduction)}${thresholdText(c)}`
  return other === 'discount' ? `${discountFigure(c.discount)}折` : t(c.use_Threshold)
}

/** the kind label on my coupons; nothing for kinds it does not know */
export function kindText(c: CouponRecord): string {
  const type = Number(c.type)
  if (type === REDUCTION) return `满减券 ${t(c.coupon_Name)}`
  if (type === DISCOUNT) return `折扣券 ${t(c.coupon_Name)}`
  return ''
}

/** the dates alone of both validity times, joined by 至 */
export function validityText(c: Pick<CouponRecord, 'start_Time' | 'end_Time'>): string {
  return `${t(c.start_Time).slice(0, 10)}至${t(c.end_Time).slice(0, 10)}`
}

/** one movement of points */
export interface PointsRecord {
  typeRemark: string
  f_CreateDate: string
  /** 2 spending, any other value income */
  type: number
  integral: number
  [field: string]: unknown
}

export const POINTS_SPENT = 2

export function isSpending(r: PointsRecord): boolean {
  return Number(r.type) === POINTS_SPENT
}

/** "-50" for spending, "+50" otherwise */
export function pointsText(r: PointsRecord): string {
  return `${isSpending(r) ? '-' : '+'}${t(r.integral)}`
}

const C = '/app-kivaro-commodity'

async function couponList(
  path: string,
  fields: Record<string, string | number>,
): Promise<Outcome<CouponRecord[]>> {
  const o = await mainGet<{ data?: unknown }>(`${C}/${path}`, fields)
  if (o.kind !== 'ok') return o
  return { ...o, data: recordsOf<CouponRecord>(o.data.data) }
}

/** The member's coupons of one tab (`type` the tab's index); the list comes whole. */
export function getMyCoupon(token: string, type: number): Promise<Outcome<CouponRecord[]>> {
  return couponList('getMyCoupon', { token, page: 0, type })
}

/** A page of the coupon centre (pages from 1). */
export function getCoupon(token: string, page: number): Promise<Outcome<CouponRecord[]>> {
  return couponList('getCoupon', { token, page })
}

/** Claims a coupon of the centre. */
export function couponReceive(token: string, id: CouponRecord['id']): Promise<Outcome> {
  return mainGet(`${C}/couponReceive`, { token, id })
}

/** A page of the coupons bought with points (pages from 1). */
export function getIntegralCoupon(token: string, page: number): Promise<Outcome<CouponRecord[]>> {
  return couponList('getIntegralCoupon', { token, page })
}

/** A page of the points movements of one tab (`type` the tab's index); entries that are no records are left out. */
export async function getIntegralRecord(
  token: string,
  page: number,
  type: number,
): Promise<Outcome<PointsRecord[]>> {
  const o = await mainGet<{ data?: unknown }>('/app-kivaro-member/getIntegralRecord', { token, page, type })
  if (o.kind !== 'ok') return o
  return { ...o, data: recordsOf<PointsRecord>(o.data.data) }
}
