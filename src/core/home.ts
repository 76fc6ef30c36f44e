// The home page's catalogue calls on the main API.
import { mainGet, type Outcome } from './api'
import { buildActivityModules, type ActivityRecord } from './activity'
import { recordsOf } from './guards'

const C = '/app-kivaro-commodity'

export interface Slide {
  image: string
  productId: string
  [field: string]: unknown
}

/** a flash-sale item as the service gives it */
export interface FlashSaleRecord {
  id: number | string
  mb029: string
  mb002: string
  buyingPrice: number | string
  floorPrice: number | string
  endTime: string
  [field: string]: unknown
}

/** The slideshow; entries that are no records are left out. */
export async function getSlideshow(): Promise<Outcome<Slide[]>> {
  const o = await mainGet<{ data?: unknown }>(`${C}/getSlideshow`)
  if (o.kind !== 'ok') return o
  return { ...o, data: recordsOf<Slide>(o.data.data) }
}

/**
 * The activity modules and buttons, each module with its products; `couponPopup` is false only
 * when the shop has switched the start's coupon pop-up off.
 */
export async function getActivityModule(): Promise<Outcome<ActivityRecord[]> & { couponPopup?: boolean }> {
  const o = await mainGet<{ activity?: unknown; activityBody?: unknown; couponPopup?: unknown }>(
    `${C}/getActivityModule`,
  )
  if (o.kind !== 'ok') return o
  return {
    ...o,
    data: buildActivityModules(o.data.activity, o.data.activityBody),
    couponPopup: o.data.couponPopup !== 0,
  }
}

/**
 * The hot keywords as texts (numbers become texts, anything else is left out); null when the
 * answer carries no list.
 */
export async function getHotKeyword(): Promise<Outcome<string[] | null>> {
  const o = await mainGet<{ data?: unknown }>(`${C}/getHotKeyword`)
  if (o.kind !== 'ok') return o
  const list = o.data.data
  if (!Array.isArray(list)) return { ...o, data: null }
  const words = list
    .filter((k): k is string | number => typeof k === 'string' || typeof k === 'number')
    .map(String)
  return { ...o, data: words }
}

/** The running flash sales; entries that are no records are left out. */
export async function getPanicBuyingCommodity(token: string): Promise<Outcome<FlashSaleRecord[]>> {
  const o = await mainGet<{ data?: unknown }>(`${C}/getPanicBuyingCommodity`, { token })
  if (o.kind !== 'ok') return o
  return { ...o, data: recordsOf<FlashSaleRecord>(o.data.data) }
}
