// The refund queue: refunds of one state, oldest first, each beside its order and line, so staff
// decide without opening the order.
import type { Store } from '../../store/index.ts'

export interface RefundQueueRow {
  id: number
  state: number
  count: number
  amount_cents: number
  cause: string
  refuse_reason: string
  created_at: number
  decided_at: number | null
  order_id: number
  order_number: string
  order_state: number
  payable_cents: number
  /**
   * Null when the order has no order_payments row, since that table is the only one LEFT JOINed.
   */
  way: string | null
  member_phone: string
  product_name: string
  spec_text: string
  line_count: number
  line_paid_cents: number
}

export async function refundQueue(
  store: Store,
  opts: { state?: number; page?: number; size?: number } = {},
): Promise<{ rows: RefundQueueRow[]; more: boolean; page: number; total: number }> {
  const state = opts.state ?? 1
  const size = Math.min(100, Math.max(1, opts.size ?? 20))
  // With size at most 100 and page at most 500, the offset never passes 499 * 100 = 49,900.
  const page = Math.max(1, Math.min(500, opts.page ?? 1))
  // waiting ones oldest first; decided ones most recent first
  const order = state === 1 ? 'r.created_at ASC, r.id ASC' : 'r.created_at DESC, r.id DESC'
  // The inner SELECT cuts refunds down to one page before the joins run. Its order is repeated
  // outside because a join promises none, and the alias r is used at both levels so one string
  // fits both. One row beyond the page is asked for, to learn whether another page follows.
  const [rows, total] = await Promise.all([
    store.all<RefundQueueRow>(
      `SELECT r.id, r.state, r.count, r.amount_cents, r.cause, r.refuse_reason, r.created_at, r.decided_at,
              o.id AS order_id, o.order_number, o.state AS order_state, o.payable_cents, y.way,
              m.phone AS member_phone, l.product_name, l.spec_text, l.count AS line_count,
              l.paid_cents AS line_paid_cents
       FROM (SELECT * FROM refunds r WHERE r.state = ? ORDER BY ${order} LIMIT ? OFFSET ?) r
       JOIN order_lines l ON l.id = r.order_line_id
       JOIN orders o ON o.id = l.order_id
       JOIN members m ON m.id = r.member_id
       LEFT JOIN order_payments y ON y.order_id = o.id
       ORDER BY ${order}`,
      state,
      size + 1,
      (page - 1) * size,
    ),
    store.value('SELECT count(*) FROM refunds WHERE state = ?', state),
  ])
  // Columns turned into plain numbers whatever form the driver returned them in. decided_at is
  // left out because it may be null.
  const numeric = [
    'id',
    'state',
    'count',
    'amount_cents',
    'created_at',
    'order_id',
    'order_state',
    'payable_cents',
  ]
  const out = rows.slice(0, size).map((r) => {
    const row = { ...r } as Record<string, unknown>
    for (const k of [...numeric, 'line_count', 'line_paid_cents']) row[k] = Number(row[k])
    // Number(null) is 0, which would turn an empty decision time into a real one.
    row.decided_at = r.decided_at === null ? null : Number(r.decided_at)
    return row as unknown as RefundQueueRow
  })
  // With size 20, 21 fetched rows make `more` true and the slice above drops the 21st. `page` is
  // the clamped value, so page 900 comes back as 500.
  return { rows: out, more: rows.length > size, page, total: Number(total) }
}
