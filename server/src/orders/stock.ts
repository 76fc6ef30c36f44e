// Stock is taken when an order is placed and given back when an order that was never sent ends.
import { refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'

/**
 * Takes each line's units from its specification, refusing the first that has too few. Rows are
 * updated in id order, specifications before products, the same order as giving back, so that
 * orders of the same goods named in another order wait for each other instead of deadlocking.
 */
export async function takeStock(
  q: Store,
  lines: { productId: number; specificationId: number; count: number; name: string }[],
): Promise<void> {
  for (const l of [...lines].sort((a, b) => a.specificationId - b.specificationId)) {
    // the condition in the update is what keeps two buyers from taking the same unit
    const taken = await q.run(
      'UPDATE specifications SET stock = stock - ? WHERE id = ? AND stock >= ?',
      l.count,
      l.specificationId,
      l.count,
    )
    if (taken !== 1) refuse(`${l.name}库存不足`)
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

/** Gives every line of the order back to stock and takes it off the products' sales. */
export async function giveBackStock(q: Store, orderId: number): Promise<void> {
  const lines = await q.all<{ product_id: number; specification_id: number; count: number }>(
    'SELECT product_id, specification_id, count FROM order_lines WHERE order_id = ? ORDER BY specification_id',
    orderId,
  )
  for (const l of lines)
    await q.run('UPDATE specifications SET stock = stock + ? WHERE id = ?', l.count, l.specification_id)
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
