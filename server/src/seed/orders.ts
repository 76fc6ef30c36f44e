/*
 * Turns a handful of order sketches into the order, payment, line, refund and return rows of one
 * member. Addresses and specifications are read back from the database, so those rows must be
 * written before `seedOrders` runs; its own rows are only queued on `rows` until the caller's next
 * `write`. Ids are counted here from 1, which lets queued rows refer to each other but relies on
 * the tables being empty. Movements of wallet-paid orders are returned, and the caller hands them
 * to `seedWallet`.
 */
import { localDateTime } from '../format.ts'
import { figures, lineShares, specText } from '../orders/index.ts'
import { refundCents } from '../refunds/index.ts'
import type { Store } from '../store/index.ts'
import type { Rows } from './rows.ts'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

interface OrderSeed {
  /**
   * As the rows below treat it: 0 is unpaid, 3 rejected with the money returned, 4 and 5 shipped,
   * 5 also received, 6 closed without payment.
   */
  state: number
  /** days before the seed time */
  age: number
  lines: { product: number; count: number }[]
  remark?: string
  /** refund state of the first line */
  refund?: 1 | 2 | 3
  /** how a paid order was paid; the wallet unless said */
  way?: 'wallet' | 'wxpay' | 'alipay'
}

/** A movement of the wallet that a seeded order made, for the statement to show. */
export interface WalletMove {
  kind: 'payment' | 'refund'
  orderNumber: string
  cents: number
  at: number
}

// One order in most states, so every tab of the order list and every action has something to show.
const orders: OrderSeed[] = [
  // placed minutes ago: the services close an order unpaid for longer than the payment time
  { state: 0, age: 0.002, lines: [{ product: 2, count: 1 }], remark: '工作日送货' },
  {
    state: 1,
    age: 1,
    lines: [
      { product: 6, count: 1 },
      { product: 35, count: 3 },
    ],
    refund: 1,
  },
  { state: 2, age: 2, lines: [{ product: 15, count: 2 }] },
  { state: 3, age: 4, lines: [{ product: 8, count: 1 }], way: 'alipay' },
  {
    state: 4,
    age: 6,
    lines: [
      { product: 42, count: 2 },
      { product: 44, count: 1 },
    ],
    way: 'wxpay',
  },
  { state: 5, age: 12, lines: [{ product: 4, count: 1 }], refund: 3 },
  { state: 6, age: 20, lines: [{ product: 37, count: 4 }] },
]

/**
 * The demo member's orders, priced from the catalogue as it was seeded; stock is left alone.
 * Returns what the wallet-paid ones took from and gave back to the wallet.
 */
