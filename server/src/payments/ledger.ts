// What a confirmed provider payment does to the shop's books, and the queue of money to give back.
// Everything here runs in one transaction per payment or return, so a repeated notice, a query
// and a notice at once, or two processes, still pay an order once.
import { randomBytes } from 'node:crypto'
import { localDateTime } from '../format.ts'
import type { Store } from '../store/index.ts'
import { markPaid } from '../orders/pay.ts'
import { newRefundNumber } from '../refunds/returns.ts'
import { OrderState } from '../orders/states.ts'
import { credit, FinancialType } from '../wallet/index.ts'
import type { ProviderName, ProviderPayment } from './types.ts'

/** Merchant order ids of wallet top-ups start so; an order number is all digits. */
export const TOPUP_PREFIX = 'CZ'

export type SettleResult =
  /** the order or top-up is now paid by this payment */
  | 'paid'
  /** this same payment was settled before: nothing more to do */
  | 'repeat'
  /** the money came for a closed or already paid order and is queued to go back */
  | 'returned'
  /** no order or top-up of that number */
  | 'unknown'
  /** the amount is not what the order asks: nothing is paid, the provider hears a failure */
  | 'mismatch'

export { newRefundNumber } from '../refunds/returns.ts'

export function newTopUpNumber(now: number): string {
  return TOPUP_PREFIX + localDateTime(now).replace(/\D/g, '') + randomBytes(4).toString('hex').toUpperCase()
}

/** Ways an order can be offered through each provider, as the payment requests record them. */
const PROVIDER_WAYS: Record<ProviderName, string[]> = {
  alipay: ['alipay', 'alipay_h5'],
  wxpay: ['wxpay', 'wxpay_code'],
}

function referenceOf(p: ProviderPayment): string {
  return `${p.provider}:${p.reference}`
}

interface OrderRow {
  id: number
  member_id: number
  state: number
  payable_cents: number
}

const CLOSED = OrderState.closed

/** Queues money that came without an order to take it; once per provider payment. */
async function queueStray(
  q: Store,
  p: ProviderPayment,
  way: string,
  reason: 'late' | 'duplicate',
  orderId: number | null,
  memberId: number | null,
  now: number,
): Promise<void> {
  const reference = referenceOf(p)
  const known = await q.value(
    "SELECT 1 FROM payment_returns WHERE reason <> 'refund' AND trade_number = ? AND reference = ?",
    p.tradeNumber,
    reference,
  )
  if (known) return
  await q.run(
    `INSERT INTO payment_returns (order_id, member_id, way, amount_cents, reference, created_at, reason,
       trade_number, paid_cents, refund_number, state, tries, next_try_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?)`,
    orderId,
    memberId,
    way,
    p.cents,
    reference,
    now,
    reason,
    p.tradeNumber,
    p.cents,
    newRefundNumber(),
    now,
    now,
  )
}

async function settleOrder(q: Store, p: ProviderPayment, now: number): Promise<SettleResult> {
  const order = await q.get<OrderRow>(
    'SELECT id, member_id, state, payable_cents FROM orders WHERE order_number = ?',
    p.tradeNumber,
  )
  if (!order) return 'unknown'
  const reference = referenceOf(p)
  const done = await q.get<{ reference: string | null }>(
    'SELECT reference FROM order_payments WHERE order_id = ?',
    order.id,
  )
  if (done?.reference === reference) return 'repeat'
  const offered = await q.value<string | null>(
    `SELECT way FROM payment_requests WHERE order_id = ? AND way IN (?, ?) ORDER BY created_at DESC LIMIT 1`,
    order.id,
    ...PROVIDER_WAYS[p.provider],
  )
  const way = offered ?? p.provider
  // money taken for a closed or paid order goes back whatever its amount; an open order is paid
  // only by its own amount
  if (order.state === 0 && !done && p.cents !== order.payable_cents) return 'mismatch'
  if (order.state === CLOSED || done || order.state !== 0) {
    await queueStray(
      q,
      p,
      way,
      order.state === CLOSED && !done ? 'late' : 'duplicate',
      order.id,
      order.member_id,
      now,
    )
    return 'returned'
  }
  if (!(await markPaid(q, order, { way, reference, now, live: true }))) return 'mismatch'
  return 'paid'
}

