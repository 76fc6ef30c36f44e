/*
 * Answers a member's paged order list and takes the member's own actions on one order. Each
 * handler first resolves the member, then reads its fields. The list queries the store here and
 * turns rows into response records, while the actions pass the order number and member id on to
 * the orders module and answer with an empty body. Amounts are held in cents and times in
 * milliseconds until the record functions format them.
 */
import type { FastifyInstance } from 'fastify'
import { localDateTime, yuan } from '../format.ts'
import { ok } from '../http/envelope.ts'
import { fields } from '../http/fields.ts'
import { requireMember } from '../http/member.ts'
import {
  CloseCause,
  closeUnpaid,
  OrderState,
  receiveOrder,
  remindOrder,
  type LineRow,
  type OrderRow,
} from '../orders/index.ts'

const BASE = '/app-kivaro-commodity'

/** Orders in one answer of the list. */
export const ORDER_PAGE = 10
/** Offsets past this are no list anyone scrolls to. */
const MAX_OFFSET = 100_000

/**
 * A null time stays null in the answer, because only a number is passed on to be formatted.
 */
const when = (ms: number | null) => (ms === null ? null : localDateTime(ms))

/**
 * The keys are the response's own names, so renaming one changes what the client receives. Some
 * differ from their source: signingTime is filled from tracking_number and transactionTtime from
 * closed_at.
 */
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
export function lineRecord(l: Pick<LineRow, Exclude<keyof LineRow, 'order_id' | 'position'>>) {
  // td011 and td012 both carry the unit price. actualPayment comes from paid_cents and is not
  // worked out as unit price times count.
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
const LISTED_STATES = new Set<number>([
  -1,
  OrderState.awaitingPayment,
  OrderState.paid,
  OrderState.rejected,
  OrderState.shipped,
  OrderState.received,
])

export default async function orderListRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store

  // The id breaks ties between orders created in the same millisecond; without it, their order
  // could change between pages and repeat or skip one.
  const pageAll =
    'SELECT * FROM orders WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?'
  const pageOfState =
    'SELECT * FROM orders WHERE member_id = ? AND state = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?'
  // The join is needed for order_number, which lineRecord puts into td002.
  const linesOf = `SELECT l.*, o.order_number FROM order_lines l JOIN orders o ON o.id = l.order_id
     WHERE l.order_id = ? ORDER BY l.position`

  app.get(`${BASE}/queryStatusOrder`, async (req) => {
    const member = await requireMember(req)
    const f = fields(req)
    // Despite its name, page counts orders to skip, not pages: with ten orders an answer, 0 gives
    // the first ten and 10 the next ten.
    const offset = f.int('page', { min: 0, max: MAX_OFFSET, default: 0 })
    const status = f.int('status', { min: -1, max: 6, default: -1 })
    // A status within the accepted range but not in LISTED_STATES gives an empty list without a
    // query, not a refusal.
    const rows = !LISTED_STATES.has(status)
      ? []
      : status === -1
        ? await store.all<OrderRow>(pageAll, member.id, ORDER_PAGE, offset)
        : await store.all<OrderRow>(pageOfState, member.id, status, ORDER_PAGE, offset)
    // Runs one query per order, so at most ORDER_PAGE at once. Promise.all keeps the order of
    // rows, so the flattened lines follow their orders.
    const lines = await Promise.all(rows.map((o) => store.all<LineRow>(linesOf, o.id)))
    return ok(
      {
        orderEntities: rows.map(orderRecord),
        orderCommodityEntities: lines.flat().map(lineRecord),
      },
      '获取成功',
    )
  })

  const number = (req: Parameters<typeof fields>[0]) =>
    fields(req).text('orderNumber', { max: 40, required: true }).trim()

  app.get(`${BASE}/setCloseOrder`, async (req) => {
    const member = await requireMember(req)
    const key = { orderNumber: number(req), memberId: member.id }
    await closeUnpaid(store, key, { cause: CloseCause.member, now: Date.now() })
    return ok({}, '订单已取消')
  })

  app.get(`${BASE}/setReminderOrder`, async (req) => {
    const member = await requireMember(req)
    await remindOrder(store, { orderNumber: number(req), memberId: member.id })
    return ok({}, '已提醒商家尽快发货')
  })

  app.get(`${BASE}/setReceivingOrder`, async (req) => {
    const member = await requireMember(req)
    await receiveOrder(store, { orderNumber: number(req), memberId: member.id }, Date.now())
    return ok({}, '确认收货成功')
  })
}
