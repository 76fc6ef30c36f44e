// The product details page's calls on the main API.
import type { SpecRecord } from '@/components/specificationsnew/matrix'
import { mainGet, type Outcome } from './api'
import { collectDelete } from './favourites'

const C = '/app-kivaro-commodity'

export interface CommodityRecord {
  id?: number | string
  mb002?: string
  mb009?: string
  floorPrice?: number | string
  buyingPrice?: number | string
  /** 1 while a flash sale runs, 0 once it has ended */
  onSale?: number | string
  isCollect?: number | string
  [field: string]: unknown
}

/** `data` of getCommodityDetails */
export interface CommodityDetails {
  carousels?: string[]
  commodityData?: CommodityRecord
  detailDrawings?: string[]
  specs?: SpecRecord[]
  shippingfee?: { postage: number | string; full_reduction: number | string }
}

/** One product with its pictures, specifications and postage; `isSnap` as the route gave it. */
export function getCommodityDetails(
  id: string,
  token: string,
  isSnap: string | number,
): Promise<Outcome<CommodityDetails>> {
  return mainGet<CommodityDetails>(`${C}/getCommodityDetails`, { id, token, isSnap })
}

/** Adds the product to the favourites. */
export function collectAdd(token: string, productId: string | number): Promise<Outcome> {
  return mainGet(`${C}/collectAdd`, { commodity_id: productId, token })
}

/** Adds the product to the favourites, or removes it from them. */
export function setCollected(token: string, productId: string | number, on: boolean): Promise<Outcome> {
  return on ? collectAdd(token, productId) : collectDelete(token, productId)
}
