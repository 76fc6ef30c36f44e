// Products and their specifications as CSV: one line per specification with its product's columns.
// An import is planned first (every line created, changed, unchanged or refused, and why), and
// applied only as planned: the apply plans again in its own transaction and refuses when the plan
// is no longer the one the staff previewed.
import { createHash } from 'node:crypto'
import { parseCsv } from '../csvCells.ts'
import { Refusal, refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'
import { countStock, MAX_STOCK } from '../stock/index.ts'
import { combinations, dimensionsOf, specKey, type SpecValues } from './combinations.ts'
import {
  checkInput,
  createProduct,
  findProduct,
  MAX_CENTS,
  setOnSale,
  updateProduct,
  type ProductInput,
  type ProductRecord,
} from './products.ts'
import { MAX_ROWS, saveSpecifications } from './specifications.ts'

/**
 * Order and names both matter here. exportLines yields its cells in this order, while an import
 * finds each column by its header name, so a file may reorder columns or carry extra ones.
 * PRODUCT_COLUMNS is cut from this list by position, so adding or moving a column means checking
 * that slice too.
 */
export const CSV_HEADER = [
  '商品ID',
  '商品版本',
  '商品名称',
  '分类',
  '原价（元）',
  '运费（元）',
  '库存预警',
  '在售',
  '简介',
  '规格ID',
  '规格',
  '价格（元）',
  '库存',
] as const

/** Lines one import may hold. */
export const MAX_IMPORT_LINES = 5000

/**
 * 5990 becomes "59.90", a form centsOf reads back to the same 5990, so an untouched export shows
 * no price change when imported.
 */
const yuan = (cents: number) => (cents / 100).toFixed(2)
/** 颜色:黑;容量:128G — the values in the order shoppers see the dimensions. */
export const specText = (values: SpecValues) =>
  Object.entries(values)
    .map(([k, v]) => `${k}:${v}`)
    .join(';')

interface CategoryNames {
  /** id → 上级/下级 */
  pathOf: Map<number, string>
  /** 上级/下级 → id of the second-level category */
  byPath: Map<string, number>
}

/**
 * One query feeds both directions: the export needs id to path, the import needs path to id.
 */
async function categoryNames(q: Store): Promise<CategoryNames> {
  const rows = await q.all<{ id: number; parent_id: number | null; name: string }>(
    'SELECT id, parent_id, name FROM categories',
  )
  // Collected before the loop because the query sets no order and a child's row may come before
  // its parent's.
  const names = new Map(rows.map((r) => [Number(r.id), r.name]))
  const pathOf = new Map<number, string>()
  const byPath = new Map<string, number>()
  for (const r of rows) {
    // Top-level categories get no path, so a file naming just one level finds nothing in byPath
    // and is refused.
    if (r.parent_id === null) continue
    const path = `${names.get(Number(r.parent_id))}/${r.name}`
    pathOf.set(Number(r.id), path)
    byPath.set(path, Number(r.id))
  }
  return { pathOf, byPath }
}

/** Every product with its offered specifications, in id order, read in pages as the file is written. */
export async function* exportLines(q: Store): AsyncGenerator<(string | number)[]> {
  const { pathOf } = await categoryNames(q)
  // Pages continue behind the last id seen instead of using an offset, so products added or
  // removed during a long export do not shift the later pages.
  let after = 0
  for (;;) {
    const products = await q.all<{
      id: number
      version: number
      name: string
      category_id: number
      original_price_cents: number
      postage_cents: number | null
      low_stock: number
      withdrawn: number
      description: string
    }>(
      `SELECT id, version, name, category_id, original_price_cents, postage_cents, low_stock, withdrawn, description
       FROM products WHERE id > ? ORDER BY id LIMIT 500`,
      after,
    )
    if (products.length === 0) return
    const ids = products.map((p) => Number(p.id))
    // The page holds consecutive products in id order, so a range from its first to its last id
    // fetches their specifications with two parameters instead of a list of 500.
    const specs = await q.all<{
      id: number
      product_id: number
      product_specs: string
      price_cents: number
      stock: number
    }>(
      `SELECT id, product_id, product_specs, price_cents, stock FROM specifications
       WHERE product_id >= ? AND product_id <= ? AND removed = 0 ORDER BY product_id, position, id`,
      ids[0],
      ids[ids.length - 1],
    )
    const byProduct = new Map<number, typeof specs>()
    for (const s of specs) {
      const list = byProduct.get(Number(s.product_id)) ?? []
      list.push(s)
      byProduct.set(Number(s.product_id), list)
    }
    for (const p of products) {
      // An original price of 0 and a null postage are written as empty cells, which centsOf turns
      // back into 0 and null. A postage of 0 is written "0.00" and so stays distinct from the
      // shop's usual postage.
      const head = [
        Number(p.id),
        Number(p.version),
        p.name,
        pathOf.get(Number(p.category_id)) ?? '',
        Number(p.original_price_cents) ? yuan(Number(p.original_price_cents)) : '',
        p.postage_cents === null ? '' : yuan(Number(p.postage_cents)),
        Number(p.low_stock),
        Number(p.withdrawn) === 0 ? '是' : '否',
        p.description,
      ]
      // The product's cells are repeated on each of its specifications' lines; a product with no
      // offered specification yields no line.
      for (const s of byProduct.get(Number(p.id)) ?? [])
        yield [
          ...head,
          Number(s.id),
          specText(JSON.parse(s.product_specs) as SpecValues),
          yuan(Number(s.price_cents)),
          Number(s.stock),
        ]
    }
    after = ids[ids.length - 1]
  }
}

// ------------------------------------------------------------------------------------- reading

/** The file's lines, those left blank aside. */
const linesOf = (text: string) => parseCsv(text).filter((r) => r.some((c) => c !== ''))

export type LineAction = 'create' | 'change' | 'same' | 'refuse'

export interface PlannedLine {
  /** the line's number in the file, the header being line 1 */
  line: number
  /**
   * Null for a new product, and on a refused line whose id cell is empty or is not a usable
   * number.
   */
  productId: number | null
  specificationId: number | null
  name: string
  spec: string
  action: LineAction
  /** what changes, as staff read it: 价格 59.90 → 69.00 */
  changes: string[]
  reason: string
}

/**
 * Cells are kept as they came from the file, untrimmed; the readers further down trim where they
 * need to.
 */
interface Line {
  line: number
  cells: Record<(typeof CSV_HEADER)[number], string>
}

interface ProductPlan {
  lines: Line[]
  /** the product as stored, for a change */
  before: ProductRecord | null
  /**
   * The values as checkInput returned them, so comparisons with the stored product see what would
   * be saved.
   */
  input: ProductInput
  onSale: boolean
  specs: { line: Line; id: number | null; values: SpecValues; priceCents: number; stock: number }[]
}

export interface ImportPlan {
  lines: PlannedLine[]
  summary: Record<LineAction, number>
  /** the plan's fingerprint: an apply must name it */
  token: string
}

/**
 * Marks a fault in the file's content. planImport turns it, like a Refusal, into refused lines;
 * any other error passes through and stops the import.
 */
class LineRefusal extends Error {}
/**
 * Returns never, so it can stand to the right of ?? or in a return of any type.
 */
const bad = (why: string): never => {
  throw new LineRefusal(why)
}

/**
 * An empty cell gives the caller's `empty` value: 0 for the original price, null for postage and
 * for a price, which readSpec then refuses. Signs, thousands separators and a third decimal are
 * refused, not rounded.
 */
function centsOf(text: string, what: string, empty: number | null): number | null {
  const t = text.trim()
  if (t === '') return empty === null ? null : empty
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) return bad(`${what}不正确：${t}`)
  // Rounding is needed because the product is a binary fraction: 19.99 * 100 gives
  // 1998.9999999999998, which must become 1999.
  const cents = Math.round(Number(t) * 100)
  if (cents > MAX_CENTS) return bad(`${what}太大：${t}`)
  return cents
}

