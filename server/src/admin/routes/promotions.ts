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
import {
  couponOf,
  createCoupon,
  listCoupons,
  setCouponEnabled,
  updateCoupon,
  type CouponInput,
  type CouponSource,
} from '../../coupons/manage.ts'
import { refuse } from '../../http/envelope.ts'
import type { Fields } from '../../http/fields.ts'
import { read, write, type AdminRoute } from '../registry.ts'
import { ACCESS } from '../roles.ts'

/**
 * Maps staff requests for flash sales and coupons onto the promotion and coupon modules.
 * `windowOf` and `couponInputOf` read the form before `ctx.change` opens, and create and update
 * share them, so both take the same fields. Within a change, the module call runs first and its
 * returned state goes to `audit` and then into the answer. Lists use one fixed page size and
 * return it with the page number and the request's time.
 */
const PAGE_SIZE = 20
const TIME = { min: 0, max: 8_640_000_000_000 }

/**
 * The list itself must be an array, but its entries are converted leniently. An entry that is not
 * an object is treated as an empty record, so reading its fields does not throw, and its three
 * numbers come out as NaN. An empty array gives an empty list.
 */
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

/**
 * Holds what creating and updating a flash sale have in common. The product id is not part of it:
 * the create route adds that itself, and the update route does not read one.
 */
function windowOf(f: Fields) {
  return { startsAt: f.int('startsAt', TIME), endsAt: f.int('endsAt', TIME), items: itemsOf(f) }
}

const MONEY = { min: 0, max: 100_000_000 }

/**
 * The coupon's type decides which amounts are read. Type 0 takes the reduction and its optional
 * full-reduction amount and sets `discountPct` to null; type 1 takes `discountPct` and sets both
 * amounts to 0. Fields of the other type are ignored even when sent: type 1 with a
 * `reductionCents` of 500 still yields 0.
 */
function couponInputOf(f: Fields): CouponInput {
  const type = f.int('type', { min: 0, max: 1 }) as 0 | 1
  const source = f.text('source', { max: 10 })
  // Besides refusing other values, this narrows the text to the two sources that `CouponInput` and
  // the `exchange` choice below rely on.
  if (source !== 'centre' && source !== 'points') refuse('领取方式不正确')
  // The text "0" for `total` is truthy and is kept as a limit of 0, unlike an empty field.
  // `exchange` is read for the points source and is 0 otherwise. `enabled` is true for anything
  // but the exact text 'false', so leaving it out means enabled.
  return {
    name: f.text('name', { max: 60 }),
    type,
    reductionCents: type === 0 ? f.int('reductionCents', MONEY) : 0,
    fullReductionCents: type === 0 ? f.int('fullReductionCents', { ...MONEY, default: 0 }) : 0,
    discountPct: type === 1 ? f.int('discountPct', { min: 0, max: 1000 }) : null,
    startsAt: f.int('startsAt', TIME),
    endsAt: f.int('endsAt', TIME),
    // empty: no limit
    total: f.raw('total') ? f.int('total', { min: 0, max: 1_000_000_000 }) : null,
    perMemberLimit: f.int('perMemberLimit', { min: 1, max: 100, default: 1 }),
    source,
    exchange: source === 'points' ? f.int('exchange', { min: 0, max: 1_000_000_000 }) : 0,
    instructions: f.text('instructions', { max: 200 }),
    useThreshold: f.text('useThreshold', { max: 50 }),
    enabled: f.text('enabled', { max: 5 }) !== 'false',
  }
}

