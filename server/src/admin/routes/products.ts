// The back office's products: the list with its search and filters, one product to edit, and
// the bulk changes. The rules live in server/src/catalogue; each change writes its audit entry
// in the same transaction.
import {
  categoryTree,
  createProduct,
  DEFAULT_LOW_STOCK,
  listProducts,
  moveToCategory,
  productOf,
  searchWords,
  setOnSale,
  updateProduct,
  type ProductFilter,
  type ProductInput,
} from '../../catalogue/products.ts'
import { saveSpecifications, specificationsOf, type SpecRowInput } from '../../catalogue/specifications.ts'
import type { Dimension } from '../../catalogue/combinations.ts'
import { refuse } from '../../http/envelope.ts'
import type { Fields } from '../../http/fields.ts'
import { read, write, type AdminRoute } from '../registry.ts'
import { ACCESS } from '../roles.ts'

/**
 * Reads product requests into typed inputs, hands them to the catalogue functions and shapes the
 * answers. The readers `inputOf`, `seenOf`, `idsOf` and `listOf` run before `ctx.change`, so a
 * malformed request is refused before a transaction is opened. Inside the change, the catalogue
 * call comes first because its result supplies the before and after states that `audit` records.
 * Saves of a product or its specifications also carry the version the client holds, which is
 * passed on to the catalogue function.
 */
const PAGE_SIZES = [20, 50, 100]
/**
 * Shared bounds for the money fields and the price filters, in cents: the maximum of 100,000,000
 * is 1,000,000.00 in whole units.
 */
const CENTS = { min: 0, max: 100_000_000 }

/**
 * Used for both creating and saving, so the two accept the same fields within the same limits.
 */
function inputOf(f: Fields): ProductInput {
  // Postage has three outcomes: an empty field gives null, the text "0" is truthy and gives 0, and
  // "800" gives 800. Testing the raw value first keeps null apart from free postage. A missing
  // original price becomes 0, and a missing low-stock level takes the catalogue's default.
  return {
    name: f.text('name', { max: 200 }),
    categoryId: f.id('categoryId'),
    priceCents: f.int('priceCents', CENTS),
    originalPriceCents: f.int('originalPriceCents', { ...CENTS, default: 0 }),
    postageCents: f.raw('postageCents') ? f.int('postageCents', CENTS) : null,
    description: f.text('description', { max: 1000 }),
    detailsHtml: f.text('detailsHtml', { max: 40_000 }),
    lowStock: f.int('lowStock', { min: 0, max: 1_000_000, default: DEFAULT_LOW_STOCK }),
  }
}

/** The values the editor opened, sent back with a save so a conflict can say what changed. */
function seenOf(f: Fields): ProductInput | null {
  const seen = f.json('seen', { max: 50_000 })
  // Without a usable object the save still goes ahead, with null passed to `updateProduct` in
  // place of the seen values.
  if (!seen || typeof seen !== 'object') return null
  const s = seen as Record<string, unknown>
  // Converts the loose JSON to the types `inputOf` produces, so that the two can be compared field
  // by field. Postage is tested for null first because `Number(null)` is 0, which would turn "no
  // postage set" into a postage of zero.
  return {
    name: String(s.name ?? ''),
    categoryId: Number(s.categoryId),
    priceCents: Number(s.priceCents),
    originalPriceCents: Number(s.originalPriceCents),
    postageCents: s.postageCents === null || s.postageCents === undefined ? null : Number(s.postageCents),
    description: String(s.description ?? ''),
    detailsHtml: String(s.detailsHtml ?? ''),
    lowStock: Number(s.lowStock),
  }
}

/**
 * Splits a comma-separated list: "3, 7" gives [3, 7], as spaces around a number are tolerated. An
 * empty part, as in "3,,7" or after a trailing comma, refuses the whole request, so no bulk change
 * runs on part of a list. Order and duplicates are kept.
 */
