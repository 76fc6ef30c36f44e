import { refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'
import type { OrderState } from './states.ts'

export const ORDER_MISSING = '订单不存在'

export interface OrderRow {
  id: number
  order_number: string
  member_id: number
  state: OrderState
  goods_cents: number
  delivery_cents: number
  preferential_cents: number
  payable_cents: number
  remark: string
  flash_sale: number
  member_coupon_id: number | null
  site_id: number | null
  consignee_name: string
  consignee_telephone: string
  province: string
  city: string
  area: string
  town: string
  address_text: string
  reminders: number
  logistics_company: string | null
  tracking_number: string | null
  created_at: number
  paid_at: number | null
  passed_at: number | null
  rejected_at: number | null
  delivered_at: number | null
  received_at: number | null
  closed_at: number | null
  /** when the owner opened the order to the pay-on-behalf page */
  proxy_pay_at: number | null
  close_cause: string | null
  /** the coupon given back when the order ended unsent (member_coupon_id is then null) */
  returned_coupon_id: number | null
  /** what the shop told the shopper when it refused the order; empty if nothing */
  reject_reason: string
  request_key: string | null
}

/** An order line as stored, with its order's number. */
export interface LineRow {
  id: number
  order_id: number
  order_number: string
  position: number
  product_id: number
  specification_id: number
  product_name: string
  spec_text: string
  picture_id: string
  count: number
  unit_cents: number
  paid_cents: number
  refund_state: number
}

/**
 * Which order: by id or by number; `memberId` limits it to that member's own (a shopper's
 * request), and another member's order is then the same as none.
 */
export type OrderKey = ({ orderId: number } | { orderNumber: string }) & { memberId?: number }

/** The order as it is and as a change left it, for the caller's audit entry. */
export interface OrderChange {
  before: OrderRow
  after: OrderRow
}

export async function findOrder(q: Store, key: OrderKey): Promise<OrderRow | undefined> {
  const order =
    'orderId' in key
      ? await q.get<OrderRow>('SELECT * FROM orders WHERE id = ?', key.orderId)
      : await q.get<OrderRow>('SELECT * FROM orders WHERE order_number = ?', key.orderNumber)
  if (!order || (key.memberId !== undefined && order.member_id !== key.memberId)) return undefined
  return order
}

export async function orderOf(q: Store, key: OrderKey): Promise<OrderRow> {
  const order = await findOrder(q, key)
  if (!order) refuse(ORDER_MISSING)
  return order
}

export const reread = (q: Store, id: number) =>
  q.get<OrderRow>('SELECT * FROM orders WHERE id = ?', id) as Promise<OrderRow>

export function linesOf(q: Store, orderId: number): Promise<LineRow[]> {
  return q.all<LineRow>(
    `SELECT l.*, o.order_number FROM order_lines l JOIN orders o ON o.id = l.order_id
     WHERE l.order_id = ? ORDER BY l.position`,
    orderId,
  )
}
