// Staff changes of stock, each with its reason, and one specification's history. The rules are
// in server/src/stock; the change and its audit entry share one transaction.
import { refuse } from '../../http/envelope.ts'
import {
  changeStock,
  MAX_STOCK_ROWS,
  stockHistory,
  type StaffStockRow,
  type StockReason,
} from '../../stock/index.ts'
import { read, write, type AdminRoute } from '../registry.ts'
import { ACCESS } from '../roles.ts'

/** A JSON number as given, so that a row's check can say what is wrong with it. */
const numberOf = (v: unknown): number | undefined =>
  v === undefined || v === null || v === '' ? undefined : Number(v)

/**
 * Turns the posted rows into typed ones, checking only their shape. The list must hold between 1
 * and MAX_STOCK_ROWS entries, and the first entry that is not an object is named by its position
 * counted from 1, so index 2 is reported as row 3.
 */
function rowsOf(value: unknown): StaffStockRow[] {
  if (!Array.isArray(value) || value.length === 0) refuse('请填写要调整的库存')
  if (value.length > MAX_STOCK_ROWS) refuse(`一次最多调整${MAX_STOCK_ROWS}个规格的库存`)
  return value.map((v, i) => {
    if (!v || typeof v !== 'object') refuse(`第${i + 1}行：数据不正确`)
    const r = v as Record<string, unknown>
    // Values are converted, not judged: a missing specificationId becomes NaN, and the cast on
    // reason accepts any text. An empty change or count stays undefined, while 0 stays 0, so a
    // count of zero is not mistaken for a blank field.
    return {
      specificationId: Number(r.specificationId),
      reason: String(r.reason ?? '') as StockReason,
      change: numberOf(r.change),
      count: numberOf(r.count),
      note: typeof r.note === 'string' ? r.note : '',
    }
  })
}

export const stockRoutes: AdminRoute[] = [
  write({
    url: '/api/stock',
    access: ACCESS.catalogue,
    summary: '调整库存',
    async handler(ctx) {
      const rows = rowsOf(ctx.fields.json('rows', { max: 400_000, required: true }))
      // Only the id and name are passed on, not the whole staff row with its password hash.
      const staff = ctx.staff && { id: ctx.staff.id, name: ctx.staff.name }
      return ctx.change(async (q, audit) => {
        const changes = await changeStock(q, rows, staff, ctx.now)
        // The entry's id lists each specification once: changes to 7, 7 and 9 give 7,9, cut at
        // 2000 characters. The before and after lists keep one item per change, so both changes to
        // 7 remain visible there.
        await audit({
          action: 'stock',
          entity: 'specification',
          id: [...new Set(changes.map((c) => c.specificationId))].join(',').slice(0, 2000),
          before: changes.map((c) => ({ specificationId: c.specificationId, stock: c.before })),
          after: changes.map((c) => ({
            specificationId: c.specificationId,
            stock: c.after,
            reason: c.reason,
          })),
        })
        return { changes }
      })
    },
  }),
  read({
    url: '/api/specifications/:id/stock',
    access: ACCESS.catalogue,
    summary: '库存记录',
    async handler(ctx) {
      const id = Number(ctx.params.id)
      // A malformed id is refused here, while a well-formed one that matches no row gets the 404
      // below.
      if (!Number.isInteger(id) || id < 1) refuse('规格不正确')
      const spec = await ctx.store.get<{
        id: number
        product_id: number
        product_specs: string
        stock: number
      }>('SELECT id, product_id, product_specs, stock FROM specifications WHERE id = ?', id)
      if (!spec) refuse('规格不存在', 404)
      // Without a before field the history starts with no cursor; with one, it must be a whole
      // number of at least 1. Each request asks for 50 rows.
      const beforeId = ctx.fields.raw('before')
        ? ctx.fields.int('before', { min: 1, max: Number.MAX_SAFE_INTEGER })
        : undefined
      const rows = await stockHistory(ctx.store, id, { beforeId, size: 50 })
      // The specification's values are stored as JSON text and parsed for the page. Its current
      // stock goes out with the history rows.
      return {
        specification: {
          id: Number(spec.id),
          productId: Number(spec.product_id),
          values: JSON.parse(spec.product_specs) as Record<string, string>,
          stock: Number(spec.stock),
        },
        rows,
      }
    },
  }),
]
