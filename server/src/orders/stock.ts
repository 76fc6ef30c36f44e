// Stock is taken when an order is placed and given back when an order that was never sent ends.
import { refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'

/** Takes each line's units from its specification, refusing the first that has too few. */
export async function takeStock(
  q: Store,
  lines: { productId: number; specificationId: number; count: number; name: string }[],
): Promise<void> {
  for (const l of lines) {
    // the condition in the update is what keeps two buyers from taking the same unit
    const taken = await q.run(
      'UPDATE specifications SET stock = stock - ? WHERE id = ? AND stock >= ?',
      l.count,
      l.specificationId,
      l.count,
    )
    if (taken !== 1) refuse(`${l.name}库存不足`)
    await q.run('UPDATE products SET sales = sales + ? WHERE id = ?', l.count, l.productId)
  }
}

/** Gives every line of the order back to stock and takes it off the products' sales. */
export async function giveBackStock(q: Store, orderId: number): Promise<void> {
  const lines = await q.all<{ product_id: number; specification_id: number; count: number }>(
    'SELECT product_id, specification_id, count FROM order_lines WHERE order_id = ? ORDER BY position',
    orderId,
  )
  for (const l of lines) {
    await q.run('UPDATE specifications SET stock = stock + ? WHERE id = ?', l.count, l.specification_id)
    await q.run(
      'UPDATE products SET sales = CASE WHEN sales > ? THEN sales - ? ELSE 0 END WHERE id = ?',
      l.count,
      l.count,
      l.product_id,
    )
  }
}
