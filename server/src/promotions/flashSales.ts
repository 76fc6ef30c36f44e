// Flash sales: a time window and the specifications it sells cheaper, each at its own price and
// from its own units. Only the specifications named are priced by a sale; the shop's stock of a
// specification still limits what is sold, the flash units only how much of it at the flash price.
import { refuse } from '../http/envelope.ts'
import { specText } from '../orders/pricing.ts'
import { RefundState } from '../orders/states.ts'
import type { Store } from '../store/index.ts'

/** Specifications one sale may name: a product has at most this many combinations. */
export const MAX_FLASH_ITEMS = 200
export const MAX_FLASH_STOCK = 1_000_000
export const FLASH_STOCK_GONE = '抢购库存不足，请返回重新确认订单'

export interface FlashItemInput {
  specificationId: number
  priceCents: number
  stock: number
}

export interface FlashSaleInput {
  productId: number
  startsAt: number
  endsAt: number
  items: FlashItemInput[]
}

export interface FlashItem {
  id: number
  specificationId: number
  specText: string
  /** the specification's ordinary price now */
  normalCents: number
  priceCents: number
  stock: number
  sold: number
}

export interface FlashSale {
  id: number
  productId: number
  productName: string
  startsAt: number
  endsAt: number
  items: FlashItem[]
}

/** The item of a running sale that prices a specification now: the lowest price with units left. */
export interface RunningFlashItem {
  id: number
  specification_id: number
  price_cents: number
  stock: number
}

const running = `SELECT i.id, i.specification_id, i.price_cents, i.stock
   FROM flash_sale_items i JOIN flash_sales f ON f.id = i.flash_sale_id
   WHERE i.specification_id = ? AND f.starts_at <= ? AND f.ends_at > ? AND i.stock > 0
   ORDER BY i.price_cents, i.id LIMIT 1`

export async function runningFlashItem(
  q: Store,
  specificationId: number,
  now: number,
): Promise<RunningFlashItem | undefined> {
  return q.get<RunningFlashItem>(running, specificationId, now, now)
}

const runningOfProduct = `SELECT i.id, i.specification_id, i.price_cents, i.stock
   FROM flash_sale_items i
   JOIN flash_sales f ON f.id = i.flash_sale_id
   JOIN specifications s ON s.id = i.specification_id
   WHERE s.product_id = ? AND f.starts_at <= ? AND f.ends_at > ? AND i.stock > 0
   ORDER BY i.price_cents DESC, i.id DESC`

/** Per specification of the product, the running item that prices it now. */
export async function runningFlashItems(
  q: Store,
  productId: number,
  now: number,
): Promise<Map<number, RunningFlashItem>> {
  const byPrice = new Map<number, RunningFlashItem>()
  // highest first, so the lowest price of a specification is the one left in the map
  for (const row of await q.all<RunningFlashItem>(runningOfProduct, productId, now, now))
    byPrice.set(row.specification_id, row)
  return byPrice
}

/**
 * Takes the flash units of the lines a sale priced. The condition in the update is what keeps two
 * buyers from both taking the last unit at the flash price: the later one is refused and sees the
 * ordinary price when it confirms again.
 */
export async function takeFlashStock(
  q: Store,
  lines: { flashItemId: number | null; count: number }[],
): Promise<void> {
  for (const l of [...lines].sort((a, b) => (a.flashItemId ?? 0) - (b.flashItemId ?? 0))) {
    if (l.flashItemId === null) continue
    const taken = await q.run(
      'UPDATE flash_sale_items SET stock = stock - ?, sold = sold + ? WHERE id = ? AND stock >= ?',
      l.count,
      l.count,
      l.flashItemId,
      l.count,
    )
    if (taken !== 1) refuse(FLASH_STOCK_GONE)
  }
}

/**
 * Gives the flash units of an order that ended unsent back to their sale (also after it ended:
 * harmless), less the units a granted refund returned already: those stay sold.
 */
export async function giveBackFlashStock(q: Store, orderId: number): Promise<void> {
  const lines = await q.all<{ flash_item_id: number; count: number }>(
    `SELECT l.flash_item_id, l.count - COALESCE((SELECT sum(r.count) FROM refunds r
       WHERE r.order_line_id = l.id AND r.state = ?), 0) AS count
     FROM order_lines l
     WHERE l.order_id = ? AND l.flash_item_id IS NOT NULL ORDER BY l.flash_item_id`,
    RefundState.refunded,
    orderId,
  )
  for (const l of lines) {
    const count = Number(l.count)
    if (count <= 0) continue
    await q.run(
      `UPDATE flash_sale_items SET stock = stock + ?, sold = CASE WHEN sold > ? THEN sold - ? ELSE 0 END
       WHERE id = ?`,
      count,
      count,
      count,
      l.flash_item_id,
    )
  }
}

