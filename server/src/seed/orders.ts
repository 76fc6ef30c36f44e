import type { Db } from '../db.ts'
import { localDateTime } from '../format.ts'
import { figures, lineShares, specText } from '../routes/order.ts'
import { refundCents } from '../routes/refund.ts'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

interface OrderSeed {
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
  { state: 0, age: 0.1, lines: [{ product: 2, count: 1 }], remark: '工作日送货' },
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
export function seedOrders(db: Db, memberId: number, now: number): WalletMove[] {
  const moves: WalletMove[] = []
  const spec = db.prepare(
    `SELECT s.id, s.product_id, s.product_specs, s.price_cents, s.picture_id, p.name
     FROM specifications s JOIN products p ON p.id = s.product_id
     WHERE s.product_id = ? ORDER BY s.stock > 0 DESC, s.position LIMIT 1`,
  )
  const site = db
    .prepare('SELECT * FROM addresses WHERE member_id = ? ORDER BY is_default DESC, id LIMIT 1')
    .get(memberId) as Record<string, string>
  const order = db.prepare(
    `INSERT INTO orders (order_number, member_id, state, goods_cents, delivery_cents, preferential_cents,
                         payable_cents, remark, site_id, consignee_name, consignee_telephone, province, city,
                         area, town, address_text, reminders, logistics_company, tracking_number, created_at,
                         paid_at, passed_at, rejected_at, delivered_at, received_at, closed_at)
     VALUES (@number, @memberId, @state, @goodsCents, @deliveryCents, @preferentialCents, @payableCents, @remark,
             @siteId, @name, @telephone, @province, @city, @area, @town, '', @reminders, @company, @tracking,
             @created, @paid, @passed, @rejected, @delivered, @received, @closed)`,
  )
  const line = db.prepare(
    `INSERT INTO order_lines (order_id, position, product_id, specification_id, product_name, spec_text, picture_id,
                              count, unit_cents, paid_cents, refund_state)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const payment = db.prepare(
    `INSERT INTO order_payments (order_id, member_id, way, amount_cents, reference, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const returned = db.prepare(
    `INSERT INTO payment_returns (payment_id, refund_id, way, amount_cents, reference, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const refund = db.prepare(
    `INSERT INTO refunds (order_line_id, member_id, state, count, amount_cents, goods_cents, cause, created_at,
                          decided_at)
     VALUES (?, ?, ?, ?, ?, ?, '不想要了', ?, ?)`,
  )

  orders.forEach((o, n) => {
    const created = now - Math.round(o.age * DAY)
    const rows = o.lines.map((l) => {
      const s = spec.get(l.product) as {
        id: number
        product_id: number
        product_specs: string
        price_cents: number
        picture_id: string
        name: string
      }
      return { ...s, count: l.count, unitCents: s.price_cents }
    })
    const fig = figures(rows)
    const shares = lineShares(rows, fig)
    const at = (fromState: number, hours: number) =>
      o.state >= fromState && o.state !== 6 ? created + hours * HOUR : null
    const number = localDateTime(created).replace(/\D/g, '') + String(100001 + n)
    const way = o.way ?? 'wallet'
    const orderId = Number(
      order.run({
        number,
        memberId,
        state: o.state,
        ...fig,
        remark: o.remark ?? '',
        siteId: site.id,
        name: site.name,
        telephone: site.telephone,
        province: site.province,
        city: site.city,
        area: site.area,
        town: site.arrdess,
        reminders: o.state === 1 ? 1 : 0,
        company: o.state >= 4 && o.state <= 5 ? '顺丰速运' : null,
        tracking: o.state >= 4 && o.state <= 5 ? `SF${1300000000 + n}` : null,
        created,
        paid: o.state === 0 || o.state === 6 ? null : created + HOUR / 2,
        passed: o.state === 3 ? null : at(2, 2),
        rejected: o.state === 3 ? created + 3 * HOUR : null,
        delivered: o.state === 3 ? null : at(4, 20),
        received: o.state === 5 ? created + 3 * DAY : null,
        closed: o.state === 6 ? created + 12 * HOUR : null,
      }).lastInsertRowid,
    )
    let paymentId = 0
    if (o.state !== 0 && o.state !== 6) {
      const paidAt = created + HOUR / 2
      const reference = way === 'wallet' ? null : `${way}:seed${n}`
      paymentId = Number(
        payment.run(orderId, memberId, way, fig.payableCents, reference, paidAt).lastInsertRowid,
      )
      if (way === 'wallet')
        moves.push({ kind: 'payment', orderNumber: number, cents: fig.payableCents, at: paidAt })
    }
    rows.forEach((r, i) => {
      const state = i === 0 ? (o.refund ?? 0) : 0
      const lineId = Number(
        line.run(
          orderId,
          i,
          r.product_id,
          r.id,
          r.name,
          specText(r.product_specs),
          r.picture_id,
          r.count,
          r.unitCents,
          shares[i],
          state,
        ).lastInsertRowid,
      )
      if (state) {
        const cents = refundCents(shares[i], r.count, 1)
        const decided = state === 1 ? null : created + 2 * DAY
        const refundId = Number(
          refund.run(lineId, memberId, state, 1, cents, r.count * r.unitCents, created + DAY, decided)
            .lastInsertRowid,
        )
        if (state === 3 && decided !== null) {
          returned.run(paymentId, refundId, way, cents, way === 'wallet' ? null : `return:seed${n}`, decided)
          if (way === 'wallet') moves.push({ kind: 'refund', orderNumber: number, cents, at: decided })
        }
      }
    })
  })
  return moves
}
