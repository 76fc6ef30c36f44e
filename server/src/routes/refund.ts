/*
 * Takes a member's request to refund one order line and shows the refunds already asked for. An
 * application finds the line through the member's id, passes the checks in turn and only then
 * reaches applyRefund, which gets the ids, count and cause but no amount. The two reads go
 * straight to the store and tie each refund to an order of the same member.
 */
import type { FastifyInstance } from 'fastify'
import { localDateTime, yuan } from '../format.ts'
import { ok, refuse } from '../http/envelope.ts'
import { fields } from '../http/fields.ts'
import { requireMember } from '../http/member.ts'
import {
  applyRefund,
  CAUSE_MISSING,
  checkRefundable,
  LINE_MISSING,
  MAX_CAUSE,
  REFUND_APPLIED,
  REFUND_MISSING,
  refundableLine,
  refundCount,
} from '../refunds/index.ts'
import type { Store } from '../store/index.ts'
import type { LineRow } from '../orders/index.ts'
import { lineRecord } from './orderList.ts'

const BASE = '/app-kivaro-commodity'

/**
 * The type argument given to the store does not check this SQL, so a column newly read by
 * lineRecord must be added here as well.
 */
const LINE_COLUMNS = `l.id, l.order_id, o.order_number, o.state AS order_state, l.product_id, l.specification_id,
  l.product_name, l.spec_text, l.picture_id, l.count, l.unit_cents, l.paid_cents, l.refund_state`

export default async function refundRoutes(app: FastifyInstance): Promise<void> {
  const store: Store = app.store

  app.get(`${BASE}/applyRefund`, async (req) => {
    const member = await requireMember(req)
    const f = fields(req)
    const line = await refundableLine(store, f.id('id'), member.id)
    const orderNumber = f.text('orderNumber', { max: 64 })
    // orderNumber is optional: when empty it is not compared. A line that is not found and a
    // number that does not match get the same answer.
    if (!line || (orderNumber !== '' && orderNumber !== line.order_number)) refuse(LINE_MISSING)
    checkRefundable(line)
    const count = refundCount(f.raw('count'), line.count)
    const cause = f.text('cause', { max: MAX_CAUSE }).trim()
    // The cause is trimmed first, so one made only of spaces counts as missing.
    if (cause === '') refuse(CAUSE_MISSING)
    // the client's `price` is only its display: the amount is measured from what was paid
    await applyRefund(store, { memberId: member.id, lineId: line.id, count, cause, now: Date.now() })
    return ok({}, REFUND_APPLIED)
  })

  // Starts from refunds, so a line appears once for each refund row it has. Both the refund and
  // the order must belong to the member, which is why the id is bound twice.
  const refundedLines = `SELECT ${LINE_COLUMNS} FROM refunds r JOIN order_lines l ON l.id = r.order_line_id
     JOIN orders o ON o.id = l.order_id
     WHERE r.member_id = ? AND o.member_id = ? ORDER BY r.created_at DESC, r.id DESC`
  app.get(`${BASE}/getRefunds`, async (req) => {
    const member = await requireMember(req)
    return ok({ data: (await store.all<LineRow>(refundedLines, member.id, member.id)).map(lineRecord) })
  })

  // a granted refund's return says where the money goes and whether it has gone
  const refundOfLine = `SELECT r.state, r.amount_cents, r.count, r.goods_cents, r.cause, r.created_at, o.order_number,
            pr.way AS return_way, pr.state AS return_state
     FROM refunds r JOIN order_lines l ON l.id = r.order_line_id JOIN orders o ON o.id = l.order_id
     LEFT JOIN payment_returns pr ON pr.refund_id = r.id
     WHERE r.order_line_id = ? AND o.member_id = ?`
  // The id is that of the order line, as in applyRefund, not of the refund.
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
      return_way: string | null
      return_state: string | null
    }>(refundOfLine, fields(req).id('id'), member.id)
    // Another member's line finds no row either, so it is answered just like a line without a
    // refund.
    if (!r) refuse(REFUND_MISSING)
    // Without a payment_returns row the left join yields nulls, which go out as empty strings.
    return ok({
      data: {
        state: r.state,
        refundAmount: yuan(r.amount_cents),
        tj007: r.count,
        tj012: yuan(r.goods_cents),
        f_Description: r.cause,
        f_CreateDate: localDateTime(r.created_at),
        tj019: r.order_number,
        returnWay: r.return_way ?? '',
        returnState: r.return_state ?? '',
      },
    })
  })
}
