import type { FastifyInstance } from 'fastify'
import { checkToken } from '../auth.ts'
import { yuan } from '../format.ts'
import { fields, ok, refuse, requestToken, requireMember } from '../http.ts'
import { CART_PAGE_SIZE } from './cart.ts'

const BASE = '/app-kivaro-commodity'

/** The shop's postage terms: postage per order, free from this order sum on (fen). */
export const POSTAGE_CENTS = 1000
export const FREE_POSTAGE_FROM_CENTS = 9900

export const PRODUCT_GONE = '商品不存在或已下架'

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
  const db = app.db

  const product = db.prepare(
    'SELECT id, name, description, price_cents, main_picture_id, sales, withdrawn FROM products WHERE id = ?',
  )
  const pictures = db
    .prepare('SELECT picture_id FROM product_pictures WHERE product_id = ? AND kind = ? ORDER BY position')
    .pluck()
  const specs = db.prepare(
    `SELECT id, product_specs, price_cents, stock, picture_id FROM specifications
     WHERE product_id = ? ORDER BY position, id`,
  )
  // The lowest price of the sales running now; a sale that has ended sells at nothing.
  const runningSale = db
    .prepare(
      `SELECT MIN(price_cents) FROM flash_sales WHERE product_id = ? AND starts_at <= ? AND ends_at > ?`,
    )
    .pluck()
  const isFavourite = db.prepare('SELECT 1 FROM favourites WHERE member_id = ? AND product_id = ?').pluck()

  /** The caller's member id when the request carries a live token; details need no login. */
  const callerId = async (token: string): Promise<number | null> => {
    const check = await checkToken(app.store, token)
    return 'memberId' in check ? check.memberId : null
  }

  const liveProduct = (id: number): ProductRow => {
    const row = product.get(id) as ProductRow | undefined
    if (!row || row.withdrawn) refuse(PRODUCT_GONE)
    return row
  }

  app.get(`${BASE}/getCommodityDetails`, async (req) => {
    const f = fields(req)
    const p = liveProduct(f.id('id'))
    const memberId = await callerId(requestToken(req))
    const now = Date.now()
    const sale = runningSale.get(p.id, now, now) as number | null
    const floorPrice = yuan(p.price_cents)
    return ok({
      carousels: pictures.all(p.id, 'carousel') as string[],
      commodityData: {
        id: p.id,
        mb002: p.name,
        mb009: p.description,
        mb029: p.main_picture_id,
        floorPrice,
        // Without a running sale the product sells at its ordinary price.
        buyingPrice: sale === null ? floorPrice : yuan(sale),
        sales: p.sales,
        isCollect: memberId !== null && isFavourite.get(memberId, p.id) ? 1 : 0,
      },
      detailDrawings: pictures.all(p.id, 'detail') as string[],
      specs: (specs.all(p.id) as SpecRow[]).map((s) => ({
        id: s.id,
        product_specs: s.product_specs,
        product_price: yuan(s.price_cents),
        product_stock: s.stock,
        specificationPicture: s.picture_id,
      })),
      shippingfee: { postage: yuan(POSTAGE_CENTS), full_reduction: yuan(FREE_POSTAGE_FROM_CENTS) },
    })
  })

  const addFavourite = db.prepare(
    'INSERT OR IGNORE INTO favourites (member_id, product_id, created_at) VALUES (?, ?, ?)',
  )
  const removeFavourite = db.prepare('DELETE FROM favourites WHERE member_id = ? AND product_id = ?')

  // Both answer with the state asked for, so a repeated tap never leaves the mark wrong.
  app.get(`${BASE}/collectAdd`, async (req) => {
    const member = await requireMember(req)
    const p = liveProduct(fields(req).id('commodity_id'))
    addFavourite.run(member.id, p.id, Date.now())
    return ok({}, '收藏成功')
  })

  app.get(`${BASE}/collectDelete`, async (req) => {
    const member = await requireMember(req)
    const productId = fields(req).id('commodity_id')
    removeFavourite.run(member.id, productId)
    return ok({}, '已取消收藏')
  })

  const specification = db.prepare('SELECT id, product_id, stock FROM specifications WHERE id = ?')
  const cartLine = db.prepare('SELECT id, count FROM cart_lines WHERE member_id = ? AND specification_id = ?')
  const lineCount = db.prepare('SELECT COUNT(*) FROM cart_lines WHERE member_id = ?').pluck()
  const addLine = db.prepare(
    'INSERT INTO cart_lines (member_id, product_id, specification_id, count, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const raiseLine = db.prepare('UPDATE cart_lines SET count = ? WHERE id = ?')

  const addToCart = db.transaction((memberId: number, productId: number, specId: number, count: number) => {
    liveProduct(productId)
    const spec = specification.get(specId) as { id: number; product_id: number; stock: number } | undefined
    if (!spec || spec.product_id !== productId) refuse('该规格不存在')
    const line = cartLine.get(memberId, specId) as { id: number; count: number } | undefined
    const total = (line?.count ?? 0) + count
    // What the cart already holds of this specification counts against the stock too.
    if (total > spec.stock) refuse(spec.stock === 0 ? '该规格已售罄' : '库存不足')
    if (line) raiseLine.run(total, line.id)
    else {
      if ((lineCount.get(memberId) as number) >= CART_PAGE_SIZE) refuse('购物车已满，请先结算或删除部分商品')
      addLine.run(memberId, productId, specId, count, Date.now())
    }
  })

  app.get(`${BASE}/ShoppingTrolleyAdd`, async (req) => {
    const member = await requireMember(req)
    const f = fields(req)
    const productId = f.id('product_id')
    const specId = f.id('product_specs_id')
    const count = f.int('count', { min: 1, max: 1_000_000_000 })
    // read and written under the write lock: other API processes add to the same cart
    addToCart.immediate(member.id, productId, specId, count)
    return ok({}, '加入购物车成功')
  })
}
