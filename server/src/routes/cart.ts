import type { FastifyInstance } from 'fastify'
import { yuan } from '../format.ts'
import { ok } from '../http/envelope.ts'
import { fields } from '../http/fields.ts'
import { requireMember } from '../http/member.ts'

const BASE = '/app-kivaro-commodity'

/**
 * The cart page only ever asks for page 1, so one page has to hold a whole cart; adding refuses
 * beyond this many lines.
 */
export const CART_PAGE_SIZE = 100

export default async function cartRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store

  const count = 'SELECT COUNT(*) FROM cart_lines WHERE member_id = ?'
  const page = `SELECT c.id AS cart_id, c.product_id, c.specification_id, c.count, s.price_cents, s.picture_id,
            s.product_specs, s.stock, p.name, p.withdrawn
     FROM cart_lines c
     JOIN specifications s ON s.id = c.specification_id
     JOIN products p ON p.id = c.product_id
     WHERE c.member_id = ?
     ORDER BY c.created_at DESC, c.id DESC
     LIMIT ? OFFSET ?`

  app.get(`${BASE}/ShoppingTrolleyFinds`, async (req) => {
    const member = await requireMember(req)
    // Page 0 is how the badges ask for the count alone.
    const pageNo = fields(req).int('page', { min: 0, max: 100_000, default: 1 })
    const rows =
      pageNo === 0
        ? []
        : await store.all<{
            cart_id: number
            product_id: number
            specification_id: number
            count: number
            price_cents: number
            picture_id: string
            product_specs: string
            stock: number
            name: string
            withdrawn: number
          }>(page, member.id, CART_PAGE_SIZE, (pageNo - 1) * CART_PAGE_SIZE)
    return ok({
      count: (await store.value<number>(count, member.id)) ?? 0,
      data: rows.map((r) => ({
        id: r.product_id,
        cartId: r.cart_id,
        specification_id: r.specification_id,
        count: r.count,
        product_price: yuan(r.price_cents),
        mb029: r.picture_id,
        mb002: r.name,
        product_specs: r.product_specs,
        withdrawn: r.withdrawn,
        // units of the line's specification left, so a sold-out line shows before checkout
        stock: r.stock,
      })),
    })
  })
}
