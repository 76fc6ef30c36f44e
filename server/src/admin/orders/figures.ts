// The day's figures of the back office's first page: what is waiting for the staff, and how the
// shop sold, all counted from the database when asked.
import { shopOffset } from '../../format.ts'
import { OrderState, RefundState } from '../../orders/index.ts'
import { ReturnReason } from '../../refunds/returns.ts'
import { LOW_STOCK_PRODUCTS } from '../../stock/index.ts'
import type { Store } from '../../store/index.ts'

const DAY = 24 * 60 * 60 * 1000

/** Feedback filed within this long counts as new. */
export const NEW_FEEDBACK_WITHIN = DAY

/** The best sellers are counted over this many days, today included. */
export const BEST_SELLER_DAYS = 7
const BEST_SELLERS = 10

export interface Waiting {
  /** paid orders to approve */
  toApprove: number
  /** approved orders to ship */
  toShip: number
  /** refunds asked and not decided */
  refunds: number
  /** members whose last messages nobody has read */
  chats: number
  /** products on sale with a specification running low */
  lowStock: number
  feedback: number
}

export interface Sales {
  /** orders placed */
  orders: number
  /** payments taken */
  paidOrders: number
  paidCents: number
  /** paid amount per paid order, rounded to the fen */
  averageCents: number
  refunds: number
  refundedCents: number
}

export interface DayPoint {
  /** the day's date in the shop's zone, YYYY-MM-DD */
  day: string
  orders: number
  paidOrders: number
  paidCents: number
  refunds: number
  refundedCents: number
}

export interface DayFigures {
  waiting: Waiting
  sales: { today: Sales; days7: Sales; days30: Sales }
  /** the last 30 days, oldest first */
  daily: DayPoint[]
  /** the most units sold over the last BEST_SELLER_DAYS days, paid orders only */
  bestSellers: { product_id: number; name: string; units: number; cents: number }[]
}

/** Midnight starting the day of `now` in the shop's zone, and the zone's offset then (ms). */
export function dayStart(now: number): { start: number; offset: number } {
  const offset = shopOffset(now)
  const wall = now + offset
  return { start: wall - (((wall % DAY) + DAY) % DAY) - offset, offset }
}

function sales(days: DayPoint[]): Sales {
  const sum = (key: 'orders' | 'paidOrders' | 'paidCents' | 'refunds' | 'refundedCents') =>
    days.reduce((n, d) => n + d[key], 0)
  const paidOrders = sum('paidOrders')
  const paidCents = sum('paidCents')
  return {
    orders: sum('orders'),
    paidOrders,
    paidCents,
    averageCents: paidOrders ? Math.round(paidCents / paidOrders) : 0,
    refunds: sum('refunds'),
    refundedCents: sum('refundedCents'),
  }
}

export async function dayFigures(store: Store, now: number): Promise<DayFigures> {
  const { start: today, offset } = dayStart(now)
  const from = today - 29 * DAY
  const end = now + 1
  // Whole-number arithmetic on SQLite, which takes a bound number as a real one otherwise.
  const origin = store.engine === 'sqlite' ? BigInt(from) : from
  // Days of the zone's offset now: exact for zones without summer time, such as the default.
  const perDay = (table: string, figures: string, where = '') =>
    store.all<{ d: number; n: number; cents: number | null }>(
      `SELECT (created_at - ?) / ${DAY} AS d, ${figures} FROM ${table}
       WHERE created_at >= ? AND created_at < ? ${where} GROUP BY 1`,
      origin,
      from,
      end,
    )
  const [toApprove, toShip, refunds, chats, lowStock, feedback, placed, paid, returned, best] =
    await Promise.all([
      store.value('SELECT count(*) FROM orders WHERE state = ?', OrderState.paid),
      store.value('SELECT count(*) FROM orders WHERE state = ?', OrderState.approved),
      store.value('SELECT count(*) FROM refunds WHERE state = ?', RefundState.requested),
      store.value(
        'SELECT count(DISTINCT member_id) FROM chat_messages WHERE from_member = 1 AND read_at IS NULL',
      ),
      // each product against its own level
      store.value(
        `SELECT count(*) FROM (${LOW_STOCK_PRODUCTS}) k JOIN products p ON p.id = k.product_id WHERE p.withdrawn = 0`,
      ),
      store.value('SELECT count(*) FROM feedback WHERE created_at >= ?', now - NEW_FEEDBACK_WITHIN),
      perDay('orders', 'count(*) AS n'),
      perDay('order_payments', 'count(*) AS n, sum(amount_cents) AS cents'),
      // refunds granted and refused orders; a payment that came late or twice was never a sale
      perDay(
        'payment_returns',
        'count(*) AS n, sum(amount_cents) AS cents',
        `AND reason IN ('${ReturnReason.refund}', '${ReturnReason.rejected}')`,
      ),
      store.all<{ product_id: number; name: string; units: number; cents: number }>(
        `SELECT b.product_id, p.name, b.units, b.cents FROM (
         SELECT l.product_id, sum(l.count) AS units, sum(l.paid_cents) AS cents
         FROM order_payments y JOIN order_lines l ON l.order_id = y.order_id
         WHERE y.created_at >= ? AND y.created_at < ?
         GROUP BY l.product_id ORDER BY units DESC, l.product_id LIMIT ${BEST_SELLERS}) b
       JOIN products p ON p.id = b.product_id ORDER BY b.units DESC, b.product_id`,
        today - (BEST_SELLER_DAYS - 1) * DAY,
        end,
      ),
    ])
  const daily: DayPoint[] = []
  for (let i = 0; i < 30; i++)
    daily.push({
      day: new Date(from + i * DAY + offset).toISOString().slice(0, 10),
      orders: 0,
      paidOrders: 0,
      paidCents: 0,
      refunds: 0,
      refundedCents: 0,
    })
  const at = (d: unknown) => daily[Number(d)]
  for (const r of placed) if (at(r.d)) at(r.d).orders = Number(r.n)
  for (const r of paid)
    if (at(r.d)) Object.assign(at(r.d), { paidOrders: Number(r.n), paidCents: Number(r.cents) })
  for (const r of returned)
    if (at(r.d)) Object.assign(at(r.d), { refunds: Number(r.n), refundedCents: Number(r.cents) })
  return {
    waiting: {
      toApprove: Number(toApprove),
      toShip: Number(toShip),
      refunds: Number(refunds),
      chats: Number(chats),
      lowStock: Number(lowStock),
      feedback: Number(feedback),
    },
    sales: { today: sales(daily.slice(-1)), days7: sales(daily.slice(-7)), days30: sales(daily) },
    daily,
    bestSellers: best.map((b) => ({
      product_id: Number(b.product_id),
      name: b.name,
      units: Number(b.units),
      cents: Number(b.cents),
    })),
  }
}
