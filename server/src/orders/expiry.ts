// An order holds its stock only while it may still be paid: after the payment time the services
// close it (stock, coupon back), and no new payment of it starts.
import type { Config } from '../config.ts'
import { runEvery } from '../repeat.ts'
import { Refusal, refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'
import type { OrderRow } from './model.ts'
import { CloseCause, OrderState } from './states.ts'
import { closeUnpaid } from './transitions.ts'

export const NOT_PAYABLE = '订单不存在或已支付'
export const ORDER_CLOSED_TO_PAY = '订单已关闭，请重新下单'
export const ALREADY_PAID = '订单已支付'
/** Orders closed in one transaction each, at most this many a round. */
const CLOSE_BATCH = 200

export const paymentWindowMs = (config: Pick<Config, 'paymentMinutes'>) =>
  Math.round(config.paymentMinutes * 60_000)

/** Whether the order awaits a payment that can no longer start. */
export const paymentTimeOver = (order: OrderRow, now: number, windowMs: number) =>
  order.state === OrderState.awaitingPayment && order.created_at + windowMs <= now

/**
 * Refuses a payment the member means to start now of this order: none or not theirs (as it always
 * was), closed or past its payment time, or paid already (409, so that a repeated payment whose
 * first answer was lost can tell it succeeded).
 */
export function checkPayable(
  order: OrderRow | undefined,
  memberId: number,
  now: number,
  windowMs: number,
): asserts order is OrderRow {
  if (!order || order.member_id !== memberId) refuse(NOT_PAYABLE)
  if (order.state === OrderState.closed || paymentTimeOver(order, now, windowMs)) refuse(ORDER_CLOSED_TO_PAY)
  if (order.state !== OrderState.awaitingPayment) refuse(ALREADY_PAID, 409)
}

/** Asked before an order is closed as unpaid: false when it may have been paid after all. */
export type MayClose = (orderNumber: string) => Promise<boolean>

/**
 * Closes every order unpaid for longer than the payment time, oldest first, each in a transaction
 * of its own. Several processes and machines may run this at once: the close updates only an
 * order still awaiting payment, so exactly one of them closes each order and the others skip it.
 */
export async function closeExpiredOrders(
  store: Store,
  now: number,
  windowMs: number,
  mayClose: MayClose = async () => true,
): Promise<number> {
  let closed = 0
  for (;;) {
    const due = await store.all<{ id: number; order_number: string }>(
      'SELECT id, order_number FROM orders WHERE state = ? AND created_at <= ? ORDER BY created_at, id LIMIT ?',
      OrderState.awaitingPayment,
      now - windowMs,
      CLOSE_BATCH,
    )
    let skipped = 0
    for (const { id, order_number } of due) {
      try {
        // a provider that took the money without telling yet pays it instead
        if (!(await mayClose(order_number))) {
          skipped++
          continue
        }
        await closeUnpaid(store, { orderId: Number(id) }, { cause: CloseCause.expired, now })
        closed++
      } catch (err) {
        // paid or closed by someone else in the meantime
        if (!(err instanceof Refusal)) throw err
        skipped++
      }
    }
    if (due.length < CLOSE_BATCH || skipped === due.length) return closed
  }
}

/**
 * Runs the closing now and then every tenth of the payment time (at most a minute apart) until
 * the answer is called. A round still running when the store closes fails quietly.
 */
export function startOrderClosing(
  store: Store,
  config: Pick<Config, 'paymentMinutes'>,
  onError: (err: unknown) => void,
  mayClose?: MayClose,
): () => void {
  const windowMs = paymentWindowMs(config)
  return runEvery(
    Math.min(60_000, Math.max(100, Math.round(windowMs / 10))),
    () => closeExpiredOrders(store, Date.now(), windowMs, mayClose),
    onError,
  )
}