export const promotionRoutes: AdminRoute[] = [
  read({
    url: '/api/flash-sales',
    access: ACCESS.promotions,
    summary: '限时抢购列表',
    async handler(ctx) {
      const state = ctx.fields.text('state', { max: 10 })
      // An empty state is allowed and becomes null in the call below, meaning no particular state
      // was asked for. Checking the three names here is what makes the later cast to
      // `FlashSaleState` hold.
      if (state !== '' && !['upcoming', 'running', 'ended'].includes(state)) refuse('状态不正确')
      const page = ctx.fields.int('page', { min: 1, max: 100_000, default: 1 })
      const list = await listFlashSales(
        ctx.store,
        (state || null) as FlashSaleState | null,
        page,
        PAGE_SIZE,
        ctx.now,
      )
      // Returns the same `ctx.now` that the listing was given, so a client can work out a sale's
      // state from the clock the server used.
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
      // Both parts are read before the change starts, so a bad time or item list is refused
      // without opening a transaction.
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
        // The module returns both states from the one call, so the audit entry describes exactly
        // this update.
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
        // The deleted sale is returned by the call, which lets the audit entry keep its last
        // state; afterwards there would be nothing left to read.
        const before = await deleteFlashSale(q, id)
        await audit({ action: 'delete', entity: 'flash-sale', id, before, after: null })
        return { deleted: id }
      })
    },
  }),
  read({
    url: '/api/coupons',
    access: ACCESS.promotions,
    summary: '优惠券列表',
    async handler(ctx) {
      const source = ctx.fields.text('source', { max: 10 })
      // As with the flash sales, empty means no choice and is passed on as null; any other unknown
      // text is refused before the cast.
      if (source !== '' && source !== 'centre' && source !== 'points') refuse('领取方式不正确')
      const page = ctx.fields.int('page', { min: 1, max: 100_000, default: 1 })
      const list = await listCoupons(ctx.store, (source || null) as CouponSource | null, page, PAGE_SIZE)
      return { ...list, page, size: PAGE_SIZE, now: ctx.now }
    },
  }),
  read({
    url: '/api/coupons/:id',
    access: ACCESS.promotions,
    summary: '优惠券详情',
    async handler(ctx) {
      return { coupon: await couponOf(ctx.store, Number(ctx.params.id)) }
    },
  }),
  write({
    url: '/api/coupons',
    access: ACCESS.promotions,
    summary: '新建优惠券',
    async handler(ctx) {
      const input = couponInputOf(ctx.fields)
      return ctx.change(async (q, audit) => {
        const coupon = await createCoupon(q, input)
        await audit({ action: 'create', entity: 'coupon', id: coupon.id, before: null, after: coupon })
        return { coupon }
      })
    },
  }),
  write({
    url: '/api/coupons/:id',
    method: 'PUT',
    access: ACCESS.promotions,
    summary: '保存优惠券',
    async handler(ctx) {
      const id = Number(ctx.params.id)
      // The form is read as a whole, not as a patch. A save that omits `enabled` therefore passes
      // true, and one that omits `total` passes no limit, so the client must send back the values
      // it wants kept.
      const input = couponInputOf(ctx.fields)
      return ctx.change(async (q, audit) => {
        const { before, after } = await updateCoupon(q, id, input)
        await audit({ action: 'update', entity: 'coupon', id, before, after })
        return { coupon: after }
      })
    },
  }),
  write({
    url: '/api/coupons/:id/enabled',
    access: ACCESS.promotions,
    summary: '开始或停止发放优惠券',
    async handler(ctx) {
      const id = Number(ctx.params.id)
      const enabled = ctx.fields.text('enabled', { max: 5, required: true })
      // Stricter than `couponInputOf`: the field is required and must be exactly 'true' or
      // 'false', so a missing value cannot switch a coupon on.
      if (enabled !== 'true' && enabled !== 'false') refuse('状态不正确')
      return ctx.change(async (q, audit) => {
        // Compared with 'true' instead of being used directly, because the text 'false' is itself
        // truthy.
        const { before, after } = await setCouponEnabled(q, id, enabled === 'true')
        // The action name follows the requested state, so the log tells switching on from
        // switching off without comparing `before` and `after`.
        await audit({
          action: enabled === 'true' ? 'enable' : 'disable',
          entity: 'coupon',
          id,
          before,
          after,
        })
        return { coupon: after }
      })
    },
  }),
]
