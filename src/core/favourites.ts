// The member's favourites on the main API.
import { mainGet, type Outcome } from './api'
import { recordsOf } from './guards'

const C = '/app-kivaro-commodity'

export interface Favourite {
  id: string | number
  mainPicture: string
  mb002: string
  collectCount: number
  floorPrice: number | string
}

/** A page of the favourites (pages from 1); entries that are no records are left out. */
export async function collectFinds(token: string, page: number): Promise<Outcome<Favourite[]>> {
  const o = await mainGet<{ commodityData?: unknown }>(`${C}/collectFinds`, { token, page })
  if (o.kind !== 'ok') return o
  return { ...o, data: recordsOf<Favourite>(o.data.commodityData) }
}

/** Removes the product from the favourites. */
export function collectDelete(token: string, productId: Favourite['id']): Promise<Outcome> {
  return mainGet(`${C}/collectDelete`, { commodity_id: productId, token })
}
