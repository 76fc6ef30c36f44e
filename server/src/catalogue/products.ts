// The catalogue rules staff work by: what a product may hold, how it is listed, and how a save
// that raced another one is caught. Every write takes the caller's transaction store.
import { refuse } from '../http/envelope.ts'
import { allWordsProducts, wordProducts } from '../searchIndex.ts'
import { LOW_STOCK_COUNT, LOW_STOCK_PRODUCTS, LOW_STOCK_TEST } from '../stock/index.ts'
import type { Store } from '../store/index.ts'
import { cleanDetails } from './details.ts'

export const MAX_NAME = 60
export const MAX_DESCRIPTION = 500
export const MAX_DETAILS = 20_000
export const MAX_CENTS = 100_000_000
/** The most products one bulk change touches. */
export const MAX_BULK = 200
export const DEFAULT_LOW_STOCK = 10

/** What staff edit on a product. */
export interface ProductInput {
  name: string
  categoryId: number
  priceCents: number
  originalPriceCents: number
  /** null: the shop's usual postage */
  postageCents: number | null
  description: string
  detailsHtml: string
  lowStock: number
}

export interface ProductRecord extends ProductInput {
  id: number
  onSale: boolean
  version: number
  sales: number
  specifications: number
}

/** Field names as staff read them, for refusals and the conflict message. */
export const FIELD_NAMES: Record<keyof ProductInput, string> = {
  name: '商品名称',
  categoryId: '分类',
  priceCents: '价格',
  originalPriceCents: '原价',
  postageCents: '运费',
  description: '简介',
  // the phone app never shows it: staff's own notes on the product
  detailsHtml: '内部说明',
  lowStock: '库存预警',
}

interface ProductRow {
  id: number
  category_id: number
  name: string
  description: string
  price_cents: number
  original_price_cents: number
  postage_cents: number | null
  details_html: string
  low_stock: number
  withdrawn: number
  version: number
  sales: number
}

const PRODUCT = `SELECT id, category_id, name, description, price_cents, original_price_cents, postage_cents,
  details_html, low_stock, withdrawn, version, sales FROM products WHERE id = ?`

function recordOf(r: ProductRow, specifications: number): ProductRecord {
  return {
    id: Number(r.id),
    name: r.name,
    categoryId: Number(r.category_id),
    priceCents: Number(r.price_cents),
    originalPriceCents: Number(r.original_price_cents),
    postageCents: r.postage_cents === null ? null : Number(r.postage_cents),
    description: r.description,
    detailsHtml: r.details_html,
    lowStock: Number(r.low_stock),
    onSale: Number(r.withdrawn) === 0,
    version: Number(r.version),
    sales: Number(r.sales),
    specifications,
  }
}

export async function findProduct(q: Store, id: number): Promise<ProductRecord | undefined> {
  const row = await q.get<ProductRow>(PRODUCT, id)
  if (!row) return undefined
  const n = await q.value<number>(
    'SELECT count(*) FROM specifications WHERE product_id = ? AND removed = 0',
    id,
  )
  return recordOf(row, Number(n ?? 0))
}

export async function productOf(q: Store, id: number): Promise<ProductRecord> {
  return (await findProduct(q, id)) ?? refuse('商品不存在', 404)
}

function cents(value: number, field: keyof ProductInput): number {
  if (!Number.isInteger(value) || value < 0 || value > MAX_CENTS) refuse(`${FIELD_NAMES[field]}不正确`)
  return value
}

/** The input as it will be stored: trimmed, checked, its details cleaned. */
export async function checkInput(q: Store, input: ProductInput): Promise<ProductInput> {
  const name = input.name.trim()
  if (name === '') refuse('请填写商品名称')
  if (name.length > MAX_NAME) refuse(`商品名称不能超过${MAX_NAME}个字`)
  const description = input.description.trim()
  if (description.length > MAX_DESCRIPTION) refuse(`简介不能超过${MAX_DESCRIPTION}个字`)
  if (input.detailsHtml.length > MAX_DETAILS) refuse('内部说明太长')
  const category = await q.get<{ parent_id: number | null }>(
    'SELECT parent_id FROM categories WHERE id = ?',
    input.categoryId,
  )
  if (!category) refuse('分类不存在')
  // the category tab lists products under the second level only
  if (category.parent_id === null) refuse('请选择二级分类')
  const priceCents = cents(input.priceCents, 'priceCents')
  const originalPriceCents = cents(input.originalPriceCents, 'originalPriceCents')
  if (originalPriceCents !== 0 && originalPriceCents < priceCents) refuse('原价不能低于价格')
  const postageCents = input.postageCents === null ? null : cents(input.postageCents, 'postageCents')
  if (!Number.isInteger(input.lowStock) || input.lowStock < 0 || input.lowStock > 1_000_000)
    refuse('库存预警不正确')
  return {
    name,
    categoryId: input.categoryId,
    priceCents,
    originalPriceCents,
    postageCents,
    description,
    detailsHtml: cleanDetails(input.detailsHtml),
    lowStock: input.lowStock,
  }
}