/**
 * Digits only, from 0 up to and including `max`. An empty cell is refused, not read as 0, so a
 * cleared stock cell cannot empty the stock.
 */
function wholeOf(text: string, what: string, max: number): number {
  const t = text.trim()
  if (!/^\d{1,9}$/.test(t) || Number(t) > max) return bad(`${what}不正确：${t || '空'}`)
  return Number(t)
}

/**
 * The reverse of specText, accepting half-width and full-width separators alike.
 */
function valuesOf(text: string): SpecValues {
  const t = text.trim()
  // The same single value createProduct gives the specification of a new product.
  if (t === '') return { 规格: '默认' }
  const values: SpecValues = {}
  for (const part of t.split(/[;；]/)) {
    // The name ends at the first colon, so a value may contain more: 尺寸:10:20 gives 尺寸 the value
    // 10:20. An empty part, as after a trailing semicolon, does not match and is refused.
    const m = /^([^:：]+)[:：](.+)$/.exec(part.trim())
    if (!m) return bad(`规格格式不正确：${part}（应为 颜色:黑;容量:128G）`)
    const name = m[1].trim()
    if (name in values) return bad(`规格项重复：${name}`)
    values[name] = m[2].trim()
  }
  return values
}

/** Reads the file and plans every line against the database as it is now. */
export async function planImport(q: Store, text: string): Promise<ImportPlan> {
  const rows = linesOf(text)
  // Faults of the file as a whole throw out of planImport and give no plan; faults within a
  // product become refused lines below.
  if (rows.length === 0) refuse('文件是空的')
  const header = rows[0].map((h) => h.trim())
  const missing = CSV_HEADER.filter((h) => !header.includes(h))
  if (missing.length) refuse(`缺少列：${missing.join('、')}`)
  if (rows.length - 1 > MAX_IMPORT_LINES) refuse(`一次最多导入${MAX_IMPORT_LINES}行`)
  // For each position in CSV_HEADER, the column where the file has it. Rows shorter than the
  // header read as empty cells there.
  const at = CSV_HEADER.map((h) => header.indexOf(h))
  const lines: Line[] = rows.slice(1).map((r, i) => ({
    line: i + 2,
    cells: Object.fromEntries(CSV_HEADER.map((h, j) => [h, r[at[j]] ?? ''])) as Line['cells'],
  }))
  const categories = await categoryNames(q)

  // a product's lines together: by its id, or a new one by its name
  const groups = new Map<string, Line[]>()
  for (const l of lines) {
    const key = l.cells['商品ID'] ? `id:${l.cells['商品ID']}` : `new:${l.cells['商品名称']}`
    groups.set(key, [...(groups.get(key) ?? []), l])
  }
  const planned: PlannedLine[] = []
  // Shared by all groups, so a specification already read under one product is refused when it
  // turns up again elsewhere in the file.
  const seenSpecs = new Set<number>()
  for (const group of groups.values()) {
    try {
      planned.push(...(await planProduct(q, group, categories, seenSpecs)))
    } catch (err) {
      // checkInput and the product rules throw Refusal, the cell readers LineRefusal. Anything
      // else, such as a database failure, must not be shown as a fault in the file.
      if (!(err instanceof LineRefusal) && !(err instanceof Refusal)) throw err
      // one refused line refuses its whole product: no product is half imported
      for (const l of group)
        planned.push({
          line: l.line,
          productId: l.cells['商品ID'] ? Number(l.cells['商品ID']) || null : null,
          specificationId: l.cells['规格ID'] ? Number(l.cells['规格ID']) || null : null,
          name: l.cells['商品名称'],
          spec: l.cells['规格'],
          action: 'refuse',
          changes: [],
          reason: err.message,
        })
    }
  }
  // A product's lines need not be adjacent in the file, so planning by group leaves them out of
  // file order.
  planned.sort((a, b) => a.line - b.line)
  const summary = { create: 0, change: 0, same: 0, refuse: 0 }
  for (const p of planned) summary[p.action]++
  return { lines: planned, summary, token: tokenOf(text, planned) }
}

