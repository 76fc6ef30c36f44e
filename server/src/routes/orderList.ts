import type { FastifyInstance } from 'fastify'
import { localDateTime, yuan } from '../format.ts'
import { ok, refuse } from '../http/envelope.ts'
import { fields } from '../http/fields.ts'
import { requireMember } from '../http/member.ts'
import type { Store } from '../store/index.ts'

const BASE = '/app-kivaro-commodity'

/** Orders in one answer of the list. */
export const ORDER_PAGE = 10
/** Offsets past this are no list anyone scrolls to. */
const MAX_OFFSET = 100_000

export const ORDER_MISSING = '订单不存在'

export interface OrderRow {
  id: number
  order_number: string
  member_id: number
  state: number
  goods_cents: number
  delivery_cents: number
  preferential_cents: number
  payable_cents: number
  remark: string
  member_coupon_id: number | null
  consignee_name: string
  consignee_telephone: string
  province: string
  city: string
  area: string
  town: string
  reminders: number
  logistics_company: string | null
  tracking_number: string | null
  created_at: number
  paid_at: number | null
  passed_at: number | null
  rejected_at: number | null
  delivered_at: number | null
  closed_at: number | null
}

/** An order line as stored, with its order's number. */
export interface LineRow {
  id: number
  order_number: string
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

const when = (ms: number | null) => (ms === null ? null : localDateTime(ms))

export function orderRecord(o: OrderRow) {
  return {
    tc002: o.order_number,
    tc032: o.state,
    tc029: yuan(o.goods_cents),
    tc015: o.remark,
    actuaPayment: yuan(o.payable_cents),
    deliveryFee: yuan(o.delivery_cents),
    preferentialAmount: yuan(o.preferential_cents),
    consigneeName: o.consignee_name,
    consigneeTelePhone: o.consignee_telephone,
    province: o.province,
    city: o.city,
    area: o.area,
    town: o.town,
    f_CreateDate: localDateTime(o.created_at),
    paymentTime: when(o.paid_at),
    passingTime: when(o.passed_at),
    rejectionTime: when(o.rejected_at),
    deliveryTime: when(o.delivered_at),
    transactionTtime: when(o.closed_at),
    logisticsCompany: o.logistics_company,
    signingTime: o.tracking_number,
    reminder: o.reminders,
  }
}

/** The order line record every order and refund page reads. */
export function lineRecord(l: LineRow) {
  return {
    id: l.id,
    td002: l.order_number,
    td005: l.product_name,
    td006: l.spec_text,
    td008: l.count,
    td011: yuan(l.unit_cents),
    td012: yuan(l.unit_cents),
    mainGraph: l.picture_id,
    productId: l.product_id,
    specificationId: l.specification_id,
    state: l.refund_state,
    actualPayment: yuan(l.paid_cents),
  }
}

/** List status -1 is every state; otherwise the tab's own state. */
const LISTED_STATES = new Set([-1, 0, 1, 3, 4, 5])

/**
 * Gives an unpaid order's units back to stock. The coupon it used stays spent, as the shopper is
 * told before closing ("使用的优惠券不会退回"). Run inside the transaction that read the order.
 */
export async function closeUnpaid(q: Store, order: OrderRow, now: number): Promise<void> {
  const lines = await q.all<{ product_id: number; specification_id: number; count: number }>(
    'SELECT product_id, specification_id, count FROM order_lines WHERE order_id = ? ORDER BY position',
    order.id,
  )
  for (const l of lines) {
    await q.run('UPDATE specifications SET stock = stock + ? WHERE id = ?', l.count, l.specification_id)
    await q.run(
      'UPDATE products SET sales = CASE WHEN sales > ? THEN sales - ? ELSE 0 END WHERE id = ?',
      l.count,
      l.count,
      l.product_id,
    )
  }
  await q.run('UPDATE orders SET state = 6, closed_at = ? WHERE id = ?', now, order.id)
}

export default async function orderListRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store

  const pageAll =
    'SELECT * FROM orders WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?'
  const pageOfState =
    'SELECT * FROM orders WHERE member_id = ? AND state = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?'
  const linesOf = `SELECT l.*, o.order_number FROM order_lines l JOIN orders o ON o.id = l.order_id
     WHERE l.order_id = ? ORDER BY l.position`
  const ownOrder = 'SELECT * FROM orders WHERE order_number = ? AND member_id = ?'

  app.get(`${BASE}/queryStatusOrder`, async (req) => {
    const member = await requireMember(req)
    const f = fields(req)
    const offset = f.int('page', { min: 0, max: MAX_OFFSET, default: 0 })
    const status = f.int('status', { min: -1, max: 6, default: -1 })
    const rows = !LISTED_STATES.has(status)
      ? []
      : status === -1
        ? await store.all<OrderRow>(pageAll, member.id, ORDER_PAGE, offset)
        : await store.all<OrderRow>(pageOfState, member.id, status, ORDER_PAGE, offset)
    const lines = await Promise.all(rows.map((o) => store.all<LineRow>(linesOf, o.id)))
    return ok(
      {
        orderEntities: rows.map(orderRecord),
        orderCommodityEntities: lines.flat().map(lineRecord),
      },
      '获取成功',
    )
  })

  /** The caller's order named by `orderNumber`, read inside the caller's transaction. */
  const orderOf = async (q: Store, memberId: number, number: string): Promise<OrderRow> => {
    const order = await q.get<OrderRow>(ownOrder, number, memberId)
    if (!order) refuse(ORDER_MISSING)
    return order
  }

  const number = (req: Parameters<typeof fields>[0]) =>
    fields(req).text('orderNumber', { max: 40, required: true }).trim()

  // Each action reads the state and changes it in one transaction, so the console shipping the
  // same order cannot slip in between.
  app.get(`${BASE}/setCloseOrder`, async (req) => {
    const member = await requireMember(req)
    const orderNumber = number(req)
    await store.tx(async (q) => {
      const order = await orderOf(q, member.id, orderNumber)
      if (order.state !== 0) refuse('只有待付款的订单可以取消')
      await closeUnpaid(q, order, Date.now())
    })
    return ok({}, '订单已取消')
  })

  app.get(`${BASE}/setReminderOrder`, async (req) => {
    const member = await requireMember(req)
    const orderNumber = number(req)
    await store.tx(async (q) => {
      const order = await orderOf(q, member.id, orderNumber)
      if (order.state !== 1 && order.state !== 2) refuse('该订单无需催单')
      await q.run('UPDATE orders SET reminders = reminders + 1 WHERE id = ?', order.id)
    })
    return ok({}, '已提醒商家尽快发货')
  })

  app.get(`${BASE}/setReceivingOrder`, async (req) => {
    const member = await requireMember(req)
    const orderNumber = number(req)
    await store.tx(async (q) => {
      const order = await orderOf(q, member.id, orderNumber)
      if (order.state !== 4) refuse('只有已发货的订单可以确认收货')
      await q.run('UPDATE orders SET state = 5, received_at = ? WHERE id = ?', Date.now(), order.id)
    })
    return ok({}, '确认收货成功')
  })
}