/**
 * A new product, off sale, with one specification at its price and no stock; it shows its
 * category's picture until pictures of its own are uploaded.
 */
export async function createProduct(q: Store, raw: ProductInput, now: number): Promise<ProductRecord> {
  const input = await checkInput(q, raw)
  const picture = await q.get<{ id: string; colour: string }>(
    'SELECT p.id, p.colour FROM categories c JOIN pictures p ON p.id = c.picture_id WHERE c.id = ?',
    input.categoryId,
  )
  const id = await q.insert(
    `INSERT INTO products (category_id, name, description, price_cents, main_picture_id, colour, withdrawn,
        created_at, original_price_cents, postage_cents, details_html, low_stock)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
    input.categoryId,
    input.name,
    input.description,
    input.priceCents,
    picture!.id,
    picture!.colour,
    now,
    input.originalPriceCents,
    input.postageCents,
    input.detailsHtml,
    input.lowStock,
  )
  await q.run(
    'INSERT INTO specifications (product_id, product_specs, price_cents, stock, picture_id, position, low_stock) VALUES (?, ?, ?, 0, ?, 0, ?)',
    id,
    JSON.stringify({ 规格: '默认' }),
    input.priceCents,
    picture!.id,
    input.lowStock,
  )
  return productOf(q, id)
}

/** The fields whose values differ, as staff name them. */
export function changedFields(a: ProductInput, b: ProductInput): (keyof ProductInput)[] {
  return (Object.keys(FIELD_NAMES) as (keyof ProductInput)[]).filter((k) => a[k] !== b[k])
}

function inputOf(r: ProductRecord): ProductInput {
  const keys = Object.keys(FIELD_NAMES) as (keyof ProductInput)[]
  return Object.fromEntries(keys.map((k) => [k, r[k]])) as unknown as ProductInput
}

export interface ProductChange {
  before: ProductRecord
  after: ProductRecord
}

/**
 * Saves an edit made on `version`. When someone saved in between, nothing is written and the
 * refusal (409) names what they changed compared with `seen`, the values the editor opened.
 */
export async function updateProduct(
  q: Store,
  id: number,
  version: number,
  raw: ProductInput,
  seen: ProductInput | null,
): Promise<ProductChange> {
  const before = await productOf(q, id)
  const input = await checkInput(q, raw)
  // A product of several specifications is priced by them; one of one takes the price given.
  if (before.specifications > 1 && input.priceCents !== before.priceCents)
    refuse('多规格商品的价格请在规格中修改')
  // specifications before their product, the order orders lock them in
  if (input.lowStock !== before.lowStock)
    await q.run('UPDATE specifications SET low_stock = ? WHERE product_id = ?', input.lowStock, id)
  const done = await q.run(
    `UPDATE products SET name = ?, category_id = ?, price_cents = ?, original_price_cents = ?, postage_cents = ?,
      description = ?, details_html = ?, low_stock = ?, version = version + 1 WHERE id = ? AND version = ?`,
    input.name,
    input.categoryId,
    input.priceCents,
    input.originalPriceCents,
    input.postageCents,
    input.description,
    input.detailsHtml,
    input.lowStock,
    id,
    version,
  )
  if (done === 0) refuse(conflictMessage(before, seen), 409)
  if (before.specifications === 1) {
    await q.run(
      'UPDATE specifications SET price_cents = ? WHERE product_id = ? AND removed = 0',
      input.priceCents,
      id,
    )
  }
  return { before, after: await productOf(q, id) }
}

function conflictMessage(current: ProductRecord, seen: ProductInput | null): string {
  const head = '该商品已被他人修改，您的保存未生效'
  if (!seen) return `${head}，请刷新后重新编辑`
  const fields = changedFields(seen, inputOf(current)).map((k) => FIELD_NAMES[k])
  if (fields.length === 0) return `${head}（上下架或规格有变），请刷新后重新编辑`
  return `${head}：对方修改了${fields.join('、')}，请刷新后重新编辑`
}

function checkIds(ids: number[]): number[] {
  const unique = [...new Set(ids)]
  if (unique.length === 0) refuse('请选择商品')
  if (unique.length > MAX_BULK) refuse(`一次最多操作${MAX_BULK}件商品`)
  if (unique.some((id) => !Number.isInteger(id) || id < 1)) refuse('商品不正确')
  return unique
}

export interface BulkChange {
  id: number
  before: Record<string, unknown>
  after: Record<string, unknown>
}

/** Puts products on or takes them off sale; products already so are left alone. */
export async function setOnSale(q: Store, rawIds: number[], onSale: boolean): Promise<BulkChange[]> {
  const ids = checkIds(rawIds)
  const changes: BulkChange[] = []
  for (const id of ids) {
    const p = await productOf(q, id)
    if (p.onSale === onSale) continue
    if (onSale && p.specifications === 0) refuse(`「${p.name}」没有规格，不能上架`)
    await q.run('UPDATE products SET withdrawn = ?, version = version + 1 WHERE id = ?', onSale ? 0 : 1, id)
    changes.push({ id, before: { onSale: p.onSale }, after: { onSale } })
  }
  return changes
}

/** Moves products into one second-level category. */
export async function moveToCategory(q: Store, rawIds: number[], categoryId: number): Promise<BulkChange[]> {
  const ids = checkIds(rawIds)
  const category = await q.get<{ parent_id: number | null }>(
    'SELECT parent_id FROM categories WHERE id = ?',
    categoryId,
  )
  if (!category) refuse('分类不存在')
  if (category.parent_id === null) refuse('请选择二级分类')
  const changes: BulkChange[] = []
  for (const id of ids) {
    const p = await productOf(q, id)
    if (p.categoryId === categoryId) continue
    await q.run('UPDATE products SET category_id = ?, version = version + 1 WHERE id = ?', categoryId, id)
    changes.push({ id, before: { categoryId: p.categoryId }, after: { categoryId } })
  }
  return changes
}

export interface ProductFilter {
  words: string[]
  categoryId?: number
  onSale?: boolean
  lowStock?: boolean
  minCents?: number
  maxCents?: number
}

export interface ProductListRow {
  id: number
  name: string
  categoryName: string
  priceCents: number
  originalPriceCents: number
  onSale: boolean
  stock: number
  lowSpecifications: number
  sales: number
  pictureId: string
}

/** Splits a keyword text as the shoppers' search does: words between white space. */
export function searchWords(text: string): string[] {
  return text
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, 10)
}

const IN_CATEGORY = 'p.category_id IN (SELECT id FROM categories WHERE id = ? OR parent_id = ?)'

/** Beyond this many matches of a keyword combined with other conditions, the list says "more". */
export const COUNT_CAP = 1000

/**
 * PostgreSQL's capped count: the first list's ids one by one, each tested against the other lists
 * and, when there are tests of the row, looked up in products, until the cap. Written as a join,
 * the service's prepared (generic) plan hashes every product a price range allows before the
 * first match. A category is left to the join: its few thousand products are read faster than a
 * long list is walked through them.
 */
function cappedWalk(lists: { sql: string }[], where: string[]): string {
  const tests = lists.slice(1).map((l) => `k.id IN (${l.sql})`)
  if (where.length)
    tests.push(`(SELECT 1 FROM products p WHERE p.id = k.id AND ${where.join(' AND ')}) IS NOT NULL`)
  return `SELECT count(*) FROM (SELECT 1 FROM (${lists[0].sql}) k WHERE ${tests.join(' AND ')} LIMIT ${COUNT_CAP + 1}) x`
}

/**
 * How many products match. Word lists alone (or the low-stock list alone) are counted exactly
 * from the lists: every id in them is a product's (the word indexes follow the products, and a
 * specification names its product). Mixed with each other or with tests of the product row, a
 * count would read a row per match; it stops at COUNT_CAP and says there are more.
 */
async function countProducts(
  store: Store,
  q: {
    lists: { sql: string }[]
    clause: string
    where: string[]
    listArgs: (string | number)[]
    args: (string | number)[]
  },
  filter: ProductFilter,
): Promise<{ total: number; more: boolean }> {
  const { lists, clause, listArgs, args } = q
  if (lists.length === 0)
    return {
      total: Number((await store.value(`SELECT count(*) FROM products p ${clause}`, ...args)) ?? 0),
      more: false,
    }
  if (q.where.length === 0 && filter.words.length > 1 && !filter.lowStock) {
    const all = allWordsProducts(store.engine, filter.words)
    return {
      total: Number((await store.value(`SELECT count(*) FROM (${all.sql}) k`, ...all.args)) ?? 0),
      more: false,
    }
  }
  if (filter.lowStock && q.where.length === 0 && filter.words.length === 0 && store.engine === 'postgres')
    return { total: Number((await store.value(LOW_STOCK_COUNT)) ?? 0), more: false }
  if (q.where.length === 0 && (filter.words.length === 0 || !filter.lowStock))
    return {
      total: Number(
        (await store.value(
          `SELECT count(*) FROM (${lists.map((l) => l.sql).join(' INTERSECT ')}) k`,
          ...listArgs,
        )) ?? 0,
      ),
      more: false,
    }
  const n = Number(
    (await store.value(
      store.engine === 'postgres' && filter.categoryId === undefined
        ? cappedWalk(lists, q.where)
        : `SELECT count(*) FROM (SELECT 1 FROM products p ${clause} LIMIT ${COUNT_CAP + 1}) k`,
      ...listArgs,
      ...args,
    )) ?? 0,
  )
  return n > COUNT_CAP ? { total: COUNT_CAP, more: true } : { total: n, more: false }
}

/** A page of products, newest first, with how many match in all. */
export async function listProducts(
  store: Store,
  filter: ProductFilter,
  page: number,
  size: number,
): Promise<{ rows: ProductListRow[]; total: number; more: boolean }> {
  // lists of product ids (a word's, the low-stock one) and tests of the product row
  const lists: { sql: string; args: (string | number)[]; test?: string }[] = []
  const where: string[] = []
  const args: (string | number)[] = []
  for (const word of filter.words) {
    // the shoppers' search indexes, so staff find exactly what shoppers find
    const source = wordProducts(store.engine, word)
    lists.push({ sql: source.sql, args: [source.arg] })
  }
  // a page tests each product it walks (a probe of the small index); a count reads the list whole
  if (filter.lowStock) lists.push({ sql: LOW_STOCK_PRODUCTS, args: [], test: LOW_STOCK_TEST })
  if (filter.categoryId !== undefined) {
    where.push(IN_CATEGORY)
    args.push(filter.categoryId, filter.categoryId)
  }
  if (filter.onSale !== undefined) {
    where.push('p.withdrawn = ?')
    args.push(filter.onSale ? 0 : 1)
  }
  if (filter.minCents !== undefined) {
    where.push('p.price_cents >= ?')
    args.push(filter.minCents)
  }
  if (filter.maxCents !== undefined) {
    where.push('p.price_cents <= ?')
    args.push(filter.maxCents)
  }
  const listArgs = lists.flatMap((l) => l.args)
  const tests = [...lists.map((l) => l.test ?? `p.id IN (${l.sql})`), ...where]
  const clause = tests.length ? `WHERE ${tests.join(' AND ')}` : ''
  // As a truth test PostgreSQL hashes the categories and walks the page newest first; as a join
  // it reads and sorts every product of the category.
  const pageClause =
    store.engine === 'postgres' ? clause.replace(IN_CATEGORY, `(${IN_CATEGORY}) IS TRUE`) : clause
  const { total, more } = await countProducts(store, { lists, clause, where, listArgs, args }, filter)
  const rows = await store.all<{
    id: number
    name: string
    category_name: string
    price_cents: number
    original_price_cents: number
    withdrawn: number
    stock: number | null
    low: number | null
    sales: number
    main_picture_id: string
  }>(
    `SELECT p.id, p.name, c.name AS category_name, p.price_cents, p.original_price_cents, p.withdrawn, p.sales,
       p.main_picture_id,
       (SELECT sum(s.stock) FROM specifications s WHERE s.product_id = p.id AND s.removed = 0) AS stock,
       (SELECT count(*) FROM specifications s WHERE s.product_id = p.id AND s.removed = 0 AND s.stock < s.low_stock) AS low
     FROM products p JOIN categories c ON c.id = p.category_id ${pageClause}
     ORDER BY p.id DESC LIMIT ? OFFSET ?`,
    ...listArgs,
    ...args,
    size,
    (page - 1) * size,
  )
  return {
    total,
    more,
    rows: rows.map((r) => ({
      id: Number(r.id),
      name: r.name,
      categoryName: r.category_name,
      priceCents: Number(r.price_cents),
      originalPriceCents: Number(r.original_price_cents),
      onSale: Number(r.withdrawn) === 0,
      stock: Number(r.stock ?? 0),
      lowSpecifications: Number(r.low ?? 0),
      sales: Number(r.sales),
      pictureId: r.main_picture_id,
    })),
  }
}

/** The two-level category tree, for the filters and the editor. */
export async function categoryTree(
  store: Store,
): Promise<{ id: number; name: string; children: { id: number; name: string }[] }[]> {
  const rows = await store.all<{ id: number; parent_id: number | null; name: string }>(
    'SELECT id, parent_id, name FROM categories ORDER BY position, id',
  )
  const tops = rows
    .filter((r) => r.parent_id === null)
    .map((r) => ({ id: Number(r.id), name: r.name, children: [] as { id: number; name: string }[] }))
  for (const r of rows) {
    const top = tops.find((t) => t.id === Number(r.parent_id))
    if (top) top.children.push({ id: Number(r.id), name: r.name })
  }
  return tops
}
