// The back office's promotions: flash sales and coupons. The rules live in server/src/promotions
// and server/src/coupons; each change writes its audit entry in the same transaction.
import {
  createFlashSale,
  deleteFlashSale,
  flashSaleOf,
  listFlashSales,
  updateFlashSale,
  type FlashItemInput,
  type FlashSaleState,
} from '../../promotions/flashSales.ts'
import { refuse } from '../../http/envelope.ts'
import type { Fields } from '../../http/fields.ts'
import { read, write, type AdminRoute } from '../registry.ts'
import { ACCESS } from '../roles.ts'

const PAGE_SIZE = 20
const TIME = { min: 0, max: 8_640_000_000_000 }

function itemsOf(f: Fields): FlashItemInput[] {
  const list = f.json('items', { max: 40_000, required: true })
  if (!Array.isArray(list)) refuse('抢购规格不正确')
  return list.map((raw: unknown) => {
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
    return {
      specificationId: Number(r.specificationId),
      priceCents: Number(r.priceCents),
      stock: Number(r.stock),
    }
  })
}

function windowOf(f: Fields) {
  return { startsAt: f.int('startsAt', TIME), endsAt: f.int('endsAt', TIME), items: itemsOf(f) }
}

export const promotionRoutes: AdminRoute[] = [
  read({
    url: '/api/flash-sales',
    access: ACCESS.promotions,
    summary: '限时抢购列表',
    async handler(ctx) {
      const state = ctx.fields.text('state', { max: 10 })
      if (state !== '' && !['upcoming', 'running', 'ended'].includes(state)) refuse('状态不正确')
      const page = ctx.fields.int('page', { min: 1, max: 100_000, default: 1 })
      const list = await listFlashSales(
        ctx.store,
        (state || null) as FlashSaleState | null,
        page,
        PAGE_SIZE,
        ctx.now,
      )
      return { ...list, page, size: PAGE_SIZE, now: ctx.now }
    },
  }),
  read({
    url: '/api/flash-sales/:id',
    access: ACCESS.promotions,
    summary: '限时抢购详情',
    async handler(ctx) {
      return { sale: await flashSaleOf(ctx.store, Number(ctx.params.id)) }
    },
  }),
  write({
    url: '/api/flash-sales',
    access: ACCESS.promotions,
    summary: '新建限时抢购',
    async handler(ctx) {
      const input = { productId: ctx.fields.id('productId'), ...windowOf(ctx.fields) }
      return ctx.change(async (q, audit) => {
        const sale = await createFlashSale(q, input, ctx.now)
        await audit({ action: 'create', entity: 'flash-sale', id: sale.id, before: null, after: sale })
        return { sale }
      })
    },
  }),
  write({
    url: '/api/flash-sales/:id',
    method: 'PUT',
    access: ACCESS.promotions,
    summary: '保存限时抢购',
    async handler(ctx) {
      const id = Number(ctx.params.id)
      const input = windowOf(ctx.fields)
      return ctx.change(async (q, audit) => {
        const { before, after } = await updateFlashSale(q, id, input)
        await audit({ action: 'update', entity: 'flash-sale', id, before, after })
        return { sale: after }
      })
    },
  }),
  write({
    url: '/api/flash-sales/:id',
    method: 'DELETE',
    access: ACCESS.promotions,
    summary: '删除限时抢购',
    async handler(ctx) {
      const id = Number(ctx.params.id)
      return ctx.change(async (q, audit) => {
        const before = await deleteFlashSale(q, id)
        await audit({ action: 'delete', entity: 'flash-sale', id, before, after: null })
        return { deleted: id }
      })
    },
  }),
]
