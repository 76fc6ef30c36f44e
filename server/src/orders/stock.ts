// Stock is taken when an order is placed and given back when an order that was never sent ends;
// each change is kept in the specification's history with the order it came from.
import { refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'
import { moveStock, StockReason } from '../stock/index.ts'
import { RefundState } from './states.ts'
import { giveBackFlashStock } from '../promotions/flashSales.ts'

/**
 * Takes each line's units from its specification, refusing the first that has too few. Rows are
 * updated in id order, specifications before products, the same order as giving back, so that
 * orders of the same goods named in another order wait for each other instead of deadlocking.
 */
export async function takeStock(
  q: Store,
  orderId: number,
  lines: { productId: number; specificationId: number; count: number; name: string }[],
  now: number,
): Promise<void> {
  for (const l of [...lines].sort((a, b) => a.specificationId - b.specificationId)) {
    const taken = await moveStock(q, {
      specificationId: l.specificationId,
      delta: -l.count,
      reason: StockReason.order,
      orderId,
      now,
    })
    if (!taken) refuse(`${l.name}库存不足`)
  }
  for (const [productId, count] of unitsByProduct(lines))
    await q.run('UPDATE products SET sales = sales + ? WHERE id = ?', count, productId)
}

/** Units per product, in product id order. */
function unitsByProduct(lines: { productId: number; count: number }[]): [number, number][] {
  const units = new Map<number, number>()
  for (const l of lines) units.set(l.productId, (units.get(l.productId) ?? 0) + l.count)
  return [...units].sort((a, b) => a[0] - b[0])
}

export interface GiveBack {
  reason: typeof StockReason.closed | typeof StockReason.rejected | typeof StockReason.refund
  refundId?: number
  now: number
}

/** Gives the lines back to stock and takes them off the products' sales. */
export async function giveBackLines(
  q: Store,
  orderId: number,
  lines: { product_id: number; specification_id: number; count: number }[],
  why: GiveBack,
): Promise<void> {
  for (const l of [...lines].sort((a, b) => a.specification_id - b.specification_id))
    await moveStock(q, {
      specificationId: l.specification_id,
      delta: l.count,
      reason: why.reason,
      orderId,
      refundId: why.refundId ?? null,
      now: why.now,
    })
  for (const [productId, count] of unitsByProduct(
    lines.map((l) => ({ productId: l.product_id, count: l.count })),
  ))
    await q.run(
      'UPDATE products SET sales = CASE WHEN sales > ? THEN sales - ? ELSE 0 END WHERE id = ?',
      count,
      count,
      productId,
    )
}

/**
 * Gives every line of the order back to stock and takes it off the products' sales, less the
 * units a granted refund gave back already.
 */
export async function giveBackStock(q: Store, orderId: number, why: GiveBack): Promise<void> {
  const lines = await q.all<{ product_id: number; specification_id: number; count: number }>(
    `SELECT l.product_id, l.specification_id, l.count - COALESCE((SELECT sum(r.count) FROM refunds r
       WHERE r.order_line_id = l.id AND r.state = ?), 0) AS count
     FROM order_lines l WHERE l.order_id = ? ORDER BY l.specification_id`,
    RefundState.refunded,
    orderId,
  )
  await giveBackLines(
    q,
    orderId,
    lines
      .map((l) => ({
        product_id: Number(l.product_id),
        specification_id: Number(l.specification_id),
        count: Number(l.count),
      }))
      .filter((l) => l.count > 0),
    why,
  )
  await giveBackFlashStock(q, orderId)
}
