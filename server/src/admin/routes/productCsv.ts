// Products and specifications as CSV: the export as a stream, the import previewed and then
// applied as previewed. The rules are in server/src/catalogue/productCsv.ts.
import { applyImport, CSV_HEADER, exportLines, planImport } from '../../catalogue/productCsv.ts'
import { localDateTime } from '../../format.ts'
import { sendCsv } from '../csv.ts'
import { read, write, type AdminRoute } from '../registry.ts'
import { ACCESS } from '../roles.ts'

/** The file's text as the page read it; the service's body limit bounds it too. */
const MAX_TEXT = 1_000_000

export const productCsvRoutes: AdminRoute[] = [
  read({
    url: '/api/products/export',
    access: ACCESS.catalogue,
    summary: '导出商品',
    async handler(ctx) {
      const stamp = localDateTime(ctx.now).replace(/\D/g, '').slice(0, 12)
      return sendCsv(ctx.reply, `商品-${stamp}.csv`, CSV_HEADER, exportLines(ctx.store))
    },
  }),
  write({
    url: '/api/products/import/preview',
    access: ACCESS.catalogue,
    summary: '预览商品导入',
    async handler(ctx) {
      const text = ctx.fields.text('csv', { max: MAX_TEXT, required: true })
      return ctx.change(async (q, audit) => {
        const plan = await planImport(q, text)
        // who looked at which file is kept like any other step of an import
        await audit({
          action: 'import-preview',
          entity: 'product',
          id: plan.token,
          before: null,
          after: plan.summary,
        })
        return plan
      })
    },
  }),
  write({
    url: '/api/products/import',
    access: ACCESS.catalogue,
    summary: '导入商品',
    async handler(ctx) {
      const text = ctx.fields.text('csv', { max: MAX_TEXT, required: true })
      const token = ctx.fields.text('token', { max: 64, required: true })
      const staff = ctx.staff && { id: ctx.staff.id, name: ctx.staff.name }
      return ctx.change(async (q, audit) => {
        const { plan, applied } = await applyImport(q, text, token, { staff, now: ctx.now })
        for (const a of applied)
          await audit({
            action: a.created ? 'import-create' : 'import',
            entity: 'product',
            id: a.id,
            before: a.before,
            after: a.after,
          })
        if (applied.length === 0)
          await audit({ action: 'import', entity: 'product', id: token, before: null, after: plan.summary })
        return { summary: plan.summary, applied: applied.length }
      })
    },
  }),
]
