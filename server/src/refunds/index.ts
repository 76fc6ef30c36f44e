// Refunds of order lines: the shopper asks, the shop grants (the money goes back the way it was
// paid) or refuses. Each function takes a store or the caller's transaction handle.
import { fenShare } from '../money.ts'
import { OrderState, REFUNDABLE_STATES, RefundState, SHIPPABLE_STATES } from '../orders/states.ts'
import { giveBackLines } from '../orders/stock.ts'
import { StockReason } from '../stock/index.ts'
import { Refusal, refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'
import { ReturnReason, returnPayment, type PaymentReturnRow } from './returns.ts'

export const REFUND_APPLIED = '退款申请已提交，请耐心等待客服处理'
export const LINE_MISSING = '订单商品不存在'
export const COUNT_MISSING = '请输入退款数量'
export const COUNT_NOT_WHOLE = '退款数量必须是正整数'
export const CAUSE_MISSING = '请输入退款说明'
export const NOT_PAID = '订单未付款，不能申请退款'
export const ORDER_CLOSED = '订单已关闭，不能申请退款'
export const ORDER_REJECTED = '订单已被拒绝，货款已原路退回'
export const ALREADY_ASKED = '该商品已申请过退款'
export const REFUND_MISSING = '退款记录不存在'
/** Longest refund cause a shopper may write. */
export const MAX_CAUSE = 500

/** The refund of `count` of the line's pieces, in fen; the whole line gives back all that was paid. */
export function refundCents(paidCents: number, lineCount: number, count: number): number {
  return fenShare(paidCents * count, lineCount)
}

/** Pieces to refund as the shopper typed them: whole and positive, at most what the line holds. */
export function refundCount(text: string | undefined, lineCount: number): number {
  const t = (text ?? '').trim()
  if (t === '') refuse(COUNT_MISSING)
  if (!/^\d{1,9}$/.test(t) || Number(t) < 1) refuse(COUNT_NOT_WHOLE)
  const n = Number(t)
  if (n > lineCount) refuse(`最多可退款${lineCount}件`)
  return n
}

export interface RefundRow {
  id: number
  order_line_id: number
  member_id: number
  state: RefundState
  count: number
  amount_cents: number
  goods_cents: number
  cause: string
  created_at: number
  decided_at: number | null
  /** what the shop told the shopper when it refused the refund; empty if nothing */
  refuse_reason: string
}

/** A line of the member's, with what a refund of it depends on. */
export interface RefundableLine {
  id: number
  order_id: number
  order_number: string
  order_state: OrderState
  count: number
  unit_cents: number
  paid_cents: number
  refund_state: RefundState
}

/** The member's line as a refund sees it, or none when it is not theirs. */
export function refundableLine(q: Store, lineId: number, memberId: number) {
  return q.get<RefundableLine>(
    `SELECT l.id, l.order_id, o.order_number, o.state AS order_state, l.count, l.unit_cents, l.paid_cents,
            l.refund_state
     FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE l.id = ? AND o.member_id = ?`,
    lineId,
    memberId,
  )
}

/** Refuses a line whose order took no money or gave it all back, or that was asked for already. */
export function checkRefundable(line: RefundableLine): void {
  if (line.order_state === OrderState.closed) refuse(ORDER_CLOSED)
  if (line.order_state === OrderState.rejected) refuse(ORDER_REJECTED)
  if (!REFUNDABLE_STATES.includes(line.order_state)) refuse(NOT_PAID)
  if (line.refund_state !== RefundState.none) refuse(ALREADY_ASKED)
}

/**
 * The shopper asks for `count` pieces of a line back. The amount is measured here from what was
 * paid for the line, never from what a client says.
 */
export function applyRefund(
  store: Store,
  a: { memberId: number; lineId: number; count: number; cause: string; now: number },
): Promise<RefundRow> {
  return store.tx(async (q) => {
    const line = await refundableLine(q, a.lineId, a.memberId)
    if (!line) refuse(LINE_MISSING)
    checkRefundable(line)
    if (a.count < 1 || a.count > line.count) refuse(`最多可退款${line.count}件`)
    const cause = a.cause.trim()
    if (cause === '') refuse(CAUSE_MISSING)
    if (cause.length > MAX_CAUSE) refuse(`退款说明最多${MAX_CAUSE}个字`)
    // the state check in the update: a second tap must not ask twice
    if (
      (await q.run(
        'UPDATE order_lines SET refund_state = ? WHERE id = ? AND refund_state = ?',
        RefundState.requested,
        line.id,
        RefundState.none,
      )) !== 1
    )
      refuse(ALREADY_ASKED)
    const id = await q.insert(
      `INSERT INTO refunds (order_line_id, member_id, state, count, amount_cents, goods_cents, cause, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      line.id,
      a.memberId,
      RefundState.requested,
      a.count,
      refundCents(line.paid_cents, line.count, a.count),
      line.count * line.unit_cents,
      cause,
      a.now,
    )
    return (await q.get<RefundRow>('SELECT * FROM refunds WHERE id = ?', id))!
  })
}

/** A refund the shop cannot decide: unknown, or decided already. */
export class RefundNotPending extends Refusal {
  constructor(msg: string) {
    super(400, msg)
  }
}

export interface RefundDecision {
  refundId: number
  memberId: number
  orderId: number
  orderNumber: string
  amountCents: number
  /** The way the order was paid, which is the way a granted refund goes back: 'wallet', 'alipay', ... */
  paidWay: string | null
  /** the refund as it was and as the decision left it, for an audit entry */
  before: RefundRow
  after: RefundRow
  /** the money sent back, when granted */
  returned?: PaymentReturnRow
  /** Set when the money goes back through a real provider, which confirms it later. */
  providerRefundNumber?: string
}

interface Pending {
  refund: RefundRow
  orderId: number
  orderNumber: string
  paymentId: number | null
  paidWay: string | null
  paidLive: boolean
  paidCents: number
}

/** A pending refund by its id, or why it cannot be decided. */
async function pendingRefund(q: Store, refundId: number): Promise<Pending> {
  const r = await q.get<
    RefundRow & {
      order_id: number
      order_number: string
      payment_id: number | null
      paid_way: string | null
      paid_live: number | null
      paid_cents: number | null
    }
  >(
    `SELECT r.*, o.id AS order_id, o.order_number, p.id AS payment_id, p.way AS paid_way,
            p.live AS paid_live, p.amount_cents AS paid_cents
     FROM refunds r JOIN order_lines l ON l.id = r.order_line_id JOIN orders o ON o.id = l.order_id
     LEFT JOIN order_payments p ON p.order_id = o.id
     WHERE r.id = ?`,
    refundId,
  )
  if (!r) throw new RefundNotPending(`没有编号为 ${refundId} 的退款申请`)
  if (r.state !== RefundState.requested) throw new RefundNotPending(`退款申请 #${refundId} 已处理过`)
  const { order_id, order_number, payment_id, paid_way, paid_live, paid_cents, ...refund } = r
  return {
    refund,
    orderId: order_id,
    orderNumber: order_number,
    paymentId: payment_id,
    paidWay: paid_way,
    paidLive: paid_live === 1,
    paidCents: paid_cents ?? 0,
  }
}

/** Decides the pending refund: the state check in the update keeps it from being decided twice. */
async function decide(q: Store, p: Pending, to: RefundState, now: number): Promise<RefundRow> {
  if (
    (await q.run(
      'UPDATE refunds SET state = ?, decided_at = ? WHERE id = ? AND state = ?',
      to,
      now,
      p.refund.id,
      RefundState.requested,
    )) !== 1
  )
    throw new RefundNotPending(`退款申请 #${p.refund.id} 已处理过`)
  await q.run('UPDATE order_lines SET refund_state = ? WHERE id = ?', to, p.refund.order_line_id)
  return (await q.get<RefundRow>('SELECT * FROM refunds WHERE id = ?', p.refund.id))!
}

const decision = (p: Pending, after: RefundRow): RefundDecision => ({
  refundId: p.refund.id,
  memberId: p.refund.member_id,
  orderId: p.orderId,
  orderNumber: p.orderNumber,
  amountCents: p.refund.amount_cents,
  paidWay: p.paidWay,
  before: p.refund,
  after,
})

/**
 * Grants a pending refund the way the money came: a wallet payment is credited back to the wallet
 * with a statement entry; any other payment is recorded as returned through its provider and the
 * wallet is left alone. The refund and its line are marked refunded, all in one transaction.
 */
export function approveRefund(store: Store, refundId: number, now: number): Promise<RefundDecision> {
  return store.tx(async (q) => {
    const p = await pendingRefund(q, refundId)
    // Refunds are asked only on paid orders, and every payment leaves its record.
    if (p.paymentId === null || p.paidWay === null)
      throw new RefundNotPending(`退款申请 #${refundId} 的订单没有付款记录，无法退款`)
    const after = await decide(q, p, RefundState.refunded, now)
    await restockUnshipped(q, p, now)
    const returned = await returnPayment(q, {
      orderId: p.orderId,
      orderNumber: p.orderNumber,
      memberId: p.refund.member_id,
      payment: { id: p.paymentId, live: p.paidLive, cents: p.paidCents },
      refundId: p.refund.id,
      way: p.paidWay,
      amountCents: p.refund.amount_cents,
      reason: ReturnReason.refund,
      now,
    })
    const decided = { ...decision(p, after), returned }
    return returned.refund_number ? { ...decided, providerRefundNumber: returned.refund_number } : decided
  })
}

/**
 * A granted refund of an order not shipped yet gives its units back: they never left the shop.
 * Shipped goods are with the shopper; staff book them back in when they arrive.
 */
async function restockUnshipped(q: Store, p: Pending, now: number): Promise<void> {
  const line = await q.get<{ state: OrderState; product_id: number; specification_id: number }>(
    `SELECT o.state, l.product_id, l.specification_id FROM order_lines l JOIN orders o ON o.id = l.order_id
     WHERE l.id = ?`,
    p.refund.order_line_id,
  )
  if (!line || !SHIPPABLE_STATES.includes(Number(line.state) as OrderState)) return
  await giveBackLines(
    q,
    p.orderId,
    [
      {
        product_id: Number(line.product_id),
        specification_id: Number(line.specification_id),
        count: Number(p.refund.count),
      },
    ],
    { reason: StockReason.refund, refundId: p.refund.id, now },
  )
}

/** Longest reason the shop gives when it refuses a refund or an order. */
export const MAX_REASON = 200

/** Refuses a pending refund, with the reason the shopper is told (may be empty from the console). */
export async function rejectRefund(
  store: Store,
  refundId: number,
  now: number,
  reason = '',
): Promise<RefundDecision> {
  const why = reason.trim()
  if (why.length > MAX_REASON) refuse(`拒绝原因最多${MAX_REASON}个字`)
  return store.tx(async (q) => {
    const p = await pendingRefund(q, refundId)
    await q.run('UPDATE refunds SET refuse_reason = ? WHERE id = ?', why, p.refund.id)
    return decision(p, await decide(q, p, RefundState.refused, now))
  })
}