function idsOf(f: Fields): number[] {
  const ids = f.text('ids', { max: 4000, required: true })
  return ids.split(',').map((t) => (/^\d{1,10}$/.test(t.trim()) ? Number(t) : refuse('商品不正确')))
}

export const productRoutes: AdminRoute[] = [
  read({
    url: '/api/categories',
    access: ACCESS.catalogue,
    summary: '分类树',
    async handler(ctx) {
      return { categories: await categoryTree(ctx.store) }
    },
  }),
  read({
    url: '/api/products',
    access: ACCESS.catalogue,
    summary: '商品列表',
    async handler(ctx) {
      const f = ctx.fields
      const size = f.int('size', { min: 1, max: 100, default: 20 })
      // The range check alone would let through a size such as 30; this narrows it to the three
      // offered sizes.
      if (!PAGE_SIZES.includes(size)) refuse('每页条数不正确')
      const filter: ProductFilter = { words: searchWords(f.text('keyword', { max: 60 })) }
      // Optional filters are set only when the field has a value, so an absent one stays undefined
      // instead of being read as an id or a price.
      if (f.raw('categoryId')) filter.categoryId = f.id('categoryId')
      const sale = f.text('sale', { max: 3 })
      // An empty value leaves `onSale` unset, which is different from false: 'off' asks for
      // products not on sale, while unset does not filter by it.
      if (sale === 'on' || sale === 'off') filter.onSale = sale === 'on'
      else if (sale !== '') refuse('上下架状态不正确')
      if (f.text('lowStock', { max: 1 }) === '1') filter.lowStock = true
      if (f.raw('minCents')) filter.minCents = f.int('minCents', CENTS)
      if (f.raw('maxCents')) filter.maxCents = f.int('maxCents', CENTS)
      const page = f.int('page', { min: 1, max: 100_000, default: 1 })
      // The page and size actually used are added after the list's own fields, so they win if the
      // names coincide.
      return { ...(await listProducts(ctx.store, filter, page, size)), page, size }
    },
  }),
  read({
    url: '/api/products/:id',
    access: ACCESS.catalogue,
    summary: '商品详情',
    async handler(ctx) {
      return { product: await productOf(ctx.store, Number(ctx.params.id)) }
    },
  }),
  write({
    url: '/api/products',
    access: ACCESS.catalogue,
    summary: '新建商品',
    async handler(ctx) {
      const input = inputOf(ctx.fields)
      return ctx.change(async (q, audit) => {
        const product = await createProduct(q, input, ctx.now)
        await audit({ action: 'create', entity: 'product', id: product.id, before: null, after: product })
        return { product }
      })
    },
  }),
  write({
    url: '/api/products/:id',
    method: 'PUT',
    access: ACCESS.catalogue,
    summary: '保存商品',
    async handler(ctx) {
      const id = Number(ctx.params.id)
      // Required to be at least 1; `updateProduct` receives it together with the seen values.
      const version = ctx.fields.int('version', { min: 1, max: 2 ** 31 - 1 })
      const input = inputOf(ctx.fields)
      const seen = seenOf(ctx.fields)
      return ctx.change(async (q, audit) => {
        // `before` comes from within the transaction, not from the client's `seen`, so the audit
        // entry rests on what the catalogue reported.
        const { before, after } = await updateProduct(q, id, version, input, seen)
        await audit({ action: 'update', entity: 'product', id, before, after })
        return { product: after }
      })
    },
  }),
  write({
    url: '/api/products/sale',
    access: ACCESS.catalogue,
    summary: '批量上下架',
    async handler(ctx) {
      const ids = idsOf(ctx.fields)
      const on = ctx.fields.text('sale', { max: 3 })
      if (on !== 'on' && on !== 'off') refuse('上下架状态不正确')
      return ctx.change(async (q, audit) => {
        const changes = await setOnSale(q, ids, on === 'on')
        // One audit entry is written per change returned, not per id asked for: with ids 3 and 7
        // and one change returned, there is one entry and the answer is `changed: 1`. The spread
        // supplies the entry's remaining fields.
        for (const c of changes)
          await audit({ action: on === 'on' ? 'list' : 'unlist', entity: 'product', ...c })
        // nothing changed is still answered, and still logged as a request
        if (changes.length === 0)
          await audit({
            action: 'bulk-sale',
            entity: 'product',
            id: ids.join(','),
            before: null,
            after: { sale: on, changed: 0 },
          })
        return { changed: changes.length }
      })
    },
  }),
  write({
    url: '/api/products/move',
    access: ACCESS.catalogue,
    summary: '批量移动分类',
    async handler(ctx) {
      const ids = idsOf(ctx.fields)
      const categoryId = ctx.fields.id('categoryId')
      return ctx.change(async (q, audit) => {
        const changes = await moveToCategory(q, ids, categoryId)
        for (const c of changes) await audit({ action: 'move', entity: 'product', ...c })
        // With no changes the loop above writes nothing, so a single entry holding the joined ids,
        // such as "3,7", still records the request.
        if (changes.length === 0)
          await audit({
            action: 'move',
            entity: 'product',
            id: ids.join(','),
            before: null,
            after: { categoryId, changed: 0 },
          })
        return { changed: changes.length }
      })
    },
  }),
  read({
    url: '/api/products/:id/specifications',
    access: ACCESS.catalogue,
    summary: '商品规格',
    async handler(ctx) {
      return specificationsOf(ctx.store, Number(ctx.params.id))
    },
  }),
  write({
    url: '/api/products/:id/specifications',
    method: 'PUT',
    access: ACCESS.catalogue,
    summary: '保存商品规格',
    async handler(ctx) {
      const id = Number(ctx.params.id)
      const version = ctx.fields.int('version', { min: 1, max: 2 ** 31 - 1 })
      // A missing name becomes an empty string and a `values` that is not an array becomes an
      // empty list, while numbers among the values turn into text, 42 into "42". These are
      // conversions, not refusals.
      const dimensions = listOf<Dimension>(
        ctx.fields.json('dimensions', { max: 20_000, required: true }),
        (d) => ({
          name: String(d.name ?? ''),
          values: Array.isArray(d.values) ? d.values.map(String) : [],
        }),
      )
      // `loadedStock` is left off the row when absent or null, since `Number(null)` would claim
      // that a stock of 0 had been loaded. A real 0 is kept, so test for the key's presence and
      // not its truthiness.
      const rows = listOf<SpecRowInput>(ctx.fields.json('rows', { max: 100_000, required: true }), (r) => ({
        values: (r.values && typeof r.values === 'object' ? r.values : {}) as Record<string, string>,
        priceCents: Number(r.priceCents),
        stock: Number(r.stock),
        ...(r.loadedStock === undefined || r.loadedStock === null
          ? {}
          : { loadedStock: Number(r.loadedStock) }),
      }))
      return ctx.change(async (q, audit) => {
        // Staff is cut down to id and name before being passed on; if `ctx.staff` is empty, that
        // empty value goes through instead.
        const change = await saveSpecifications(q, id, version, dimensions, rows, {
          staff: ctx.staff && { id: ctx.staff.id, name: ctx.staff.name },
          now: ctx.now,
        })
        await audit({
          action: 'specifications',
          entity: 'product',
          id,
          before: change.before,
          after: change.after,
        })
        return { product: change.after.product, rows: change.after.rows }
      })
    },
  }),
]

/** A JSON list of objects, each read by `read`; anything else is refused. */
function listOf<T>(value: unknown, read: (item: Record<string, unknown>) => T): T[] {
  // The `!v` test catches null, whose `typeof` is also 'object', so the readers can access
  // properties without throwing. One bad entry refuses the whole list.
  if (!Array.isArray(value) || value.some((v) => !v || typeof v !== 'object')) refuse('规格数据不正确')
  // Here `read` is the callback parameter, which hides the imported route helper of the same name.
  return value.map((v) => read(v as Record<string, unknown>))
}
