import type { FastifyInstance } from 'fastify'
import { checkToken } from '../auth.ts'
import type { Store } from '../store/index.ts'
import { yuan } from '../format.ts'
import { ok, refuse } from '../http/envelope.ts'
import { fields } from '../http/fields.ts'
import { requestToken, requireMember } from '../http/member.ts'
import { FREE_POSTAGE_FROM_CENTS, POSTAGE_CENTS, PRODUCT_GONE } from '../orders/index.ts'
import { runningFlashItems } from '../promotions/flashSales.ts'
import { CART_PAGE_SIZE } from './cart.ts'

const BASE = '/app-kivaro-commodity'

interface ProductRow {
  id: number
  name: string
  description: string
  price_cents: number
  main_picture_id: string
  sales: number
  withdrawn: number
}

interface SpecRow {
  id: number
  product_specs: string
  price_cents: number
  stock: number
  picture_id: string
}

export default async function productRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store

  const product =
    'SELECT id, name, description, price_cents, main_picture_id, sales, withdrawn FROM products WHERE id = ?'
  const pictures =
    'SELECT picture_id FROM product_pictures WHERE product_id = ? AND kind = ? ORDER BY position'
  const specs = `SELECT id, product_specs, price_cents, stock, picture_id FROM specifications
     WHERE product_id = ? AND removed = 0 ORDER BY position, id`
  const isFavourite = 'SELECT 1 FROM favourites WHERE member_id = ? AND product_id = ?'

  /** The caller's member id when the request carries a live token; details need no login. */
  const callerId = async (token: string): Promise<number | null> => {
    const check = await checkToken(store, token)
    return 'memberId' in check ? check.memberId : null
  }

  const liveProduct = async (q: Store, id: number): Promise<ProductRow> => {
    const row = await q.get<ProductRow>(product, id)
    if (!row || row.withdrawn) refuse(PRODUCT_GONE)
    return row
  }

  app.get(`${BASE}/getCommodityDetails`, async (req) => {
    const f = fields(req)
    const p = await liveProduct(store, f.id('id'))
    const snap = f.text('isSnap', { max: 8 }).trim() === '1'
    const memberId = await callerId(requestToken(req))
    const now = Date.now()
    const [flash, carousels, favourite, detailDrawings, specRows] = await Promise.all([
      runningFlashItems(store, p.id, now),
      store.column<string>(pictures, p.id, 'carousel'),
      memberId === null ? undefined : store.value(isFavourite, memberId, p.id),
      store.column<string>(pictures, p.id, 'detail'),
      store.all<SpecRow>(specs, p.id),
    ])
    // Only the specifications a running sale names (with flash units left) have a flash price; the
    // price box shows the cheapest of them beside that specification's own ordinary price.
    const shown = specRows.filter((s) => flash.has(s.id))
    const cheapest = shown.reduce<SpecRow | null>(
      (best, s) => (best && flash.get(best.id)!.price_cents <= flash.get(s.id)!.price_cents ? best : s),
      null,
    )
    const sale = cheapest ? flash.get(cheapest.id)!.price_cents : null
    const floorPrice = yuan(snap && cheapest ? cheapest.price_cents : p.price_cents)
    return ok({
      // a product without pictures of its own shows its main picture (its category's) as one slide
      carousels: carousels.length > 0 ? carousels : [p.main_picture_id],
      commodityData: {
        id: p.id,
        mb002: p.name,
        mb009: p.description,
        mb029: p.main_picture_id,
        floorPrice,
        // Without a running sale the product sells at its ordinary price.
        buyingPrice: sale === null ? floorPrice : yuan(sale),
        // whether a flash sale runs now: an ended one is not shown as 抢购价
        onSale: sale === null ? 0 : 1,
        sales: p.sales,
        isCollect: favourite ? 1 : 0,
      },
      detailDrawings,
      specs: specRows.map((s) => {
        const item = flash.get(s.id)
        return {
          id: s.id,
          product_specs: s.product_specs,
          product_price: yuan(s.price_cents),
          product_stock: s.stock,
          specificationPicture: s.picture_id,
          ...(item && { flash_price: yuan(item.price_cents), flash_stock: item.stock }),
        }
      }),
      shippingfee: { postage: yuan(POSTAGE_CENTS), full_reduction: yuan(FREE_POSTAGE_FROM_CENTS) },
    })
  })

  const addFavourite = `INSERT INTO favourites (member_id, product_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (member_id, product_id) DO NOTHING`
  const removeFavourite = 'DELETE FROM favourites WHERE member_id = ? AND product_id = ?'

  // Both answer with the state asked for, so a repeated tap never leaves the mark wrong.
  app.get(`${BASE}/collectAdd`, async (req) => {
    const member = await requireMember(req)
    const p = await liveProduct(store, fields(req).id('commodity_id'))
    await store.run(addFavourite, member.id, p.id, Date.now())
    return ok({}, '收藏成功')
  })

  app.get(`${BASE}/collectDelete`, async (req) => {
    const member = await requireMember(req)
    const productId = fields(req).id('commodity_id')
    await store.run(removeFavourite, member.id, productId)
    return ok({}, '已取消收藏')
  })

  // a specification taken out of the product's combinations is no longer sold
  const specification = 'SELECT id, product_id, stock FROM specifications WHERE id = ? AND removed = 0'
  const cartLine = 'SELECT id, count FROM cart_lines WHERE member_id = ? AND specification_id = ?'
  const lineCount = 'SELECT COUNT(*) FROM cart_lines WHERE member_id = ?'
  const addLine =
    'INSERT INTO cart_lines (member_id, product_id, specification_id, count, created_at) VALUES (?, ?, ?, ?, ?)'
  const raiseLine = 'UPDATE cart_lines SET count = ? WHERE id = ?'

  // One transaction: what the cart holds is read and raised together, and other API processes
  // add to the same cart.
  const addToCart = (memberId: number, productId: number, specId: number, count: number) =>
    store.tx(async (q) => {
      await liveProduct(q, productId)
      const spec = await q.get<{ id: number; product_id: number; stock: number }>(specification, specId)
      if (!spec || spec.product_id !== productId) refuse('该规格不存在')
      const line = await q.get<{ id: number; count: number }>(cartLine, memberId, specId)
      const total = (line?.count ?? 0) + count
      // What the cart already holds of this specification counts against the stock too.
      if (total > spec.stock) refuse(spec.stock === 0 ? '该规格已售罄' : '库存不足')
      if (line) await q.run(raiseLine, total, line.id)
      else {
        if (((await q.value<number>(lineCount, memberId)) ?? 0) >= CART_PAGE_SIZE) {
          refuse('购物车已满，请先结算或删除部分商品')
        }
        await q.run(addLine, memberId, productId, specId, count, Date.now())
      }
    })

  app.get(`${BASE}/ShoppingTrolleyAdd`, async (req) => {
    const member = await requireMember(req)
    const f = fields(req)
    const productId = f.id('product_id')
    const specId = f.id('product_specs_id')
    const count = f.int('count', { min: 1, max: 1_000_000_000 })
    await addToCart(member.id, productId, specId, count)
    return ok({}, '加入购物车成功')
  })
}
