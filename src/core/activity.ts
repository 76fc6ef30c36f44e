// Activity records of the home page and the activity page: buttons, modules and the products
// that belong to a module.
import { mainGet, type Outcome } from './api'
import type { ProductCard } from './catalog'
import { recordsOf } from './guards'

/** one activity: a module with its products (kind 1) or a button (kind 2) */
export interface ActivityRecord {
  id: number | string
  /** the kind: 1 module, 2 button; other kinds are not shown */
  activeName: number | string
  /** button text and title of the activity page */
  name: string
  /** picture file id: the button's icon or the module's advertising picture */
  imager: string
  /** the module's products, added by the page for kind 1 */
  commodityList?: ActivityProduct[]
  [field: string]: unknown
}

/** one product of an activity, as the activity cards show it */
export interface ActivityProduct {
  activityId: number | string
  /** the product the card opens */
  productId: number | string
  /** the same product id, copied by the page that loaded the list */
  id?: number | string
  imager: string
  productName: string
  /** price in yuan, shown as it comes */
  unitPrice: number | string
  [field: string]: unknown
}

/** an activity product's card opens `productId`, whether or not `id` was copied */
export function activityCard(p: ActivityProduct): ProductCard {
  return { id: p.productId, picture: p.imager, title: p.productName, price: p.unitPrice }
}

export const ACTIVITY_MODULE = 1
export const ACTIVITY_BUTTON = 2

/** kinds compare by value: the text "1" is kind 1 */
export function isKind(a: ActivityRecord, kind: number): boolean {
  return a.activeName !== null && a.activeName !== '' && Number(a.activeName) === kind
}

function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false
  return String(a) === String(b)
}

/**
 * Gives every module (kind 1) its products in list order, each with `id` copied from
 * `productId`; the whole list, all kinds, is answered.
 */
export function buildActivityModules(activity: unknown, activityBody: unknown): ActivityRecord[] {
  const acts = recordsOf<ActivityRecord>(activity)
  const body = recordsOf<ActivityProduct>(activityBody)
  for (const a of acts) {
    if (!isKind(a, ACTIVITY_MODULE)) continue
    a.commodityList = []
    for (const p of body) {
      if (sameId(p.activityId, a.id)) {
        p.id = p.productId
        a.commodityList.push(p)
      }
    }
  }
  return acts
}

/** One activity's products, each with `id` copied from `productId`; entries that are no records are left out. */
export async function getActivityBodyModule(id: string): Promise<Outcome<ActivityProduct[]>> {
  const o = await mainGet<{ data?: unknown }>('/app-kivaro-commodity/getActivityBodyModule', { id })
  if (o.kind !== 'ok') return o
  const products = recordsOf<ActivityProduct>(o.data.data)
  for (const p of products) p.id = p.productId
  return { ...o, data: products }
}
