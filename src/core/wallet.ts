// The wallet's calls on the main API: the statement and topping up.
import { mainPost, type Outcome } from './api'
import { recordsOf } from './guards'

const M = '/app-kivaro-member'

/** one movement of the wallet */
export interface StatementEntry {
  type: number
  remark: string
  money: number | string
  f_CreateDate: string
}

/** The statement from the `page`-th entry on; entries that are no records are left out. */
export async function getFinancialDetails(token: string, page: number): Promise<Outcome<StatementEntry[]>> {
  const o = await mainPost<{ data?: unknown }>(`${M}/getFinancialDetails`, { token, page })
  if (o.kind !== 'ok') return o
  return { ...o, data: recordsOf<StatementEntry>(o.data?.data) }
}

export interface TopUpFields {
  token: string
  money: string
  payType: string
  /** '1' where the provider's mobile-web payment is wanted (a browser without a payment app) */
  h5?: '1'
}

/** what a top-up answers: a page to open, an order string, or the provider's fields */
export interface TopUpAnswer {
  payUrl?: string
  form?: string
  [field: string]: unknown
}

/** Asks for a top-up payment. */
export function walletTopUp(fields: TopUpFields): Promise<Outcome<TopUpAnswer>> {
  return mainPost<TopUpAnswer>(`${M}/walletTopUp`, { ...fields })
}
