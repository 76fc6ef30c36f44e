// The payment page's calls on the main API: paying an order one way or another, and asking
// whether it was paid.
import { mainPost, type Outcome } from './api'

const C = '/app-kivaro-commodity'

/** the order to pay and who pays it */
export interface PayOrder {
  token: string
  orderNumber: string
}

/** `web` asks for the provider's mobile-web payment (a browser has no payment app) */
function payFor<T>(name: string, order: PayOrder, web = false): Promise<Outcome<T>> {
  const fields = { token: order.token, orderNumber: order.orderNumber }
  return mainPost<T>(`${C}/${name}`, web ? { ...fields, h5: '1' } : fields)
}

/** Pays from the wallet. */
export function walletPay(order: PayOrder): Promise<Outcome> {
  return payFor('walletPay', order)
}

/** An Alipay order string, or with `web` a page to open. */
export function getAlipayForm(
  order: PayOrder,
  web: boolean,
): Promise<Outcome<{ form?: string; payUrl?: string }>> {
  return payFor('getAlipayForm', order, web)
}

/** The WeChat payment fields, or with `web` a page to open. */
export function getWxpayForm(order: PayOrder, web: boolean): Promise<Outcome<Record<string, unknown>>> {
  return payFor('getWxpayForm', order, web)
}

/** Readies Alipay's pay-on-behalf page of the order. */
export function getAlipayH5Form(order: PayOrder): Promise<Outcome> {
  return payFor('getAlipayH5Form', order)
}

/** WeChat's pay-on-behalf code of the order. */
export function getWxpayCodeForm(order: PayOrder): Promise<Outcome<{ code_url?: string }>> {
  return payFor('getWxpayCodeForm', order)
}

/** Settles an order string with the demo provider; true when it went through. */
export async function demoPaySettle(form: string): Promise<boolean> {
  const o = await mainPost(`${C}/demoPaySettle`, { form })
  return o.kind === 'ok'
}

/** what the services know of an order's payment; `tc032` 6 is a closed order */
export interface PayState {
  paid?: boolean
  tc032?: number
}

/** Asks whether the order was paid (the services ask the provider). */
export function getPayState(token: string, orderNumber: string): Promise<Outcome<PayState>> {
  return mainPost<PayState>(`${C}/getPayState`, { token, orderNumber })
}