/**
 * The planned lines hold stored values as well as new ones, so a sale after the preview shows: 库存
 * 10 → 8 becomes 库存 9 → 8 and the token differs. An edit that raises a product's version turns its
 * lines into refusals, which alters the token as well.
 */
function tokenOf(text: string, planned: PlannedLine[]): string {
  return createHash('sha256').update(text).update(JSON.stringify(planned)).digest('hex').slice(0, 32)
}

/** The columns (商品版本 … 简介) every line of one product must give alike. */
const PRODUCT_COLUMNS = CSV_HEADER.slice(1, 9)

/**
 * Used for planning and again for applying. It only reads the database, and reports a fault by
 * throwing, so a returned plan has passed every check made here.
 */
async function readProduct(
  q: Store,
  group: Line[],
  categories: CategoryNames,
  seenSpecs: Set<number>,
): Promise<ProductPlan> {
  const first = group[0].cells
  // Cells are compared untrimmed, so even a stray space in one line's product columns refuses the
  // product.
  for (const l of group.slice(1))
    for (const c of PRODUCT_COLUMNS)
      if (l.cells[c] !== first[c]) bad(`第${l.line}行的「${c}」与同一商品的第${group[0].line}行不同`)
  const idText = first['商品ID']
  let before: ProductRecord | null = null
  if (idText) {
    if (!/^\d{1,10}$/.test(idText)) bad(`商品ID不正确：${idText}`)
    before = (await findProduct(q, Number(idText))) ?? bad(`商品 ${idText} 不存在`)
    // Compared as text, so an empty cell never matches. This keeps an old export from overwriting
    // edits made after it.
    const version = first['商品版本']
    if (version !== String(before.version))
      bad(`商品已被修改（文件中版本 ${version || '空'}，当前版本 ${before.version}），请重新导出后再改`)
  }
  // Spaces around the slash are dropped first: 手机 / 配件 finds 手机/配件.
  const categoryId =
    categories.byPath.get(first['分类'].replace(/\s*\/\s*/g, '/')) ??
    bad(`分类不存在：${first['分类'] || '空'}（应为 一级/二级）`)
  const sale = first['在售']
  if (sale !== '是' && sale !== '否') bad(`在售应填「是」或「否」：${sale || '空'}`)
  const specs: ProductPlan['specs'] = []
  // The offered specifications of a stored product, against which readSpec checks ownership; null
  // for a new product, which has none yet.
  const specIds =
    before &&
    new Set(
      (
        await q.column<number>(
          'SELECT id FROM specifications WHERE product_id = ? AND removed = 0',
          before.id,
        )
      ).map(Number),
    )
  for (const l of group) {
    try {
      specs.push(readSpec(l, before !== null, specIds, seenSpecs))
    } catch (err) {
      // the product's other lines are refused with it: say which line it was
      if (err instanceof LineRefusal && group.length > 1) bad(`第${l.line}行：${err.message}`)
      throw err
    }
  }
  // A group has at least one line, so this is a real price. It covers just the lines given;
  // applyImport sets a stored product's price from all its specifications afterwards.
  const lowest = Math.min(...specs.map((s) => s.priceCents))
  // The file has no column for detailsHtml, so the stored text is carried over; leaving it empty
  // would erase it on saving.
  const input = await checkInput(q, {
    name: first['商品名称'],
    categoryId,
    priceCents: lowest,
    originalPriceCents: centsOf(first['原价（元）'], '原价', 0)!,
    postageCents: centsOf(first['运费（元）'], '运费', null),
    description: first['简介'],
    detailsHtml: before?.detailsHtml ?? '',
    lowStock: wholeOf(first['库存预警'], '库存预警', 1_000_000),
  })
  return { lines: group, before, input, onSale: sale === '是', specs }
}

