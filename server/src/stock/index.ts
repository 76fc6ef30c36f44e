// Every change of a specification's stock goes through `moveStock`, which writes the change and
// its history row in the caller's transaction: orders taking units, refunds and closed orders
// giving them back, and staff receiving goods, correcting a count or writing off a loss.
import { refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'

export const StockReason = {
  received: 'received',
  count: 'count',
  loss: 'loss',
  order: 'order',
  refund: 'refund',
  rejected: 'rejected',
  closed: 'closed',
} as const
export type StockReason = (typeof StockReason)[keyof typeof StockReason]

/** What staff read beside each change. */
export const STOCK_REASON_NAMES: Record<StockReason, string> = {
  received: '进货',
  count: '盘点',
  loss: '损耗',
  order: '下单',
  refund: '退款',
  rejected: '拒单退回',
  closed: '订单关闭',
}

/** The reasons staff may give; the others follow from orders and refunds. */
export const STAFF_REASONS: readonly StockReason[] = [
  StockReason.received,
  StockReason.count,
  StockReason.loss,
]

/** Highest stock a specification may hold. */
export const MAX_STOCK = 1_000_000
export const MAX_NOTE = 200

export interface StockMove {
  specificationId: number
  /** units added (positive) or taken (negative) */
  delta: number
  reason: StockReason
  orderId?: number | null
  refundId?: number | null
  staff?: { id: number; name: string } | null
  note?: string
  now: number
}

export interface StockMoved {
  productId: number
  before: number
  after: number
}

/**
 * Moves one specification's stock by `delta` and keeps the history row. Answers null, changing
 * nothing, when the specification does not exist or holds fewer units than `delta` takes: the
 * condition in the update is what keeps two buyers from taking the same unit.
 */
export async function moveStock(q: Store, m: StockMove): Promise<StockMoved | null> {
  const row = await q.get<{ stock: number; product_id: number }>(
    'UPDATE specifications SET stock = stock + ? WHERE id = ? AND stock + ? >= 0 RETURNING stock, product_id',
    m.delta,
    m.specificationId,
    m.delta,
  )
  if (!row) return null
  const after = Number(row.stock)
  const productId = Number(row.product_id)
  if (m.delta !== 0)
    await q.run(
      `INSERT INTO stock_changes (specification_id, product_id, delta, stock_after, reason, order_id, refund_id,
         staff_id, staff_name, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      m.specificationId,
      productId,
      m.delta,
      after,
      m.reason,
      m.orderId ?? null,
      m.refundId ?? null,
      m.staff?.id ?? null,
      m.staff?.name ?? '',
      m.note ?? '',
      m.now,
    )
  return { productId, before: after - m.delta, after }
}

/**
 * Sets a specification's stock to what staff counted, as a change of the difference. The
 * difference is taken against the stock read just before and applied only if the stock is
 * still that, so an order taking units meanwhile is never lost from the history.
 */
export async function countStock(
  q: Store,
  m: Omit<StockMove, 'delta' | 'reason'> & { count: number; reason?: StockReason },
): Promise<StockMoved | null> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const current = await q.value<number>('SELECT stock FROM specifications WHERE id = ?', m.specificationId)
    if (current === undefined || current === null) return null
    const before = Number(current)
    const delta = m.count - before
    const row = await q.get<{ product_id: number }>(
      'UPDATE specifications SET stock = ? WHERE id = ? AND stock = ? RETURNING product_id',
      m.count,
      m.specificationId,
      before,
    )
    if (!row) continue
    if (delta !== 0)
      await q.run(
        `INSERT INTO stock_changes (specification_id, product_id, delta, stock_after, reason, order_id, refund_id,
           staff_id, staff_name, note, created_at) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?, ?, ?, ?)`,
        m.specificationId,
        Number(row.product_id),
        delta,
        m.count,
        m.reason ?? StockReason.count,
        m.staff?.id ?? null,
        m.staff?.name ?? '',
        m.note ?? '',
        m.now,
      )
    return { productId: Number(row.product_id), before, after: m.count }
  }
  return refuse('库存正在变动，请稍后重试', 409)
}

export interface StaffStockRow {
  specificationId: number
  reason: StockReason
  /** units added (进货, positive) or written off (损耗, negative) */
  change?: number
  /** the counted stock (盘点) */
  count?: number
  note?: string
}

/** Rows one staff request may change at once. */
export const MAX_STOCK_ROWS = 1000

export interface StaffStockChange {
  specificationId: number
  productId: number
  reason: StockReason
  before: number
  after: number
}

/**
 * Staff change the stock of one or many specifications, each with its reason. Every row is
 * checked before any is changed, and a row that cannot be applied refuses the whole request
 * with its row number, so a batch lands whole or not at all (the caller's transaction).
 */
export async function changeStock(
  q: Store,
  rows: StaffStockRow[],
  staff: { id: number; name: string } | null,
  now: number,
): Promise<StaffStockChange[]> {
  return q.tx((t) => changeEach(t, rows, staff, now))
}

async function changeEach(
  q: Store,
  rows: StaffStockRow[],
  staff: { id: number; name: string } | null,
  now: number,
): Promise<StaffStockChange[]> {
  if (rows.length === 0) refuse('请填写要调整的库存')
  if (rows.length > MAX_STOCK_ROWS) refuse(`一次最多调整${MAX_STOCK_ROWS}个规格的库存`)
  const bad = (i: number, why: string): never => refuse(`第${i + 1}行：${why}`)
  rows.forEach((r, i) => {
    if (!Number.isInteger(r.specificationId) || r.specificationId < 1) bad(i, '规格不正确')
    if (!STAFF_REASONS.includes(r.reason)) bad(i, '请选择原因：进货、盘点或损耗')
    if ((r.note ?? '').length > MAX_NOTE) bad(i, `备注最多${MAX_NOTE}个字`)
    if (r.reason === StockReason.count) {
      if (!Number.isInteger(r.count) || r.count! < 0 || r.count! > MAX_STOCK) bad(i, '盘点数量不正确')
    } else if (!Number.isInteger(r.change) || r.change === 0 || Math.abs(r.change!) > MAX_STOCK) {
      bad(i, '变动数量不正确')
    } else if (r.reason === StockReason.received && r.change! < 0) {
      bad(i, '进货数量必须大于0')
    } else if (r.reason === StockReason.loss && r.change! > 0) {
      bad(i, '损耗数量必须小于0')
    }
  })
  const specs = new Map<number, { removed: number }>()
  const ids = [...new Set(rows.map((r) => r.specificationId))]
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500)
    const found = await q.all<{ id: number; removed: number }>(
      `SELECT id, removed FROM specifications WHERE id IN (${part.map(() => '?').join(',')})`,
      ...part,
    )
    for (const s of found) specs.set(Number(s.id), { removed: Number(s.removed) })
  }
  rows.forEach((r, i) => {
    const s = specs.get(r.specificationId)
    if (!s) bad(i, `规格 ${r.specificationId} 不存在`)
    else if (s.removed) bad(i, `规格 ${r.specificationId} 已从商品中删除`)
  })
  const changes: StaffStockChange[] = []
  for (const [i, r] of rows.entries()) {
    const base = { specificationId: r.specificationId, staff, note: (r.note ?? '').trim(), now }
    const moved =
      r.reason === StockReason.count
        ? await countStock(q, { ...base, count: r.count! })
        : await moveStock(q, { ...base, delta: r.change!, reason: r.reason })
    if (!moved) {
      const left = await q.value<number>('SELECT stock FROM specifications WHERE id = ?', r.specificationId)
      bad(i, `库存不足，现有${Number(left ?? 0)}件`)
    } else if (moved.after > MAX_STOCK) bad(i, `库存最多${MAX_STOCK}件`)
    else changes.push({ ...moved, specificationId: r.specificationId, reason: r.reason })
  }
  return changes
}

export interface StockHistoryRow {
  id: number
  at: number
  reason: StockReason
  reasonName: string
  delta: number
  after: number
  orderId: number | null
  orderNumber: string | null
  refundId: number | null
  staffName: string
  note: string
}

/** One specification's history, newest first, `size` rows older than `beforeId` when given. */
export async function stockHistory(
  q: Store,
  specificationId: number,
  opts: { beforeId?: number; size?: number } = {},
): Promise<StockHistoryRow[]> {
  const size = opts.size ?? 50
  const rows = await q.all<{
    id: number
    created_at: number
    reason: StockReason
    delta: number
    stock_after: number
    order_id: number | null
    order_number: string | null
    refund_id: number | null
    staff_name: string
    note: string
  }>(
    `SELECT c.id, c.created_at, c.reason, c.delta, c.stock_after, c.order_id, o.order_number, c.refund_id,
            c.staff_name, c.note
     FROM stock_changes c LEFT JOIN orders o ON o.id = c.order_id
     WHERE c.specification_id = ? AND c.id < ? ORDER BY c.id DESC LIMIT ?`,
    specificationId,
    opts.beforeId ?? Number.MAX_SAFE_INTEGER,
    size,
  )
  return rows.map((r) => ({
    id: Number(r.id),
    at: Number(r.created_at),
    reason: r.reason,
    reasonName: STOCK_REASON_NAMES[r.reason] ?? r.reason,
    delta: Number(r.delta),
    after: Number(r.stock_after),
    orderId: r.order_id === null ? null : Number(r.order_id),
    orderNumber: r.order_number,
    refundId: r.refund_id === null ? null : Number(r.refund_id),
    staffName: r.staff_name,
    note: r.note,
  }))
}

/**
 * The ids of products with a specification still offered below the product's own low-stock
 * level (each specification carries its product's level): read from the small partial index of
 * the specifications running low, not by walking every product.
 */
export const LOW_STOCK_PRODUCTS =
  'SELECT DISTINCT product_id FROM specifications WHERE removed = 0 AND stock < low_stock'

/** How many products LOW_STOCK_PRODUCTS lists: PostgreSQL counts them without a distinct row each. */
export const LOW_STOCK_COUNT =
  'SELECT count(DISTINCT product_id) FROM specifications WHERE removed = 0 AND stock < low_stock'

/** The same as a test of the product `p`. */
export const LOW_STOCK_TEST =
  'EXISTS (SELECT 1 FROM specifications s WHERE s.product_id = p.id AND s.removed = 0 AND s.stock < s.low_stock)'
