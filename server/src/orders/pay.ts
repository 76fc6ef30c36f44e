// An order is paid once: by the wallet here, or by a provider's settled payment (routes/payment.ts).
import { refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'
import { ReturnReason, returnPayment } from '../refunds/returns.ts'
import { debit, FinancialType } from '../wallet/index.ts'
import { checkPayable, NOT_PAYABLE } from './expiry.ts'
import { findOrder, reread, type OrderChange, type OrderRow } from './model.ts'
import { OrderState } from './states.ts'

/**
 * Marks the order paid with its payment record and drops its other order strings, which can then
 * never settle. Answers false when it was no longer awaiting payment: the state check in the
 * update is what lets only one payment through.
 */
export async function markPaid(
  q: Store,
  order: Pick<OrderRow, 'id' | 'member_id' | 'payable_cents'>,
  payment: {
    way: string
    reference: string | null
    now: number
    /** taken by a real provider */ live?: boolean
  },
): Promise<boolean> {
  const changed = await q.run(
    'UPDATE orders SET state = ?, paid_at = ? WHERE id = ? AND state = ?',
    OrderState.paid,
    payment.now,
    order.id,
    OrderState.awaitingPayment,
  )
  if (changed !== 1) return false
  await q.run(
    `INSERT INTO order_payments (order_id, member_id, way, amount_cents, reference, created_at, live)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    order.id,
    order.member_id,
    payment.way,
    order.payable_cents,
    payment.reference,
    payment.now,
    payment.live ? 1 : 0,
  )
  await q.run('DELETE FROM payment_requests WHERE order_id = ?', order.id)
  return true
}

/**
 * Pays the member's own unpaid order from the wallet, with its statement entry. `windowMs` is the
 * payment time: an order past it is closed, not paid.
 */
export function payFromWallet(
  store: Store,
  p: { memberId: number; orderNumber: string; now: number; windowMs: number },
): Promise<OrderChange> {
  return store.tx(async (q) => {
    const before = await findOrder(q, { orderNumber: p.orderNumber })
    checkPayable(before, p.memberId, p.now, p.windowMs)
    if (!(await markPaid(q, before, { way: 'wallet', reference: null, now: p.now }))) {
      // another payment or a close came first, and has committed by now: say which
      checkPayable(await findOrder(q, { orderNumber: p.orderNumber }), p.memberId, p.now, p.windowMs)
      refuse(NOT_PAYABLE)
    }
    await debit(q, {
      memberId: p.memberId,
      type: FinancialType.balancePayment,
      remark: `订单${before.order_number}`,
      amountCents: before.payable_cents,
      at: p.now,
    })
    return { before, after: await reread(q, before.id) }
    // the state and balance checks are in the updates: two payments wait on the rows in turn
  }, 'read committed')
}

export const LATE_PAYMENT = '订单已关闭，支付的款项将原路退回'

/**
 * A provider's payment that came for an order already closed: refused, and recorded to go back
 * the way it came, once however often the provider repeats its notice.
 */
export async function returnLatePayment(
  q: Store,
  order: OrderRow,
  payment: { way: string; cents: number; reference: string },
): Promise<void> {
  const known = await q.value(
    "SELECT 1 FROM payment_returns WHERE reason <> 'refund' AND trade_number = ? AND reference = ?",
    order.order_number,
    payment.reference,
  )
  if (known) return
  await returnPayment(q, {
    orderId: order.id,
    orderNumber: order.order_number,
    memberId: order.member_id,
    payment: null,
    way: payment.way,
    amountCents: payment.cents,
    reason: ReturnReason.late,
    paymentReference: payment.reference,
    now: Date.now(),
  })
}
