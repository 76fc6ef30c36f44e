// The product summary record and the call that lists them: keyword search, category
// browsing and the recommendation lists all come from getSearchCommodity.
import { mainGet, type Outcome } from './api'
import { recordsOf } from './guards'

/** one product as the lists and cards show it */
export interface CommoditySummary {
  id: number | string
  /** title */
  mb002: string
  /** main picture file id, read by the cards */
  mainPicture: string
  /** the same picture file id, read by the category page's hot-sale list */
  mb029: string
  /** card price in yuan, shown as it comes */
  floorPrice: number | string
  [field: string]: unknown
}

/** what one product card shows, whichever record it was drawn from */
export interface ProductCard {
  /** the product the card opens */
  id: number | string
  /** picture file id */
  picture: string
  title: string
  /** price in yuan, shown as it comes */
  price: number | string
}

/** a summary record's card; the category page's hot-sale list reads the picture from `mb029` */
export function summaryCard(
  c: CommoditySummary,
  picture: 'mainPicture' | 'mb029' = 'mainPicture',
): ProductCard {
  return { id: c.id, picture: c[picture], title: c.mb002, price: c.floorPrice }
}

/** the four orders of a product list, sent as `type` */
export const ORDER_OVERALL = 0
export const ORDER_PRICE_UP = 1
export const ORDER_PRICE_DOWN = 2
export const ORDER_NEWEST = 3
export type CommodityOrder = 0 | 1 | 2 | 3

export const SEARCH_PAGE_SIZE = 10

export interface SearchQuery {
  token: string | undefined
  key: string
  type: number
  /** a second-level category id; leave it out entirely where the caller sends no such field */
  classify?: string | number
  page: number
}

export interface SearchAnswer {
  data: CommoditySummary[]
}

/**
 * One page of product summaries. `classify` is sent only when the query holds the key, so a
 * caller that names it with no value sends it empty, and callers that never filter leave it out.
 */
export function getSearchCommodity(q: SearchQuery): Promise<Outcome<SearchAnswer>> {
  const fields: Record<string, unknown> = { token: q.token ?? '', key: q.key, type: q.type }
  if ('classify' in q) fields.classify = q.classify ?? ''
  fields.page = q.page
  return mainGet<SearchAnswer>('/app-kivaro-commodity/getSearchCommodity', fields)
}

/** the records of an answer; entries that are no records would break the cards, so they are left out */
export function summaries(data: SearchAnswer | undefined): CommoditySummary[] {
  return recordsOf<CommoditySummary>(data?.data)
}

export interface FirstCategory {
  id: number | string
  name: string
  imager: string
}

export interface SecondCategory {
  id: number | string
  /** the first-level category it belongs to */
  classMethodId: number | string
  imager: string
  ma003: string
  ma001: string
}

/** Both category levels; entries that are no records are left out. */
export async function getClassify(): Promise<Outcome<{ first: FirstCategory[]; second: SecondCategory[] }>> {
  const o = await mainGet<{ classify?: unknown; classifyTwo?: unknown }>('/app-kivaro-commodity/getClassify')
  if (o.kind !== 'ok') return o
  const first = recordsOf<FirstCategory>(o.data.classify)
  return { ...o, data: { first, second: recordsOf<SecondCategory>(o.data.classifyTwo) } }
}

/** The search page's hot keywords, each as a text; none when the answer carries no list. */
export async function getHotKeywords(): Promise<Outcome<string[]>> {
  const o = await mainGet<{ data?: unknown }>('/app-kivaro-commodity/getHotKeywords')
  if (o.kind !== 'ok') return o
  return { ...o, data: Array.isArray(o.data.data) ? o.data.data.map(String) : [] }
}
