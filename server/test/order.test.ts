import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { addMember, call, testShop, type Shop } from './helpers.ts'

const C = '/app-kivaro-commodity'

let shop: Shop
beforeEach(() => {
  shop = testShop()
})
afterEach(() => shop.close())

const get = (path: string, fields: Record<string, string | number>) =>
  call(
    shop.api,
    `${C}/${path}?${new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))}`,
  )

/** Writes a bare order of one line in the given state straight into the tables. */
function rawOrder(memberId: number, state: number, refundState = 0): number {
  const db = shop.db
  const n = db.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number
  const orderId = Number(
    db
      .prepare(
        `INSERT INTO orders (order_number, member_id, state, goods_cents, payable_cents, consignee_name,
                             consignee_telephone, province, city, area, town, created_at)
         VALUES (?, ?, ?, 1000, 1000, '甲', '13800138000', '330000', '330100', '330106', '路1号', ?)`,
      )
      .run(`T${n}`, memberId, state, Date.now()).lastInsertRowid,
  )
  const lineId = Number(
    db
      .prepare(
        `INSERT INTO order_lines (order_id, position, product_id, specification_id, product_name, spec_text,
                                  picture_id, count, unit_cents, paid_cents, refund_state)
         VALUES (?, 0, 1, 1, '商品', '规格', 'p1m', 1, 1000, 1000, ?)`,
      )
      .run(orderId, refundState).lastInsertRowid,
  )
  if (refundState > 0) {
    db.prepare(
      `INSERT INTO refunds (order_line_id, member_id, state, count, amount_cents, goods_cents, created_at)
       VALUES (?, ?, ?, 1, 1000, 1000, ?)`,
    ).run(lineId, memberId, refundState, Date.now())
  }
  return orderId
}

describe('getStatusOrderCount', () => {
  it("counts only the caller's orders per state, and pending refunds as index5", async () => {
    shop.db.prepare('DELETE FROM refunds').run()
    shop.db.prepare('DELETE FROM order_lines').run()
    shop.db.prepare('DELETE FROM orders').run()
    const me = shop.memberId
    for (const [state, refund] of [
      [0, 0],
      [0, 0],
      [1, 1],
      [2, 0],
      [3, 0],
      [3, 0],
      [3, 0],
      [4, 2],
      [5, 1],
      [6, 0],
    ]) {
      rawOrder(me, state, refund)
    }
    rawOrder(addMember(shop.db, '13600000009'), 0)
    const { body } = await get('getStatusOrderCount', { token: shop.token })
    expect(body).toMatchObject({
      code: 200,
      data: { index0: 2, index1: 1, index2: 1, index3: 3, index4: 1, index5: 2 },
    })
  })

  it('answers 422 without a live token', async () => {
    expect((await get('getStatusOrderCount', { token: 'nope' })).body.code).toBe(422)
    const other = addMember(shop.db, '13600000008')
    const token = issueToken(shop.db, other, shop.config.tokenDays)
    const { body } = await get('getStatusOrderCount', { token })
    expect(body.data).toEqual({ index0: 0, index1: 0, index2: 0, index3: 0, index4: 0, index5: 0 })
  })
})
