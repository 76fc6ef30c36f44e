// What the shop asks of a payment provider and what it learns from one, in the shop's own terms.

export type ProviderName = 'alipay' | 'wxpay'

/** One thing to pay: an order or a wallet top-up, under the merchant order id sent to the provider. */
export interface Trade {
  number: string
  cents: number
  subject: string
  /** When the provider should stop taking the payment (epoch ms); none leaves its default. */
  expiresAt?: number
}

/** A payment the provider confirmed: verified notice or query answer. */
export interface ProviderPayment {
  provider: ProviderName
  tradeNumber: string
  cents: number
  /** The provider's own transaction id. */
  reference: string
}

export interface RefundAsk {
  tradeNumber: string
  /** The shop's refund number: the same number asked twice is one refund at the provider. */
  refundNumber: string
  cents: number
  /** The trade's whole amount, which WeChat Pay wants beside the refund. */
  totalCents: number
  reason: string
}

/** done: the provider confirmed the money went back; processing: it accepted and is still at it. */
export type RefundOutcome = 'done' | 'processing'

/** A provider's refusal that trying again will not change. */
export class RefundRefused extends Error {}

/** The providers keep China's time; the shop's own zone may be another. */
export function beijingTime(ms: number): string {
  return new Date(ms + 8 * 60 * 60 * 1000).toISOString().slice(0, 19)
}

export function yuanText(cents: number): string {
  return (cents / 100).toFixed(2)
}

/** Fen from a provider's decimal yuan text ("12.30"); NaN for anything else. */
export function fenFromYuan(text: string): number {
  if (!/^\d{1,12}(\.\d{1,2})?$/.test(text)) return NaN
  const [whole, frac = ''] = text.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}
