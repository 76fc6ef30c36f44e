import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { localDateTime, yuan } from '../format.ts'
import { ok, refuse } from '../http/envelope.ts'
import { fields } from '../http/fields.ts'
import { requireMember } from '../http/member.ts'
import type { Store } from '../store/index.ts'
import { addFinancialRecord, FinancialType } from './wallet.ts'
import { lineRecord, type LineRow as OrderLineRow } from './orderList.ts'
import { fenShare } from '../money.ts'
import { newRefundNumber } from '../payments/ledger.ts'

const BASE = '/app-kivaro-commodity'

export const REFUND_APPLIED = '退款申请已提交，请耐心等待客服处理'
export const LINE_MISSING = '订单商品不存在'
export const COUNT_MISSING = '请输入退款数量'
export const COUNT_NOT_WHOLE = '退款数量必须是正整数'
export const CAUSE_MISSING = '请输入退款说明'
export const NOT_PAID = '订单未付款，不能申请退款'
export const ORDER_CLOSED = '订单已关闭，不能申请退款'
export const ALREADY_ASKED = '该商品已申请过退款'
export const REFUND_MISSING = '退款记录不存在'

/** Order states in which money was taken and the order is still open. */
const REFUNDABLE_STATES = [1, 2, 3, 4, 5]

interface LineRow extends OrderLineRow {
  order_id: number
  order_state: number
}

const LINE_COLUMNS = `l.id, l.order_id, o.order_number, o.state AS order_state, l.product_id, l.specification_id,
  l.product_name, l.spec_text, l.picture_id, l.count, l.unit_cents, l.paid_cents, l.refund_state`

/** The refund of `count` of the line's pieces, in fen; the whole line gives back all that was paid. */
export function refundCents(paidCents: number, lineCount: number, count: number): number {
  return fenShare(paidCents * count, lineCount)
}

/** Pieces to refund as the shopper typed them: whole and positive, at most what the line holds. */
function refundCount(text: string | undefined, lineCount: number): number {
  const t = (text ?? '').trim()
  if (t === '') refuse(COUNT_MISSING)
  if (!/^\d{1,9}$/.test(t) || Number(t) < 1) refuse(COUNT_NOT_WHOLE)
  const n = Number(t)
  if (n > lineCount) refuse(`最多可退款${lineCount}件`)
  return n
}

/** A refund the shop cannot decide: unknown, or decided already. */
export class RefundNotPending extends Error {}

export interface RefundDecision {
  refundId: number
  memberId: number
  orderNumber: string
  amountCents: number
  /** The way the order was paid, which is the way a granted refund goes back: 'wallet', 'alipay', ... */
  paidWay: string | null
  /** Set when the money goes back through a real provider, which confirms it later. */
  providerRefundNumber?: string
}

/** A pending refund by its id, or why it cannot be decided. */
async function pendingRefund(
  q: Store,
  refundId: number,
): Promise<
  RefundDecision & { lineId: number; paymentId: number | null; paidLive: boolean; paidCents: number }
> {
  const r = await q.get<{
    id: number
    state: number
    member_id: number
    amount_cents: number
    order_line_id: number
    order_number: string
    payment_id: number | null
    paid_way: string | null
    paid_live: number | null
    paid_cents: number | null
  }>(
    `SELECT r.id, r.state, r.member_id, r.amount_cents, r.order_line_id, o.order_number,
            p.id AS payment_id, p.way AS paid_way, p.live AS paid_live, p.amount_cents AS paid_cents
     FROM refunds r JOIN order_lines l ON l.id = r.order_line_id JOIN orders o ON o.id = l.order_id
     LEFT JOIN order_payments p ON p.order_id = o.id
     WHERE r.id = ?`,
    refundId,
  )
  if (!r) throw new RefundNotPending(`没有编号为 ${refundId} 的退款申请`)
  if (r.state !== 1) throw new RefundNotPending(`退款申请 #${refundId} 已处理过`)
  return {
    refundId: r.id,
    memberId: r.member_id,
    orderNumber: r.order_number,
    amountCents: r.amount_cents,
    paidWay: r.paid_way,
    lineId: r.order_line_id,
    paymentId: r.payment_id,
    paidLive: r.paid_live === 1,
    paidCents: r.paid_cents ?? 0,
  }
}

const decision = (r: RefundDecision): RefundDecision => ({
  refundId: r.refundId,
  memberId: r.memberId,
  orderNumber: r.orderNumber,
  amountCents: r.amountCents,
  paidWay: r.paidWay,
})

/**
 * Grants a pending refund the way the money came: a wallet payment is credited back to the wallet
 * with a statement entry; any other payment is recorded as returned through its provider and the
 * wallet is left alone. The refund and its line are marked refunded, all in one transaction.
 */
