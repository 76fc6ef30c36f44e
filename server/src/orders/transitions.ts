// Every change of an order's state, each guarded by the states it may leave. Each function takes a
// store: the caller's transaction handle, in which it joins that transaction (so an audit entry
// written beside it commits or fails with it), or the store itself, on which it opens its own.
import { giveBackCoupon } from '../coupons/index.ts'
import {
  paymentOf,
  ReturnReason,
  returnedCents,
  returnPayment,
  type PaymentReturnRow,
} from '../refunds/returns.ts'
import { refuse } from '../http/envelope.ts'
import type { Isolation, Store } from '../store/index.ts'
import { orderOf, reread, type OrderChange, type OrderKey, type OrderRow } from './model.ts'
import { CloseCause, OrderState, RefundState, SHIPPABLE_STATES } from './states.ts'
import { giveBackStock } from './stock.ts'
import { StockReason } from '../stock/index.ts'

export const NOT_CANCELLABLE = '只有待付款的订单可以取消'
export const NOT_CLOSABLE = '只有待付款的订单可以关闭'
export const NOT_RECEIVABLE = '只有已发货的订单可以确认收货'
export const NO_REMINDER = '该订单无需催单'
export const NOT_APPROVABLE = '只有已付款待审核的订单可以审核'
export const NOT_SHIPPABLE = '该订单不是待发货的订单'
export const CARRIER_MISSING = '请填写物流公司和物流编号'
/** Longest carrier name and tracking number kept. */
export const MAX_SHIPPING_TEXT = 40
export const NOT_REJECTABLE = '只有已付款待审核的订单可以拒绝'
export const REFUND_WAITING = '该订单有待处理的退款申请，请先处理退款'
export const REMARK_MISSING = '请填写备注内容'
/** Longest staff remark and rejection reason kept. */
export const MAX_REMARK = 500
export const MAX_REJECTION = 200

/**
 * Reads the order, checks it is in one of `from`, runs `change` and answers the order before and
 * after, all in one transaction. `change` updates on the state it read (`AND state = ?`), so a
 * change committed meanwhile by another process makes it refuse instead of acting twice.
 */
export function transition(
  store: Store,
  key: OrderKey,
  from: readonly OrderState[],
  refusal: string,
  change: (q: Store, order: OrderRow) => Promise<number>,
  isolation: Isolation = 'serializable',
): Promise<OrderChange> {
  return store.tx(async (q) => {
    const before = await orderOf(q, key)
    if (!from.includes(before.state)) refuse(refusal)
    if ((await change(q, before)) !== 1) refuse(refusal)
    return { before, after: await reread(q, before.id) }
  }, isolation)
}

/**
 * Ends an unpaid order: its units go back to stock and its coupon to the member. `cause` says who
 * ended it; a shopper's own cancel answers in the shopper's words. Orders spend no points, so
 * there are none to give back.
 */
export function closeUnpaid(
  store: Store,
  key: OrderKey,
  opts: { cause: CloseCause; now: number },
): Promise<OrderChange> {
  const refusal = opts.cause === CloseCause.member ? NOT_CANCELLABLE : NOT_CLOSABLE
  return transition(
    store,
    key,
    [OrderState.awaitingPayment],
    refusal,
    async (q, order) => {
      const changed = await q.run(
        'UPDATE orders SET state = ?, closed_at = ?, close_cause = ? WHERE id = ? AND state = ?',
        OrderState.closed,
        opts.now,
        opts.cause,
        order.id,
        OrderState.awaitingPayment,
      )
      if (changed === 1) {
        await giveBackStock(q, order.id, { reason: StockReason.closed, now: opts.now })
        await giveBackCoupon(q, order.id)
      }
      return changed
      // what it gives back are increments, on an order row its own update holds: no conflict to
      // lose against the orders taking the same stock meanwhile
    },
    'read committed',
  )
}

/** The shop accepts a paid order; it then waits to be shipped. */
export function approveOrder(store: Store, key: OrderKey, now: number): Promise<OrderChange> {
  return transition(store, key, [OrderState.paid], NOT_APPROVABLE, (q, order) =>
    q.run(
      'UPDATE orders SET state = ?, passed_at = ? WHERE id = ? AND state = ?',
      OrderState.approved,
      now,
      order.id,
      OrderState.paid,
    ),
  )
}

