// A product's specifications as staff edit them: named dimensions with their values, and one row
// for every combination with its own price and stock. A row whose combination is gone is kept,
// marked removed, for the orders and carts that name it.
import { refuse } from '../http/envelope.ts'
import { countStock, MAX_STOCK, moveStock, StockReason } from '../stock/index.ts'
import type { Store } from '../store/index.ts'
import { combinations, dimensionsOf, specKey, type Dimension, type SpecValues } from './combinations.ts'
import { MAX_CENTS, productOf, type ProductRecord } from './products.ts'

export const MAX_DIMENSIONS = 3
export const MAX_VALUES = 20
export const MAX_ROWS = 200
export { MAX_STOCK }

export interface SpecRowInput {
  values: SpecValues
  priceCents: number
  stock: number
  /**
   * The stock the editor showed when it opened: an unchanged cell leaves the stock as it is now
   * (orders may have taken units since), a changed one is a count to the new number.
   */
  loadedStock?: number
}

export interface SpecRow extends SpecRowInput {
  id: number
  pictureId: string
}

interface StoredSpec {
  id: number
  product_specs: string
  price_cents: number
  stock: number
  picture_id: string
  removed: number
}

const SPECS = `SELECT id, product_specs, price_cents, stock, picture_id, removed FROM specifications
  WHERE product_id = ? ORDER BY position, id`

function rowOf(s: StoredSpec): SpecRow {
  return {
    id: Number(s.id),
    values: JSON.parse(s.product_specs) as SpecValues,
    priceCents: Number(s.price_cents),
    stock: Number(s.stock),
    pictureId: s.picture_id,
  }
}

/** The rows on sale and the dimensions they span. */
export async function specificationsOf(
  q: Store,
  productId: number,
): Promise<{ dimensions: Dimension[]; rows: SpecRow[] }> {
  const rows = (await q.all<StoredSpec>(SPECS, productId)).filter((s) => Number(s.removed) === 0).map(rowOf)
  return { dimensions: dimensionsOf(rows.map((r) => r.values)), rows }
}

function checkDimensions(raw: Dimension[]): Dimension[] {
  if (raw.length === 0) refuse('请至少添加一个规格项')
  if (raw.length > MAX_DIMENSIONS) refuse(`规格项最多${MAX_DIMENSIONS}个`)
  const dims = raw.map((d) => ({ name: d.name.trim(), values: d.values.map((v) => v.trim()) }))
  const names = new Set<string>()
  for (const d of dims) {
    if (d.name === '' || d.name.length > 10) refuse('规格项名称须为1-10个字')
    if (names.has(d.name)) refuse(`规格项「${d.name}」重复`)
    names.add(d.name)
    if (d.values.length === 0) refuse(`请为「${d.name}」添加规格值`)
    if (d.values.length > MAX_VALUES) refuse(`「${d.name}」最多${MAX_VALUES}个规格值`)
    if (d.values.some((v) => v === '' || v.length > 20)) refuse(`「${d.name}」的规格值须为1-20个字`)
    if (new Set(d.values).size !== d.values.length) refuse(`「${d.name}」的规格值重复`)
  }
  return dims
}

export interface SpecChange {
  before: { product: ProductRecord; rows: SpecRow[] }
  after: { product: ProductRecord; rows: SpecRow[] }
}

/**
 * Replaces the product's combinations with those of `dimensions`, each priced and stocked as
 * `rows` say (one row per combination, no more, no fewer). Saved on `version` like an edit.
 */
export async function saveSpecifications(
  q: Store,
  productId: number,
  version: number,
  rawDimensions: Dimension[],
  rows: SpecRowInput[],
  by: { staff: { id: number; name: string } | null; now: number },
): Promise<SpecChange> {
  const product = await productOf(q, productId)
  const dims = checkDimensions(rawDimensions)
  const wanted = combinations(dims)
  if (wanted.length > MAX_ROWS) refuse(`规格组合最多${MAX_ROWS}个，当前${wanted.length}个`)
  const given = new Map<string, SpecRowInput>()
  for (const r of rows) {
    const key = specKey(r.values)
    if (given.has(key)) refuse('规格组合重复')
    if (!Number.isInteger(r.priceCents) || r.priceCents < 0 || r.priceCents > MAX_CENTS)
      refuse('规格价格不正确')
    if (!Number.isInteger(r.stock) || r.stock < 0 || r.stock > MAX_STOCK) refuse('规格库存不正确')
    given.set(key, r)
  }
  if (given.size !== wanted.length || wanted.some((w) => !given.has(specKey(w))))
    refuse('规格组合与规格项不一致，请重新生成')

  const claimed = await q.run(
    'UPDATE products SET version = version + 1 WHERE id = ? AND version = ?',
    productId,
    version,
  )
  if (claimed === 0) refuse('该商品已被他人修改，您的保存未生效，请刷新后重新编辑', 409)

  const stored = await q.all<StoredSpec>(SPECS, productId)
  const before = stored.filter((s) => Number(s.removed) === 0).map(rowOf)
  const byKey = new Map(stored.map((s) => [specKey(JSON.parse(s.product_specs) as SpecValues), s]))
  const picture = (await q.value<string>('SELECT main_picture_id FROM products WHERE id = ?', productId))!
  // the grid's stock cells are what staff counted
  const stockBy = { staff: by.staff, note: '规格编辑', now: by.now }
  for (const [position, values] of wanted.entries()) {
    const key = specKey(values)
    const r = given.get(key)!
    const old = byKey.get(key)
    if (old) {
      await q.run(
        'UPDATE specifications SET price_cents = ?, position = ?, removed = 0 WHERE id = ?',
        r.priceCents,
        position,
        old.id,
      )
      if (r.loadedStock === undefined || r.loadedStock !== r.stock)
        await countStock(q, { ...stockBy, specificationId: Number(old.id), count: r.stock })
      byKey.delete(key)
    } else {
      const id = await q.insert(
        `INSERT INTO specifications (product_id, product_specs, price_cents, stock, picture_id, position, low_stock)
         VALUES (?, ?, ?, 0, ?, ?, ?)`,
        productId,
        key,
        r.priceCents,
        picture,
        position,
        product.lowStock,
      )
      if (r.stock > 0)
        await moveStock(q, { ...stockBy, specificationId: id, delta: r.stock, reason: StockReason.count })
    }
  }
  for (const gone of byKey.values()) {
    if (Number(gone.removed) === 0) await q.run('UPDATE specifications SET removed = 1 WHERE id = ?', gone.id)
  }
  // cards show the lowest price of what is on sale
  const lowest = Math.min(...rows.map((r) => r.priceCents))
  await q.run('UPDATE products SET price_cents = ? WHERE id = ?', lowest, productId)
  return {
    before: { product, rows: before },
    after: { product: await productOf(q, productId), rows: (await specificationsOf(q, productId)).rows },
  }
}