async function settleTopUp(q: Store, p: ProviderPayment, now: number): Promise<SettleResult> {
  const t = await q.get<{
    id: number
    member_id: number
    state: number
    amount_cents: number
    reference: string | null
  }>(
    'SELECT id, member_id, state, amount_cents, reference FROM wallet_topups WHERE number = ?',
    p.tradeNumber,
  )
  if (!t) return 'unknown'
  const reference = referenceOf(p)
  if (t.reference === reference) return 'repeat'
  if (p.cents !== t.amount_cents) return 'mismatch'
  if (t.state !== 0) {
    await queueStray(q, p, p.provider, 'duplicate', null, t.member_id, now)
    return 'returned'
  }
  if (
    (await q.run(
      'UPDATE wallet_topups SET state = 1, reference = ?, paid_at = ? WHERE id = ? AND state = 0',
      reference,
      now,
      t.id,
    )) !== 1
  )
    return 'mismatch'
  await credit(q, {
    memberId: t.member_id,
    type: p.provider === 'wxpay' ? FinancialType.wechatTopUp : FinancialType.alipayTopUp,
    remark: '钱包充值',
    amountCents: p.cents,
    at: now,
  })
  return 'paid'
}

/** Books a payment the provider confirmed: pays its order or top-up once, or queues it to go back. */
export function settleProviderPayment(
  store: Store,
  p: ProviderPayment,
  now = Date.now(),
): Promise<SettleResult> {
  return store.tx((q) =>
    p.tradeNumber.startsWith(TOPUP_PREFIX) ? settleTopUp(q, p, now) : settleOrder(q, p, now),
  )
}

// ---------------------------------------------------------------- returns

export interface DueReturn {
  id: number
  way: string
  amount_cents: number
  paid_cents: number
  trade_number: string
  refund_number: string
  state: 'pending' | 'processing'
  tries: number
  reason: string
}

/** Returns to ask (or ask about) now, oldest first. */
export function dueReturns(store: Store, now: number, limit = 20): Promise<DueReturn[]> {
  return store.all<DueReturn>(
    `SELECT id, way, amount_cents, paid_cents, trade_number, refund_number, state, tries, reason
     FROM payment_returns WHERE state IN ('pending', 'processing') AND next_try_at <= ?
     ORDER BY next_try_at, id LIMIT ?`,
    now,
    limit,
  )
}

/** Waits before the next try: 30 s doubling to at most 6 hours. */
export function backOffMs(tries: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, tries - 1), 6 * 60 * 60 * 1000)
}

/** Tries after which an unanswered refund is left to staff. */
export const MAX_RETURN_TRIES = 12

export async function recordReturn(
  store: Store,
  r: DueReturn,
  outcome: { state: 'done' | 'processing' | 'failed' | 'retry'; error?: string },
  now: number,
): Promise<void> {
  const tries = r.tries + 1
  let state: string = outcome.state
  let next: number | null = null
  if (outcome.state === 'retry') {
    state = tries >= MAX_RETURN_TRIES ? 'failed' : r.state
    next = now + backOffMs(tries)
  } else if (outcome.state === 'processing') {
    next = now + backOffMs(tries)
  }
  await store.run(
    `UPDATE payment_returns SET state = ?, tries = ?, next_try_at = ?, last_error = ?, updated_at = ? WHERE id = ?`,
    state,
    tries,
    next,
    outcome.error ?? null,
    now,
    r.id,
  )
}

export interface OpenReturn {
  id: number
  way: string
  amount_cents: number
  trade_number: string
  refund_number: string
  state: string
  tries: number
  reason: string
  last_error: string | null
  created_at: number
  next_try_at: number | null
}

/** Provider refunds not confirmed yet, for staff: waiting, being processed, or refused. */
export function openReturns(store: Store): Promise<OpenReturn[]> {
  return store.all<OpenReturn>(
    `SELECT id, way, amount_cents, trade_number, refund_number, state, tries, reason, last_error, created_at, next_try_at
     FROM payment_returns WHERE state <> 'done' ORDER BY created_at, id`,
  )
}