/** Ships a paid or approved order with its carrier and tracking number; shipping approves it too. */
export async function shipOrder(
  store: Store,
  key: OrderKey,
  opts: { carrier: string; trackingNumber: string; now: number },
): Promise<OrderChange> {
  const carrier = opts.carrier.trim()
  const trackingNumber = opts.trackingNumber.trim()
  if (carrier === '' || trackingNumber === '') refuse(CARRIER_MISSING)
  if (carrier.length > MAX_SHIPPING_TEXT || trackingNumber.length > MAX_SHIPPING_TEXT)
    refuse(`物流公司和物流编号最多${MAX_SHIPPING_TEXT}个字`)
  return transition(store, key, SHIPPABLE_STATES, NOT_SHIPPABLE, (q, order) =>
    q.run(
      `UPDATE orders SET state = ?, delivered_at = ?, passed_at = COALESCE(passed_at, ?),
              logistics_company = ?, tracking_number = ? WHERE id = ? AND state = ?`,
      OrderState.shipped,
      opts.now,
      opts.now,
      carrier,
      trackingNumber,
      order.id,
      order.state,
    ),
  )
}

/** The shopper confirms a shipped order arrived: the order is complete. */
export function receiveOrder(store: Store, key: OrderKey, now: number): Promise<OrderChange> {
  return transition(store, key, [OrderState.shipped], NOT_RECEIVABLE, (q, order) =>
    q.run(
      'UPDATE orders SET state = ?, received_at = ? WHERE id = ? AND state = ?',
      OrderState.received,
      now,
      order.id,
      OrderState.shipped,
    ),
  )
}

/** The shopper asks the shop to hurry an order it has not shipped yet. */
export function remindOrder(store: Store, key: OrderKey): Promise<OrderChange> {
  return transition(store, key, SHIPPABLE_STATES, NO_REMINDER, (q, order) =>
    q.run('UPDATE orders SET reminders = reminders + 1 WHERE id = ? AND state = ?', order.id, order.state),
  )
}

/**
 * The shop refuses a paid order: what was paid and not yet refunded goes back the way it was paid
 * (as a granted refund does), the units go back to stock and the coupon to the member. A refund
 * still waiting is decided first, so that no amount can go back twice.
 */
export async function rejectOrder(
  store: Store,
  key: OrderKey,
  opts: { reason: string; now: number },
): Promise<OrderChange & { returned: PaymentReturnRow | null }> {
  const reason = opts.reason.trim()
  if (reason.length > MAX_REJECTION) refuse(`拒绝原因最多${MAX_REJECTION}个字`)
  return store.tx(async (q) => {
    let returned: PaymentReturnRow | null = null
    const change = await transition(q, key, [OrderState.paid], NOT_REJECTABLE, async (q, order) => {
      const waiting = await q.value(
        'SELECT 1 FROM order_lines WHERE order_id = ? AND refund_state = ?',
        order.id,
        RefundState.requested,
      )
      if (waiting) refuse(REFUND_WAITING)
      const changed = await q.run(
        `UPDATE orders SET state = ?, rejected_at = ?, reject_reason = ? WHERE id = ? AND state = ?`,
        OrderState.rejected,
        opts.now,
        reason,
        order.id,
        OrderState.paid,
      )
      if (changed !== 1) return changed
      const payment = await paymentOf(q, order.id)
      // a paid order always has its payment; without one there is nothing to send back
      if (payment) {
        const left = payment.cents - (await returnedCents(q, order.id))
        if (left > 0)
          returned = await returnPayment(q, {
            orderId: order.id,
            orderNumber: order.order_number,
            memberId: order.member_id,
            payment,
            way: payment.way,
            amountCents: left,
            reason: ReturnReason.rejected,
            now: opts.now,
          })
      }
      await giveBackStock(q, order.id, { reason: StockReason.rejected, now: opts.now })
      await giveBackCoupon(q, order.id)
      return changed
    })
    return { ...change, returned }
  })
}

export interface RemarkRow {
  id: number
  order_id: number
  staff_id: number | null
  /** the writer's name as it was then */
  staff_name: string
  body: string
  created_at: number
}

/** A staff note on an order in any state; the shopper never sees it. */
export async function addRemark(
  store: Store,
  key: OrderKey,
  r: { body: string; staffId: number | null; staffName: string; now: number },
): Promise<{ order: OrderRow; remark: RemarkRow }> {
  const body = r.body.trim()
  if (body === '') refuse(REMARK_MISSING)
  if (body.length > MAX_REMARK) refuse(`备注最多${MAX_REMARK}个字`)
  return store.tx(async (q) => {
    const order = await orderOf(q, key)
    const id = await q.insert(
      'INSERT INTO order_remarks (order_id, staff_id, staff_name, body, created_at) VALUES (?, ?, ?, ?, ?)',
      order.id,
      r.staffId,
      r.staffName,
      body,
      r.now,
    )
    return { order, remark: (await q.get<RemarkRow>('SELECT * FROM order_remarks WHERE id = ?', id))! }
  })
}

/** The staff notes on an order, oldest first. */
export function remarksOf(q: Store, orderId: number): Promise<RemarkRow[]> {
  return q.all<RemarkRow>('SELECT * FROM order_remarks WHERE order_id = ? ORDER BY created_at, id', orderId)
}
