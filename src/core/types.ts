// Records the app receives from the services and keeps in the store.

/** the logged-in member, as getUser returns it */
export interface UserData {
  id: string | number
  name?: string
  account_NUMBER?: string | null
  incompany?: string | null
  telephone?: string
  headIcon?: string
  balance?: number | string
  userPoints?: number | string
  f_Secretkey?: number | string
  [field: string]: unknown
}

/** one message of the customer-service conversation */
export interface ChatMessage {
  F_MsgId: string
  F_SendUserId: string | number
  F_Content: string
  F_ContentType: number
  F_CreateDate: string
  [field: string]: unknown
}
