// Money going back to whoever paid: a refund granted, a paid order the shop refused, a payment that
// came for an order already closed. Each return is one payment_returns row.
import { randomBytes, randomUUID } from 'node:crypto'
import type { Store } from '../store/index.ts'
import { credit, FinancialType } from '../wallet/index.ts'

/** The number a real provider is asked to refund under; the same number asks the same refund. */
export function newRefundNumber(): string {
  return `RF${Date.now().toString(36).toUpperCase()}${randomBytes(8).toString('hex').toUpperCase()}`
}

export const ReturnReason = {
  /** a granted refund request */
  refund: 'refund',
  /** the shop refused the paid order */
  rejected: 'rejected',
  /** paid after the order closed */
  late: 'late',
  /** paid again after it was paid */
  duplicate: 'duplicate',
} as const
export type ReturnReason = (typeof ReturnReason)[keyof typeof ReturnReason]

export interface PaymentReturnRow {
  id: number
  order_id: number | null
  member_id: number | null
  payment_id: number | null
  refund_id: number | null
  way: string
  amount_cents: number
  reason: ReturnReason
  /** the demo provider's return reference, or a late payment's reference at its provider */
  reference: string | null
  trade_number: string | null
  paid_cents: number | null
  /** the refund number a real provider is asked under; set when it goes back through one */
  refund_number: string | null
  /** 'done', 'pending' (to ask the provider), 'processing' (asked, not confirmed), 'failed' */
  state: string
  tries: number
  next_try_at: number | null
  last_error: string | null
  created_at: number
  updated_at: number | null
}

export interface ReturnOf {
  orderId: number
  orderNumber: string
  memberId: number
  /** the order's payment, none for a payment that came for a closed order */
  payment: { id: number; live: boolean; cents: number } | null
  refundId?: number | null
  /** the way it was paid, which is the way it goes back */
  way: string
  amountCents: number
  reason: ReturnReason
  /** a late payment's reference at its provider, so that a repeated notice records it once */
  paymentReference?: string | null
  now: number
}

/**
 * Sends money back the way it came, in the caller's transaction: a wallet payment is credited to
 * the wallet at once with its statement entry; a real provider's payment is queued under a refund
 * number of its own, which the services' return sender asks the provider for after the commit;
 * the demo provider has no money to move, so its return is done at once.
 */
export async function returnPayment(store: Store, r: ReturnOf): Promise<PaymentReturnRow> {
  return store.tx(async (q) => {
    const wallet = r.way === 'wallet'
    const refundNumber = r.payment?.live ? newRefundNumber() : null
    if (wallet && r.amountCents > 0) {
      await credit(q, {
        memberId: r.memberId,
        type: FinancialType.refund,
        remark: `订单${r.orderNumber}退款`,
        amountCents: r.amountCents,
        at: r.now,
      })
    }
    const reference = r.paymentReference ?? (wallet || refundNumber ? null : `return:${randomUUID()}`)
    const id = await q.insert(
      `INSERT INTO payment_returns (payment_id, refund_id, order_id, member_id, way, amount_cents, reference,
         created_at, reason, trade_number, paid_cents, refund_number, state, next_try_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      r.payment?.id ?? null,
      r.refundId ?? null,
      r.orderId,
      r.memberId,
      r.way,
      r.amountCents,
      reference,
      r.now,
      r.reason,
      r.orderNumber,
      r.payment?.cents ?? r.amountCents,
      refundNumber,
      refundNumber ? 'pending' : 'done',
      refundNumber ? r.now : null,
      r.now,
    )
    return (await q.get<PaymentReturnRow>('SELECT * FROM payment_returns WHERE id = ?', id))!
  })
}

/** What has gone or is going back against the order's payment, in fen. */
export async function returnedCents(q: Store, orderId: number): Promise<number> {
  return Number(
    (await q.value<number>(
      `SELECT COALESCE(SUM(amount_cents), 0) FROM payment_returns WHERE order_id = ? AND payment_id IS NOT NULL`,
      orderId,
    )) ?? 0,
  )
}

/** The order's payment as a return needs it, if it was paid. */
export async function paymentOf(q: Store, orderId: number) {
  const p = await q.get<{ id: number; way: string; amount_cents: number; live: number }>(
    'SELECT id, way, amount_cents, live FROM order_payments WHERE order_id = ?',
    orderId,
  )
  return p ? { id: p.id, way: p.way, cents: p.amount_cents, live: p.live === 1 } : undefined
}
