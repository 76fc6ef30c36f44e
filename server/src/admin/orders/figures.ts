// The day's figures of the back office's first page: what is waiting for the staff, and how the
// shop sold, all counted from the database when asked.
import type { Store } from '../../store/index.ts'

const DAY = 24 * 60 * 60 * 1000

/** A specification with fewer units than this is running low. */
export const LOW_STOCK_BELOW = 10
/** Feedback filed within this long counts as new. */
export const NEW_FEEDBACK_WITHIN = DAY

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
  paidCents: number
}

export interface DayFigures {
  waiting: Waiting
  sales: { today: Sales; days7: Sales; days30: Sales }
  /** the last 30 days, oldest first */
  daily: DayPoint[]
  /** the most units sold over the last 30 days, paid orders only */
  bestSellers: { product_id: number; name: string; units: number; cents: number }[]
}

/** Midnight starting the day of `now` in the shop's zone, and the zone's offset then (ms). */
export function dayStart(now: number, timeZone: string): { start: number; offset: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(now)
  const p: Record<string, number> = {}
  for (const { type, value } of parts) if (type !== 'literal') p[type] = Number(value)
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
  const offset = wall - (now - (now % 1000))
  return { start: Date.UTC(p.year, p.month - 1, p.day) - offset, offset }
}

async function sales(store: Store, from: number, to: number): Promise<Sales> {
  const [placed, paid, refunded] = await Promise.all([
    store.value('SELECT count(*) FROM orders WHERE created_at >= ? AND created_at < ?', from, to),
    store.get<{ n: number; cents: number | null }>(
      'SELECT count(*) AS n, sum(amount_cents) AS cents FROM order_payments WHERE created_at >= ? AND created_at < ?',
      from,
      to,
    ),
    store.get<{ n: number; cents: number | null }>(
      'SELECT count(*) AS n, sum(amount_cents) AS cents FROM payment_returns WHERE created_at >= ? AND created_at < ?',
      from,
      to,
    ),
  ])
  const paidOrders = Number(paid?.n ?? 0)
  const paidCents = Number(paid?.cents ?? 0)
  return {
    orders: Number(placed),
    paidOrders,
    paidCents,
    averageCents: paidOrders ? Math.round(paidCents / paidOrders) : 0,
    refunds: Number(refunded?.n ?? 0),
    refundedCents: Number(refunded?.cents ?? 0),
  }
}

export async function dayFigures(store: Store, now: number, timeZone: string): Promise<DayFigures> {
  const { start: today, offset } = dayStart(now, timeZone)
  const from30 = today - 29 * DAY
  const end = now + 1
  const [toApprove, toShip, refunds, chats, lowStock, feedback, s1, s7, s30, byDay, paidByDay, best] =
    await Promise.all([
      store.value('SELECT count(*) FROM orders WHERE state = 1'),
      store.value('SELECT count(*) FROM orders WHERE state = 2'),
      store.value('SELECT count(*) FROM refunds WHERE state = 1'),
      store.value(
        'SELECT count(DISTINCT member_id) FROM chat_messages WHERE from_member = 1 AND read_at IS NULL',
      ),
      store.value(
        `SELECT count(DISTINCT s.product_id) FROM specifications s JOIN products p ON p.id = s.product_id
         WHERE s.stock < ? AND p.withdrawn = 0`,
        LOW_STOCK_BELOW,
      ),
      store.value('SELECT count(*) FROM feedback WHERE created_at >= ?', now - NEW_FEEDBACK_WITHIN),
      sales(store, today, end),
      sales(store, today - 6 * DAY, end),
      sales(store, from30, end),
      // Days of the zone's offset now: exact for zones without summer time, such as the default.
      // (SQLite gets the bound time as a real number: the cast makes the day whole.)
      store.all<{ d: number; n: number }>(
        `SELECT CAST((created_at - ?) / ${DAY} AS INTEGER) AS d, count(*) AS n FROM orders
         WHERE created_at >= ? AND created_at < ? GROUP BY 1`,
        from30,
        from30,
        end,
      ),
      store.all<{ d: number; cents: number }>(
        `SELECT CAST((created_at - ?) / ${DAY} AS INTEGER) AS d, sum(amount_cents) AS cents FROM order_payments
         WHERE created_at >= ? AND created_at < ? GROUP BY 1`,
        from30,
        from30,
        end,
      ),
      store.all<{ product_id: number; name: string; units: number; cents: number }>(
        `SELECT b.product_id, p.name, b.units, b.cents FROM (
           SELECT l.product_id, sum(l.count) AS units, sum(l.paid_cents) AS cents
           FROM order_payments y JOIN order_lines l ON l.order_id = y.order_id
           WHERE y.created_at >= ? AND y.created_at < ?
           GROUP BY l.product_id ORDER BY units DESC, l.product_id LIMIT 10) b
         JOIN products p ON p.id = b.product_id ORDER BY b.units DESC, b.product_id`,
        from30,
        end,
      ),
    ])
  const daily: DayPoint[] = []
  for (let i = 0; i < 30; i++) {
    const at = from30 + i * DAY
    daily.push({ day: new Date(at + offset).toISOString().slice(0, 10), orders: 0, paidCents: 0 })
  }
  for (const r of byDay) if (daily[Number(r.d)]) daily[Number(r.d)].orders = Number(r.n)
  for (const r of paidByDay) if (daily[Number(r.d)]) daily[Number(r.d)].paidCents = Number(r.cents)
  return {
    waiting: {
      toApprove: Number(toApprove),
      toShip: Number(toShip),
      refunds: Number(refunds),
      chats: Number(chats),
      lowStock: Number(lowStock),
      feedback: Number(feedback),
    },
    sales: { today: s1, days7: s7, days30: s30 },
    daily,
    bestSellers: best.map((b) => ({
      product_id: Number(b.product_id),
      name: b.name,
      units: Number(b.units),
      cents: Number(b.cents),
    })),
  }
}
