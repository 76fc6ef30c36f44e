// Every key the app keeps in the device store, with the kind of value it holds.
import { getStorage, getStorageStamp, setStorage, setStorageIfChanged } from '@/platform/storage'
import type { ChatMessage, UserData } from './types'

type Id = string | number
type Rec = Record<string, unknown>

export interface StoreKeys {
  /** login token; the empty text means logged out */
  token: string
  /** last member record received with code 200 */
  userData: UserData
  /** search keywords, oldest first, no duplicates */
  SearchHistory: string[]
  /** checkout hand-off: product ids (a list, or one bare id) */
  commodity_ids: Id[] | Id
  specification_ids: Id[] | Id
  /** quantities: whole numbers, or the numeric text the shopper typed */
  counts: (number | string)[]
  /** the address chosen for the order being confirmed */
  siteEntity: Rec
  /** the address being edited */
  address: Rec
  /** the order being viewed and the lines of the orders listed */
  orderData: Rec
  orderCommodityEntities: Rec[]
  orderCommodityData: Rec
  unreadMsgCount: number
  /** unread messages already announced, unique by F_MsgId */
  unreadMsg: ChatMessage[]
  /** the conversation, newest first */
  msgList: ChatMessage[]
}

export type StoreKey = keyof StoreKeys

/** Reads a key; an absent or empty key reads as the empty text. */
export function readStore<K extends StoreKey>(key: K): StoreKeys[K] | '' {
  return getStorage<StoreKeys[K]>(key)
}

/** Writes a key; `undefined` leaves it with no value. */
export function writeStore<K extends StoreKey>(key: K, value: StoreKeys[K] | undefined): void {
  setStorage(key, value)
}

/** Writes a key only when it holds another value; answers whether it wrote. */
export function updateStore<K extends StoreKey>(key: K, value: StoreKeys[K] | undefined): boolean {
  return setStorageIfChanged(key, value)
}

/** An opaque text that stays the same exactly as long as the key's value does. */
export function storeStamp(key: StoreKey): string | null {
  return getStorageStamp(key)
}

/** the stored login token, '' when logged out */
export function readToken(): string {
  const t = readStore('token')
  return typeof t === 'string' ? t : ''
}

/** the stored member record, or null when none was received yet */
export function readUserData(): UserData | null {
  const u = readStore('userData')
  return u && typeof u === 'object' ? u : null
}