interface SaleRow {
  id: number
  product_id: number
  name: string
  starts_at: number
  ends_at: number
}

interface ItemRow {
  id: number
  flash_sale_id: number
  specification_id: number
  product_specs: string
  normal_cents: number
  price_cents: number
  stock: number
  sold: number
}

const saleColumns = `SELECT f.id, f.product_id, p.name, f.starts_at, f.ends_at
   FROM flash_sales f JOIN products p ON p.id = f.product_id`
const itemsOf = (count: number) => `SELECT i.id, i.flash_sale_id, i.specification_id, s.product_specs,
          s.price_cents AS normal_cents, i.price_cents, i.stock, i.sold
   FROM flash_sale_items i JOIN specifications s ON s.id = i.specification_id
   WHERE i.flash_sale_id IN (${Array(count).fill('?').join(', ')})
   ORDER BY s.position, s.id`

async function withItems(q: Store, rows: SaleRow[]): Promise<FlashSale[]> {
  if (rows.length === 0) return []
  const items = await q.all<ItemRow>(itemsOf(rows.length), ...rows.map((r) => r.id))
  return rows.map((r) => ({
    id: r.id,
    productId: r.product_id,
    productName: r.name,
    startsAt: r.starts_at,
    endsAt: r.ends_at,
    items: items
      .filter((i) => i.flash_sale_id === r.id)
      .map((i) => ({
        id: i.id,
        specificationId: i.specification_id,
        specText: specText(i.product_specs),
        normalCents: i.normal_cents,
        priceCents: i.price_cents,
        stock: i.stock,
        sold: i.sold,
      })),
  }))
}

export async function flashSaleOf(q: Store, id: number): Promise<FlashSale> {
  const row = await q.get<SaleRow>(`${saleColumns} WHERE f.id = ?`, id)
  if (!row) refuse('限时抢购不存在', 404)
  return (await withItems(q, [row]))[0]
}

export type FlashSaleState = 'upcoming' | 'running' | 'ended'

const stateWhere: Record<FlashSaleState, string> = {
  upcoming: 'f.starts_at > @now',
  running: 'f.starts_at <= @now AND f.ends_at > @now',
  ended: 'f.ends_at <= @now',
}

/** The sales newest first (by start), optionally those upcoming, running or ended at `now`. */
export async function listFlashSales(
  q: Store,
  state: FlashSaleState | null,
  page: number,
  size: number,
  now: number,
): Promise<{ rows: FlashSale[]; total: number }> {
  const where = state ? `WHERE ${stateWhere[state]}` : ''
  const values = state ? { now } : {}
  const count = `SELECT COUNT(*) FROM flash_sales f ${where}`
  const total = Number((state ? await q.value<number>(count, values) : await q.value<number>(count)) ?? 0)
  const rows = await q.all<SaleRow>(
    `${saleColumns} ${where} ORDER BY f.starts_at DESC, f.id DESC LIMIT @limit OFFSET @offset`,
    { ...values, limit: size, offset: (page - 1) * size },
  )
  return { rows: await withItems(q, rows), total }
}

const wholeIn = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max

/** Checks a sale against its product and the other sales; answers the rows it will store. */
async function checked(q: Store, input: FlashSaleInput, saleId: number | null) {
  const product = await q.get<{ id: number }>('SELECT id FROM products WHERE id = ?', input.productId)
  if (!product) refuse('商品不存在')
  if (!(input.startsAt < input.endsAt)) refuse('结束时间须晚于开始时间')
  if (input.items.length === 0) refuse('请至少选择一个规格')
  if (input.items.length > MAX_FLASH_ITEMS) refuse(`一场抢购最多${MAX_FLASH_ITEMS}个规格`)
  const ids = input.items.map((i) => i.specificationId)
  if (new Set(ids).size !== ids.length) refuse('规格重复')
  const specs = new Map(
    (
      await q.all<{
        id: number
        product_specs: string
        price_cents: number
        product_id: number
        removed: number
      }>(
        `SELECT id, product_specs, price_cents, product_id, removed FROM specifications
         WHERE id IN (${ids.map(() => '?').join(', ')})`,
        ...ids,
      )
    ).map((s) => [s.id, s]),
  )
  for (const item of input.items) {
    const spec = specs.get(item.specificationId)
    if (!spec || spec.product_id !== input.productId || spec.removed) refuse('所选规格不属于该商品或已删除')
    const name = specText(spec.product_specs)
    if (!wholeIn(item.priceCents, 1, spec.price_cents - 1))
      refuse(`${name}的抢购价须大于0且低于售价￥${spec.price_cents / 100}`)
    if (!wholeIn(item.stock, 0, MAX_FLASH_STOCK)) refuse(`${name}的抢购库存须为0到${MAX_FLASH_STOCK}的整数`)
  }
  // two sales at once over one specification would leave its price to chance
  const overlap = await q.get<{ id: number; specification_id: number; starts_at: number; ends_at: number }>(
    `SELECT f.id, i.specification_id, f.starts_at, f.ends_at
     FROM flash_sale_items i JOIN flash_sales f ON f.id = i.flash_sale_id
     WHERE i.specification_id IN (${ids.map(() => '?').join(', ')})
       AND f.id <> ? AND f.starts_at < ? AND f.ends_at > ?
     ORDER BY f.starts_at, f.id LIMIT 1`,
    ...ids,
    saleId ?? 0,
    input.endsAt,
    input.startsAt,
  )
  if (overlap)
    refuse(
      `${specText(specs.get(overlap.specification_id)!.product_specs)}已在限时抢购 #${overlap.id} 中，时间不能重叠`,
      409,
    )
  return Math.min(...input.items.map((i) => i.priceCents))
}