function readSpec(
  l: Line,
  existing: boolean,
  specIds: Set<number> | null,
  seenSpecs: Set<number>,
): ProductPlan['specs'][number] {
  const c = l.cells
  // The ?? catches null but not 0, so an empty price is refused and a price of 0 is accepted.
  const priceCents = centsOf(c['价格（元）'], '价格', null) ?? bad('请填写价格')
  const stock = wholeOf(c['库存'], '库存', MAX_STOCK)
  let id: number | null = null
  if (existing) {
    // A stored product's lines must each name a specification, since an import does not add any to
    // it.
    if (!/^\d{1,10}$/.test(c['规格ID'])) bad('新增规格请在商品编辑页生成，导入只修改已有规格')
    id = Number(c['规格ID'])
    if (!specIds!.has(id)) bad(`规格 ${id} 不是这个商品的规格`)
    if (seenSpecs.has(id)) bad(`规格 ${id} 重复出现`)
    seenSpecs.add(id)
  } else if (c['规格ID']) bad('新商品的规格ID应为空')
  // For a stored specification these values serve the preview's text; applying writes its price
  // and stock.
  return { line: l, id, values: valuesOf(c['规格']), priceCents, stock }
}

async function planProduct(
  q: Store,
  group: Line[],
  categories: CategoryNames,
  seenSpecs: Set<number>,
): Promise<PlannedLine[]> {
  const p = await readProduct(q, group, categories, seenSpecs)
  const line = (s: ProductPlan['specs'][number], action: LineAction, changes: string[]): PlannedLine => ({
    line: s.line.line,
    productId: p.before?.id ?? null,
    specificationId: s.id,
    name: p.input.name,
    spec: specText(s.values),
    action,
    changes,
    reason: '',
  })
  if (!p.before) {
    // Duplicates must go first, because the completeness test below compares counts.
    const keys = p.specs.map((s) => specKey(s.values))
    if (new Set(keys).size !== keys.length) bad('同一商品的规格重复')
    // 颜色:黑;容量:128G with 颜色:白;容量:256G spans two colours and two capacities, so four combinations
    // are wanted and these two lines alone are refused.
    const wanted = combinations(dimensionsOf(p.specs.map((s) => s.values)))
    if (wanted.length > MAX_ROWS) bad(`规格组合最多${MAX_ROWS}个`)
    if (wanted.length !== keys.length || wanted.some((w) => !keys.includes(specKey(w))))
      bad('新商品的规格须是各规格项所有值的组合，缺少的组合请补上')
    return p.specs.map((s) => line(s, 'create', [`新商品：${yuan(s.priceCents)} 元，库存 ${s.stock}`]))
  }
  const b = p.before
  const productChanges: string[] = []
  // Compared as text, so numbers and strings go through the same test, and an empty value is shown
  // as 空.
  const say = (what: string, from: string | number, to: string | number) => {
    if (String(from) !== String(to))
      productChanges.push(`${what} ${from === '' ? '空' : from} → ${to === '' ? '空' : to}`)
  }
  say('商品名称', b.name, p.input.name)
  say('分类', categories.pathOf.get(b.categoryId) ?? b.categoryId, categories.pathOf.get(p.input.categoryId)!)
  say(
    '原价',
    b.originalPriceCents ? yuan(b.originalPriceCents) : '',
    p.input.originalPriceCents ? yuan(p.input.originalPriceCents) : '',
  )
  say(
    '运费',
    b.postageCents === null ? '' : yuan(b.postageCents),
    p.input.postageCents === null ? '' : yuan(p.input.postageCents),
  )
  say('库存预警', b.lowStock, p.input.lowStock)
  say('在售', b.onSale ? '是' : '否', p.onSale ? '是' : '否')
  say('简介', b.description, p.input.description)
  if (p.onSale && !b.onSale && b.specifications === 0) bad('没有规格，不能上架')
  const stored = new Map(
    (
      await q.all<{ id: number; price_cents: number; stock: number }>(
        'SELECT id, price_cents, stock FROM specifications WHERE product_id = ? AND removed = 0',
        b.id,
      )
    ).map((s) => [Number(s.id), s]),
  )
  // Product changes are listed on the group's first line, so staff read them once. That also makes
  // the line a change, which keeps the product in applyImport even if no price or stock differs.
  return p.specs.map((s, i) => {
    // readSpec has already checked the id against the product's offered specifications, so the
    // lookup finds a row.
    const now = stored.get(s.id!)!
    const changes = i === 0 ? [...productChanges] : []
    if (Number(now.price_cents) !== s.priceCents)
      changes.push(`价格 ${yuan(Number(now.price_cents))} → ${yuan(s.priceCents)}`)
    if (Number(now.stock) !== s.stock) changes.push(`库存 ${Number(now.stock)} → ${s.stock}（盘点）`)
    return line(s, changes.length ? 'change' : 'same', changes)
  })
}

