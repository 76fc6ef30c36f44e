// The real payment providers behind the payment routes: asking them, and booking what they say.
import type { Store } from '../store/index.ts'
import { AlipayAdapter } from './alipay.ts'
import {
  dueReturns,
  recordReturn,
  settleProviderPayment,
  TOPUP_PREFIX,
  type DueReturn,
  type SettleResult,
} from './ledger.ts'
import type { PaymentSettings } from './settings.ts'
import { RefundRefused, type ProviderName } from './types.ts'
import { WxpayAdapter } from './wxpay.ts'
import { runEvery } from '../repeat.ts'

export { loadPaymentSettings, type PaymentSettings } from './settings.ts'

export interface Providers {
  alipay: AlipayAdapter | null
  wxpay: WxpayAdapter | null
  /** Where the providers' notices come in, by provider. */
  notifyUrl(provider: ProviderName): string
  /** The public address of the phone app, without a trailing slash. */
  returnBase: string
  notifyBase: string
}

export const NOTIFY_PATHS: Record<ProviderName, string> = {
  alipay: '/app-kivaro-commodity/payNotify/alipay',
  wxpay: '/app-kivaro-commodity/payNotify/wxpay',
}

/** The live providers, or null with demo payments. */
export function createProviders(settings: PaymentSettings): Providers | null {
  if (settings.mode !== 'live') return null
  return {
    alipay: settings.alipay ? new AlipayAdapter(settings.alipay) : null,
    wxpay: settings.wxpay ? new WxpayAdapter(settings.wxpay) : null,
    notifyUrl: (provider) => `${settings.notifyBase}${NOTIFY_PATHS[provider]}`,
    returnBase: settings.returnBase,
    notifyBase: settings.notifyBase,
  }
}

/** What may be logged of a provider call's failure: its message, cut short, never the error object. */
export function errorText(err: unknown): string {
  return String(err instanceof Error ? err.message : err).slice(0, 500)
}

export function providerOfWay(way: string): ProviderName | null {
  if (way === 'alipay' || way === 'alipay_h5') return 'alipay'
  if (way === 'wxpay' || way === 'wxpay_code') return 'wxpay'
  return null
}

/** The providers a trade was offered through, as its payment requests or its top-up record say. */
async function offeredThrough(store: Store, tradeNumber: string): Promise<ProviderName[]> {
  const ways = tradeNumber.startsWith(TOPUP_PREFIX)
    ? await store.column<string>('SELECT way FROM wallet_topups WHERE number = ?', tradeNumber)
    : await store.column<string>(
        'SELECT DISTINCT r.way FROM payment_requests r JOIN orders o ON o.id = r.order_id WHERE o.order_number = ?',
        tradeNumber,
      )
  return [...new Set(ways.map(providerOfWay).filter((p): p is ProviderName => p !== null))]
}

/**
 * Asks the providers the trade was offered through whether it was paid, and books a payment they
 * confirm. Answers what booking did, or null when no provider knows of a payment. A provider that
 * cannot be reached is skipped; its notice or the next ask settles the trade.
 */
export async function askProviders(
  store: Store,
  providers: Providers,
  tradeNumber: string,
  onError: (err: unknown) => void = () => {},
): Promise<SettleResult | null> {
  for (const name of await offeredThrough(store, tradeNumber)) {
    const adapter = providers[name]
    if (!adapter) continue
    try {
      const paid = await adapter.query(tradeNumber)
      if (paid && paid.tradeNumber === tradeNumber) return await settleProviderPayment(store, paid)
    } catch (err) {
      onError(err)
    }
  }
  return null
}

/**
 * Before an unpaid order is closed: true when it may be closed, false when a provider says it was
 * paid (it is then booked as paid) or could not answer. With demo payments always true.
 */
export async function confirmUnpaid(
  store: Store,
  providers: Providers | null,
  orderNumber: string,
): Promise<boolean> {
  if (!providers) return true
  let unreachable = false
  const result = await askProviders(store, providers, orderNumber, () => {
    unreachable = true
  })
  return result === null && !unreachable
}

/** What the payer's statement at the provider says about each kind of return. */
const RETURN_REASONS: Record<string, string> = {
  refund: '订单退款',
  rejected: '订单未通过审核，款项原路退回',
  late: '订单已关闭，款项原路退回',
  duplicate: '重复支付，款项原路退回',
}

/** Asks one return of the provider (or asks how it stands) and records the answer. */
export async function sendReturn(
  store: Store,
  providers: Providers,
  r: DueReturn,
  now = Date.now(),
): Promise<void> {
  const name = providerOfWay(r.way)
  const adapter = name ? providers[name] : null
  if (!adapter) {
    await recordReturn(store, r, { state: 'retry', error: `${r.way} 未配置` }, now)
    return
  }
  try {
    const outcome =
      r.state === 'processing' && adapter instanceof WxpayAdapter
        ? await adapter.refundState(r.refund_number)
        : await adapter.refund({
            tradeNumber: r.trade_number,
            refundNumber: r.refund_number,
            cents: r.amount_cents,
            totalCents: r.paid_cents,
            reason: RETURN_REASONS[r.reason] ?? '订单退款',
          })
    await recordReturn(store, r, { state: outcome }, now)
  } catch (err) {
    const error = errorText(err)
    await recordReturn(store, r, { state: err instanceof RefundRefused ? 'failed' : 'retry', error }, now)
  }
}

/** Sends every return that is due; answers how many were asked. */
export async function sendDueReturns(store: Store, providers: Providers, now = Date.now()): Promise<number> {
  const due = await dueReturns(store, now)
  for (const r of due) await sendReturn(store, providers, r, now)
  return due.length
}

export const RETURN_POLL_MS = 5_000

/**
 * Sends due returns every `everyMs` in the background; the answer stops it. Several processes
 * may run it: a refund number asked twice is still one refund at the provider.
 */
export function startReturnSender(
  store: Store,
  providers: Providers,
  onError: (err: unknown) => void,
  everyMs = RETURN_POLL_MS,
): () => void {
  return runEvery(everyMs, () => sendDueReturns(store, providers), onError)
}