export function approveRefund(store: Store, refundId: number, now: number): Promise<RefundDecision> {
  const providerReference = `return:${randomUUID()}`
  return store.tx(async (q) => {
    const r = await pendingRefund(q, refundId)
    // Refunds are asked only on paid orders, and every payment leaves its record.
    if (r.paymentId === null || r.paidWay === null)
      throw new RefundNotPending(`退款申请 #${refundId} 的订单没有付款记录，无法退款`)
    // the state check in the update keeps a refund from being granted twice
    if (
      (await q.run(
        'UPDATE refunds SET state = 3, decided_at = ? WHERE id = ? AND state = 1',
        now,
        r.refundId,
      )) !== 1
    )
      throw new RefundNotPending(`退款申请 #${refundId} 已处理过`)
    await q.run('UPDATE order_lines SET refund_state = 3 WHERE id = ?', r.lineId)
    const wallet = r.paidWay === 'wallet'
    if (wallet) {
      await q.run(
        'UPDATE members SET balance_cents = balance_cents + ? WHERE id = ?',
        r.amountCents,
        r.memberId,
      )
      await addFinancialRecord(q, {
        memberId: r.memberId,
        type: FinancialType.refund,
        remark: `订单${r.orderNumber}退款`,
        amountCents: r.amountCents,
        at: now,
      })
    }
    // a real provider's refund is asked after this transaction, under this number, until it confirms
    const refundNumber = r.paidLive ? newRefundNumber() : null
    await q.run(
      `INSERT INTO payment_returns (payment_id, refund_id, order_id, member_id, way, amount_cents, reference,
         created_at, trade_number, paid_cents, refund_number, state, next_try_at, updated_at)
       VALUES (?, ?, (SELECT order_id FROM order_payments WHERE id = ?), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      r.paymentId,
      r.refundId,
      r.paymentId,
      r.memberId,
      r.paidWay,
      r.amountCents,
      wallet || refundNumber ? null : providerReference,
      now,
      r.orderNumber,
      r.paidCents,
      refundNumber,
      refundNumber ? 'pending' : 'done',
      refundNumber ? now : null,
      now,
    )
    return refundNumber ? { ...decision(r), providerRefundNumber: refundNumber } : decision(r)
  })
}

export function rejectRefund(store: Store, refundId: number, now: number): Promise<RefundDecision> {
  return store.tx(async (q) => {
    const r = await pendingRefund(q, refundId)
    if (
      (await q.run(
        'UPDATE refunds SET state = 2, decided_at = ? WHERE id = ? AND state = 1',
        now,
        r.refundId,
      )) !== 1
    )
      throw new RefundNotPending(`退款申请 #${refundId} 已处理过`)
    await q.run('UPDATE order_lines SET refund_state = 2 WHERE id = ?', r.lineId)
    return decision(r)
  })
}

export default async function refundRoutes(app: FastifyInstance): Promise<void> {
  const store: Store = app.store
  const ownLine = (q: Store, lineId: number, memberId: number) =>
    q.get<LineRow>(
      `SELECT ${LINE_COLUMNS} FROM order_lines l JOIN orders o ON o.id = l.order_id
       WHERE l.id = ? AND o.member_id = ?`,
      lineId,
      memberId,
    )

  const apply = (memberId: number, lineId: number, count: number, cause: string) =>
    store.tx(async (q) => {
      const line = await ownLine(q, lineId, memberId)
      // read again in the transaction: a second tap must not ask twice
      if (
        !line ||
        (await q.run(
          'UPDATE order_lines SET refund_state = 1 WHERE id = ? AND refund_state = 0',
          line.id,
        )) !== 1
      )
        refuse(ALREADY_ASKED)
      await q.run(
        `INSERT INTO refunds (order_line_id, member_id, state, count, amount_cents, goods_cents, cause, created_at)
         VALUES (?, ?, 1, ?, ?, ?, ?, ?)`,
        line.id,
        memberId,
        count,
        refundCents(line.paid_cents, line.count, count),
        line.count * line.unit_cents,
        cause,
        Date.now(),
      )
    })

  app.get(`${BASE}/applyRefund`, async (req) => {
    const member = await requireMember(req)
    const f = fields(req)
    const line = await ownLine(store, f.id('id'), member.id)
    const orderNumber = f.text('orderNumber', { max: 64 })
    if (!line || (orderNumber !== '' && orderNumber !== line.order_number)) refuse(LINE_MISSING)
    if (line.order_state === 6) refuse(ORDER_CLOSED)
    if (!REFUNDABLE_STATES.includes(line.order_state)) refuse(NOT_PAID)
    if (line.refund_state !== 0) refuse(ALREADY_ASKED)
    const count = refundCount(f.raw('count'), line.count)
    const cause = f.text('cause', { max: 500 }).trim()
    if (cause === '') refuse(CAUSE_MISSING)
    // the client's `price` is only its display: the amount is measured here from what was paid
    await apply(member.id, line.id, count, cause)
    return ok({}, REFUND_APPLIED)
  })

  const refundedLines = `SELECT ${LINE_COLUMNS} FROM refunds r JOIN order_lines l ON l.id = r.order_line_id
     JOIN orders o ON o.id = l.order_id
     WHERE r.member_id = ? AND o.member_id = ? ORDER BY r.created_at DESC, r.id DESC`
  app.get(`${BASE}/getRefunds`, async (req) => {
    const member = await requireMember(req)
    return ok({ data: (await store.all<LineRow>(refundedLines, member.id, member.id)).map(lineRecord) })
  })

  const refundOfLine = `SELECT r.state, r.amount_cents, r.count, r.goods_cents, r.cause, r.created_at, o.order_number
     FROM refunds r JOIN order_lines l ON l.id = r.order_line_id JOIN orders o ON o.id = l.order_id
     WHERE r.order_line_id = ? AND o.member_id = ?`
  app.get(`${BASE}/getRefundDetails`, async (req) => {
    const member = await requireMember(req)
    const r = await store.get<{
      state: number
      amount_cents: number
      count: number
      goods_cents: number
      cause: string
      created_at: number
      order_number: string
    }>(refundOfLine, fields(req).id('id'), member.id)
    if (!r) refuse(REFUND_MISSING)
    return ok({
      data: {
        state: r.state,
        refundAmount: yuan(r.amount_cents),
        tj007: r.count,
        tj012: yuan(r.goods_cents),
        f_Description: r.cause,
        f_CreateDate: localDateTime(r.created_at),
        tj019: r.order_number,
      },
    })
  })
}
