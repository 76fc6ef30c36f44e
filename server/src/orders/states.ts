// The order's life, in one place. The numbers are what the database and the app carry (orders.state,
// the app's tc032); everything else names them.

export const OrderState = {
  awaitingPayment: 0,
  /** paid, waiting for the shop's approval */
  paid: 1,
  /** approved, waiting to be shipped */
  approved: 2,
  /** refused by the shop; its money went back */
  rejected: 3,
  shipped: 4,
  /** received by the shopper: complete */
  received: 5,
  closed: 6,
} as const
export type OrderState = (typeof OrderState)[keyof typeof OrderState]

/** How the shop's staff name each state. */
export const ORDER_STATE_NAMES: Record<OrderState, string> = {
  0: '待付款',
  1: '已付款待审核',
  2: '待发货',
  3: '已拒绝',
  4: '已发货',
  5: '交易完成',
  6: '交易关闭',
}

/**
 * States in which money was taken and is still the shop's: refunds may be asked. A rejected order
 * gave all of it back already.
 */
export const REFUNDABLE_STATES: readonly OrderState[] = [
  OrderState.paid,
  OrderState.approved,
  OrderState.shipped,
  OrderState.received,
]

/** States the shop still has to ship from. */
export const SHIPPABLE_STATES: readonly OrderState[] = [OrderState.paid, OrderState.approved]

/** Why an order was closed (orders.close_cause). */
export const CloseCause = {
  /** the shopper cancelled it */
  member: 'member',
  /** nobody paid it in time */
  expired: 'expired',
  /** the shop's staff closed it */
  staff: 'staff',
} as const
export type CloseCause = (typeof CloseCause)[keyof typeof CloseCause]

/** A line's refund state and a refund's state share these values. */
export const RefundState = {
  none: 0,
  requested: 1,
  refused: 2,
  refunded: 3,
} as const
export type RefundState = (typeof RefundState)[keyof typeof RefundState]

/** How an order was paid (order_payments.way), as the shop's staff name it. */
export const PAY_WAY_NAMES: Record<string, string> = {
  wallet: '钱包余额',
  alipay: '支付宝',
  alipay_h5: '支付宝代付',
  wxpay: '微信支付',
  wxpay_code: '微信代付',
}