export async function seedOrders(q: Store, rows: Rows, memberId: number, now: number): Promise<WalletMove[]> {
  const moves: WalletMove[] = []
  // The default address wins, then the lowest id. The member needs at least one, as its fields are
  // read unchecked below.
  const site = (await q.get<Record<string, string | number>>(
    'SELECT * FROM addresses WHERE member_id = ? ORDER BY is_default DESC, id LIMIT 1',
    memberId,
  ))!
  // These run on across all orders, since ids must be unique per table, not per order.
  let paymentId = 0
  let lineId = 0
  let refundId = 0

  for (const [n, o] of orders.entries()) {
    const orderId = n + 1
    // Fractions of a day work: 0.002 is 172,800 ms, just under three minutes ago.
    const created = now - Math.round(o.age * DAY)
    const lines = []
    for (const l of o.lines) {
      // The first specification in stock by position, or a sold-out one if there is no other, so
      // the order still gets its line.
      const s = (await q.get<{
        id: number
        product_id: number
        product_specs: string
        price_cents: number
        picture_id: string
        name: string
      }>(
        `SELECT s.id, s.product_id, s.product_specs, s.price_cents, s.picture_id, p.name
         FROM specifications s JOIN products p ON p.id = s.product_id
         WHERE s.product_id = ? ORDER BY CASE WHEN s.stock > 0 THEN 0 ELSE 1 END, s.position LIMIT 1`,
        l.product,
      ))!
      lines.push({ ...s, count: l.count, unitCents: s.price_cents })
    }
    const fig = figures(lines)
    // Matched to `lines` by index: `shares[i]` becomes the line's paid amount and the base of its
    // refund.
    const shares = lineShares(lines, fig)
    // Time of a step the order has reached, else null. State 6 is excluded because it is the
    // highest number yet skipped these steps. State 3 would pass `fromState` 2, so `passed_at`
    // rules it out itself.
    const at = (fromState: number, hours: number) =>
      o.state >= fromState && o.state !== 6 ? created + hours * HOUR : null
    // The digits of the local time plus a six-digit suffix, 100001 for the first order, which
    // keeps numbers distinct even for equal times.
    const number = localDateTime(created).replace(/\D/g, '') + String(100001 + n)
    const way = o.way ?? 'wallet'
    const shipped = o.state >= 4 && o.state <= 5
    rows.add('orders', {
      id: orderId,
      order_number: number,
      member_id: memberId,
      state: o.state,
      goods_cents: fig.goodsCents,
      delivery_cents: fig.deliveryCents,
      preferential_cents: fig.preferentialCents,
      payable_cents: fig.payableCents,
      remark: o.remark ?? '',
      site_id: site.id,
      consignee_name: site.name,
      consignee_telephone: site.telephone,
      province: site.province,
      city: site.city,
      area: site.area,
      town: site.arrdess,
      address_text: '',
      reminders: o.state === 1 ? 1 : 0,
      logistics_company: shipped ? '顺丰速运' : null,
      tracking_number: shipped ? `SF${1300000000 + n}` : null,
      created_at: created,
      paid_at: o.state === 0 || o.state === 6 ? null : created + HOUR / 2,
      passed_at: o.state === 3 ? null : at(2, 2),
      rejected_at: o.state === 3 ? created + 3 * HOUR : null,
      delivered_at: o.state === 3 ? null : at(4, 20),
      received_at: o.state === 5 ? created + 3 * DAY : null,
      closed_at: o.state === 6 ? created + 12 * HOUR : null,
      close_cause: o.state === 6 ? 'member' : null,
    })
    let orderPaymentId = 0
    // The same condition and half hour as `paid_at` above; change them together.
    if (o.state !== 0 && o.state !== 6) {
      const paidAt = created + HOUR / 2
      orderPaymentId = ++paymentId
      rows.add('order_payments', {
        id: orderPaymentId,
        order_id: orderId,
        member_id: memberId,
        way,
        amount_cents: fig.payableCents,
        reference: way === 'wallet' ? null : `${way}:seed${n}`,
        created_at: paidAt,
      })
      if (way === 'wallet')
        moves.push({ kind: 'payment', orderNumber: number, cents: fig.payableCents, at: paidAt })
    }
    // A rejected order gets its whole payable amount back, with no refund row behind it.
    if (o.state === 3) {
      const rejected = created + 3 * HOUR
      rows.add('payment_returns', {
        payment_id: orderPaymentId,
        refund_id: null,
        way,
        amount_cents: fig.payableCents,
        reference: way === 'wallet' ? null : `return:seed${n}`,
        created_at: rejected,
        order_id: orderId,
        member_id: memberId,
        reason: 'rejected',
        state: 'done',
        updated_at: rejected,
      })
      if (way === 'wallet')
        moves.push({ kind: 'refund', orderNumber: number, cents: fig.payableCents, at: rejected })
    }
    lines.forEach((r, i) => {
      const state = i === 0 ? (o.refund ?? 0) : 0
      const orderLineId = ++lineId
      rows.add('order_lines', {
        id: orderLineId,
        order_id: orderId,
        position: i,
        product_id: r.product_id,
        specification_id: r.id,
        product_name: r.name,
        spec_text: specText(r.product_specs),
        picture_id: r.picture_id,
        count: r.count,
        unit_cents: r.unitCents,
        paid_cents: shares[i],
        refund_state: state,
      })
      // Leaves only this line's callback; the remaining lines are still added.
      if (!state) return
      // Refunds a single piece, whatever the line's count.
      const cents = refundCents(shares[i], r.count, 1)
      const decided = state === 1 ? null : created + 2 * DAY
      const orderRefundId = ++refundId
      // Requested one day after the order, so a refunded order needs an age of at least 1 to stay
      // out of the future.
      rows.add('refunds', {
        id: orderRefundId,
        order_line_id: orderLineId,
        member_id: memberId,
        state,
        count: 1,
        amount_cents: cents,
        goods_cents: r.count * r.unitCents,
        cause: '不想要了',
        created_at: created + DAY,
        decided_at: decided,
      })
      if (state === 3 && decided !== null) {
        // Same keys in the same order as the rejected return above, because `Rows.add` throws when
        // a table's columns differ between waiting rows.
        rows.add('payment_returns', {
          payment_id: orderPaymentId,
          refund_id: orderRefundId,
          way,
          amount_cents: cents,
          reference: way === 'wallet' ? null : `return:seed${n}`,
          created_at: decided,
          order_id: orderId,
          member_id: memberId,
          reason: 'refund',
          state: 'done',
          updated_at: decided,
        })
        if (way === 'wallet') moves.push({ kind: 'refund', orderNumber: number, cents, at: decided })
      }
    })
  }
  // Grouped by order, not sorted by time.
  return moves
}