// Sales over the same specifications are saved one at a time (the overlap check reads, then
// writes): the product's row is the lock, on PostgreSQL; SQLite writes one at a time anyway.
const lockProduct = async (q: Store, productId: number) => {
  if (q.engine === 'postgres') await q.all('SELECT id FROM products WHERE id = ? FOR UPDATE', productId)
}

export async function createFlashSale(q: Store, input: FlashSaleInput, now: number): Promise<FlashSale> {
  await lockProduct(q, input.productId)
  const lowest = await checked(q, input, null)
  if (input.endsAt <= now) refuse('结束时间已过')
  const position = Number(
    (await q.value<number>('SELECT COALESCE(MAX(position), 0) + 1 FROM flash_sales')) ?? 1,
  )
  const id = await q.insert(
    'INSERT INTO flash_sales (product_id, price_cents, starts_at, ends_at, position) VALUES (?, ?, ?, ?, ?)',
    input.productId,
    lowest,
    input.startsAt,
    input.endsAt,
    position,
  )
  for (const item of input.items)
    await q.insert(
      'INSERT INTO flash_sale_items (flash_sale_id, specification_id, price_cents, stock) VALUES (?, ?, ?, ?)',
      id,
      item.specificationId,
      item.priceCents,
      item.stock,
    )
  return flashSaleOf(q, id)
}

/**
 * Edits a sale: its window, prices and flash units left. A specification kept keeps its item (and
 * what it sold); one dropped goes, unless orders bought it at the flash price. The product stays.
 */
export async function updateFlashSale(
  q: Store,
  id: number,
  input: Omit<FlashSaleInput, 'productId'>,
): Promise<{ before: FlashSale; after: FlashSale }> {
  const before = await flashSaleOf(q, id)
  await lockProduct(q, before.productId)
  const full = { ...input, productId: before.productId }
  const lowest = await checked(q, full, id)
  const kept = new Map(before.items.map((i) => [i.specificationId, i]))
  for (const old of before.items) {
    if (input.items.some((i) => i.specificationId === old.specificationId)) continue
    if (old.sold > 0 || (await q.value('SELECT 1 FROM order_lines WHERE flash_item_id = ? LIMIT 1', old.id)))
      refuse(`${old.specText}已有按抢购价售出的订单，不能移出本场抢购`)
    await q.run('DELETE FROM flash_sale_items WHERE id = ?', old.id)
  }
  for (const item of input.items) {
    const old = kept.get(item.specificationId)
    if (old)
      await q.run(
        'UPDATE flash_sale_items SET price_cents = ?, stock = ? WHERE id = ?',
        item.priceCents,
        item.stock,
        old.id,
      )
    else
      await q.insert(
        'INSERT INTO flash_sale_items (flash_sale_id, specification_id, price_cents, stock) VALUES (?, ?, ?, ?)',
        id,
        item.specificationId,
        item.priceCents,
        item.stock,
      )
  }
  await q.run(
    'UPDATE flash_sales SET price_cents = ?, starts_at = ?, ends_at = ? WHERE id = ?',
    lowest,
    input.startsAt,
    input.endsAt,
    id,
  )
  return { before, after: await flashSaleOf(q, id) }
}

/** Deletes a sale nobody bought from; one that sold is ended instead (its end moved to now). */
export async function deleteFlashSale(q: Store, id: number): Promise<FlashSale> {
  const before = await flashSaleOf(q, id)
  if (
    await q.value(
      'SELECT 1 FROM order_lines l JOIN flash_sale_items i ON i.id = l.flash_item_id WHERE i.flash_sale_id = ? LIMIT 1',
      id,
    )
  )
    refuse('本场抢购已有订单，不能删除，可修改结束时间提前结束', 409)
  await q.run('DELETE FROM flash_sale_items WHERE flash_sale_id = ?', id)
  await q.run('DELETE FROM flash_sales WHERE id = ?', id)
  return before
}