export interface AppliedProduct {
  id: number
  created: boolean
  before: unknown
  after: unknown
}

/**
 * Applies the file exactly as its plan `token` said: planned again here, in the caller's
 * transaction, and refused (409) when anything the plan read has changed since the preview.
 * Refused lines are left out; every other product is written.
 */
export async function applyImport(
  q: Store,
  text: string,
  token: string,
  by: { staff: { id: number; name: string } | null; now: number },
): Promise<{ plan: ImportPlan; applied: AppliedProduct[] }> {
  // Later steps can still refuse after earlier products were written, so the caller's transaction
  // has to roll back when this throws.
  const plan = await planImport(q, text)
  if (plan.token !== token) refuse('预览之后商品数据或文件已有变化，请重新预览后再导入', 409)
  const categories = await categoryNames(q)
  const rows = linesOf(text)
  const header = rows[0].map((h) => h.trim())
  const at = CSV_HEADER.map((h) => header.indexOf(h))
  const byLine = new Map(plan.lines.map((l) => [l.line, l]))
  const groups = new Map<string, Line[]>()
  for (const [i, r] of rows.slice(1).entries()) {
    const l: Line = {
      line: i + 2,
      cells: Object.fromEntries(CSV_HEADER.map((h, j) => [h, r[at[j]] ?? ''])) as Line['cells'],
    }
    const action = byLine.get(l.line)?.action
    // Unchanged lines are skipped along with refused ones, so a product may reach readProduct with
    // fewer lines than the file gives it.
    if (action !== 'create' && action !== 'change') continue
    const key = l.cells['商品ID'] ? `id:${l.cells['商品ID']}` : `new:${l.cells['商品名称']}`
    groups.set(key, [...(groups.get(key) ?? []), l])
  }
  const applied: AppliedProduct[] = []
  for (const group of groups.values()) {
    // the plan held, so every line of these groups reads as it did there
    const p = await readProduct(q, group, categories, new Set())
    const stock = { staff: by.staff, note: 'CSV导入', now: by.now }
    if (!p.before) {
      // createProduct leaves one default specification without stock; saveSpecifications then
      // receives the file's combinations, on the version just created.
      const created = await createProduct(
        q,
        { ...p.input, priceCents: Math.min(...p.specs.map((s) => s.priceCents)) },
        by.now,
      )
      const saved = await saveSpecifications(
        q,
        created.id,
        created.version,
        dimensionsOf(p.specs.map((s) => s.values)),
        p.specs.map((s) => ({ values: s.values, priceCents: s.priceCents, stock: s.stock })),
        by,
      )
      // Comes after the specifications are saved, since createProduct leaves the product off sale
      // and setOnSale refuses one without any.
      if (p.onSale) await setOnSale(q, [created.id], true)
      applied.push({
        id: created.id,
        created: true,
        before: null,
        after: { product: await findProduct(q, created.id), rows: saved.after.rows },
      })
      continue
    }
    const b = p.before
    // Read before the first write, to be returned as the product's earlier state.
    const specsBefore = await q.all(
      'SELECT id, price_cents, stock FROM specifications WHERE product_id = ? AND removed = 0 ORDER BY id',
      b.id,
    )
    // the product's own fields on its version, as an edit in the editor would be
    // (one of several specifications is priced by itself, the product after them)
    const priceCents = b.specifications > 1 ? b.priceCents : p.input.priceCents
    // Passing the stored price for several specifications matters because updateProduct refuses a
    // different one. It runs before the specification writes, so a lost race on the version throws
    // before they start.
    const { after } = await updateProduct(q, b.id, b.version, { ...p.input, priceCents }, null)
    for (const s of p.specs) {
      await q.run('UPDATE specifications SET price_cents = ? WHERE id = ?', s.priceCents, s.id)
      await countStock(q, { ...stock, specificationId: s.id!, count: s.stock })
    }
    // cards show the lowest price of what is on sale
    await q.run(
      'UPDATE products SET price_cents = (SELECT min(price_cents) FROM specifications WHERE product_id = ? AND removed = 0) WHERE id = ?',
      b.id,
      b.id,
    )
    // Compared with the record after the update, and called just when it differs, because
    // switching raises the version once more.
    if (p.onSale !== after.onSale) await setOnSale(q, [b.id], p.onSale)
    applied.push({
      id: b.id,
      created: false,
      before: { product: b, rows: specsBefore },
      after: {
        product: await findProduct(q, b.id),
        rows: await q.all(
          'SELECT id, price_cents, stock FROM specifications WHERE product_id = ? AND removed = 0 ORDER BY id',
          b.id,
        ),
      },
    })
  }
  return { plan, applied }
}
