/*
 * Checks the product page, favourites and cart endpoints by calling the API and comparing its
 * answers with rows read from the store or with known seed values. Requests are GET queries that
 * carry the login token as an ordinary parameter, and success or refusal is read from the `code`
 * in the body. A new shop is built before each test, so a test may withdraw a product or change
 * stock without restoring it. Cart tests log in members created on the spot, so that their carts
 * start empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { call, testShop, type Loose, type Shop } from './helpers.ts'
import { addStoreMember } from './members.ts'

const C = '/app-kivaro-commodity'

let shop: Shop
beforeEach(async () => {
  shop = await testShop()
})
afterEach(() => shop.close())

/**
 * Turns numbers into strings for URLSearchParams, which also escapes them, so a value such as '1
 * OR 1=1' reaches the server whole as one parameter.
 */
function qs(q: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, String(v)])).toString()
}

function get(name: string, q: Record<string, string | number>) {
  return call(shop.api, `/${C}/${name}?${qs(q)}`)
}

const details = (id: number | string, token = '', isSnap = '') =>
  get('getCommodityDetails', { id, token, isSnap })

/**
 * Calls within one test that need different members must pass different phones, since the default
 * is the same each time.
 */
const freshMember = async (phone = '13900000001') =>
  issueToken(shop.store, await addStoreMember(shop.store, phone), 30)

/**
 * `where` is pasted into the SQL text, so it may only be a literal written in this file, such as
 * 'stock = 0' for a sold-out specification. The `!` is a compile-time promise that the seed has a
 * matching row.
 */
async function firstSpec(productId: number, where = 'stock > 0') {
  const spec = await shop.store.get<{ id: number; stock: number }>(
    `SELECT id, stock FROM specifications WHERE product_id = ? AND ${where} ORDER BY position LIMIT 1`,
    productId,
  )
  return spec!
}

/**
 * Reads page 1 only, which is enough because these tests put at most one line in a cart.
 */
function cartLines(token: string) {
  return get('ShoppingTrolleyFinds', { token, page: 1 }).then((r) => r.body.data.data as Loose[])
}

describe('getCommodityDetails', () => {
  it('answers the pictures in order, the record, the specifications and the postage terms', async () => {
    const { body } = await details(1)
    expect(body.code).toBe(200)
    // The ids are read by position and toEqual compares arrays in order, so the right pictures in
    // the wrong order would fail too.
    const pics = (kind: string) =>
      shop.store.column(
        'SELECT picture_id FROM product_pictures WHERE product_id = 1 AND kind = ? ORDER BY position',
        kind,
      )
    expect(body.data.carousels).toEqual(await pics('carousel'))
    expect(body.data.detailDrawings).toEqual(await pics('detail'))
    expect(body.data.commodityData).toMatchObject({ id: 1, mb002: '星岚 X7 5G 智能手机', isCollect: 0 })
    expect(body.data.shippingfee).toEqual({ postage: 10, full_reduction: 99 })
    // The first specification is sold out, and it must still be listed, with stock 0, instead of
    // being left out.
    const first = body.data.specs[0]
    expect(first).toEqual({
      id: expect.any(Number),
      product_specs: '{"颜色":"曜石黑","容量":"128GB","版本":"标准版"}',
      product_price: 2999,
      product_stock: 0,
      specificationPicture: expect.any(String),
    })
  })

  it('opens every seeded product, each naming its attributes in one order so every option can be chosen', async () => {
    const ids = await shop.store.column<number>('SELECT id FROM products WHERE withdrawn = 0 ORDER BY id')
    expect(ids.length).toBeGreaterThan(40)
    for (const id of ids) {
      const { body } = await details(id)
      expect(body.code, `product ${id}`).toBe(200)
      expect(body.data.specs.length, `product ${id}`).toBeGreaterThan(0)
      // Joins the attribute names of each specification in their written order, such as 颜色|容量|版本.
      // A set of size 1 means that the specifications of a product agree on both names and order.
      const orders = new Set(
        body.data.specs.map((s: Loose) => {
          const attrs = JSON.parse(s.product_specs)
          expect(Object.values(attrs).every((v) => typeof v === 'string')).toBe(true)
          return Object.keys(attrs).join('|')
        }),
      )
      expect(orders.size, `product ${id}`).toBe(1)
    }
  })

  it.each([
    ['a running sale sells at its price', 2, true],
    ['an ended sale sells at the ordinary price', 30, false],
    ['a product without a sale sells at the ordinary price', 3, false],
  ])('%s', async (_name, id, running) => {
    const { body } = await details(id, '', '1')
    const r = body.data.commodityData
    // Prices are stored in cents and answered in yuan, hence the division by 100 below. The ended
    // sale must not set onSale, and its price is left out of the comparison.
    const sale = await shop.store.value<number>(
      'SELECT price_cents FROM flash_sales WHERE product_id = ?',
      id,
    )
    expect(r.onSale).toBe(running ? 1 : 0)
    if (running) {
      expect(r.buyingPrice).toBe((sale as number) / 100)
      expect(r.buyingPrice).toBeLessThan(r.floorPrice)
    } else expect(r.buyingPrice).toBe(r.floorPrice)
  })

  // Product 6 is a favourite of the seeded member. An unreadable token is treated like a visitor
  // without a login: the page still opens, with isCollect 0.
  it('marks the caller’s favourites, and nobody else’s', async () => {
    expect((await details(6, shop.token)).body.data.commodityData.isCollect).toBe(1)
    expect((await details(6, await freshMember())).body.data.commodityData.isCollect).toBe(0)
    expect((await details(6, 'not-a-token')).body.data.commodityData.isCollect).toBe(0)
  })

  it.each([
    ['an unknown product', 9999],
    ['a withdrawn product', 1],
  ])('refuses %s with a message', async (name, id) => {
    // Product 1 is on sale in the seed, so it is withdrawn here first; the unknown id needs no
    // preparation. Both cases must give the same code and message.
    if (name.includes('withdrawn')) await shop.store.run('UPDATE products SET withdrawn = 1 WHERE id = ?', id)
    const { body } = await details(id)
    expect(body).toMatchObject({ code: 400, msg: '商品不存在或已下架' })
  })

  it('refuses an id that is not a number', async () => {
    const { body } = await details('1 OR 1=1')
    expect(body.code).toBe(400)
    expect(body.msg).toBe('提交的内容格式不正确')
  })
})

describe('collectAdd and collectDelete', () => {
  it('mark and unmark a favourite, and repeating either keeps the state asked for', async () => {
    const token = await freshMember()
    // The rows build on one another for one member: the second add finds the mark already set and
    // the second delete finds it gone, yet both answer success.
    for (const [name, msg, mark] of [
      ['collectAdd', '收藏成功', 1],
      ['collectAdd', '收藏成功', 1],
      ['collectDelete', '已取消收藏', 0],
      ['collectDelete', '已取消收藏', 0],
    ] as const) {
      const { body } = await get(name, { commodity_id: 8, token })
      expect(body).toMatchObject({ code: 200, msg })
      expect((await details(8, token)).body.data.commodityData.isCollect).toBe(mark)
    }
  })

  it('answer 422 without a login and refuse a withdrawn product', async () => {
    for (const name of ['collectAdd', 'collectDelete']) {
      expect((await get(name, { commodity_id: 8, token: '' })).body.code).toBe(422)
    }
    // The call below uses a valid login, so the refusal can only come from the withdrawn product.
    await shop.store.run('UPDATE products SET withdrawn = 1 WHERE id = 8')
    expect((await get('collectAdd', { commodity_id: 8, token: shop.token })).body.msg).toBe(
      '商品不存在或已下架',
    )
  })
})

describe('ShoppingTrolleyAdd', () => {
  const add = (token: string, product_id: number, product_specs_id: number, count: number | string) =>
    get('ShoppingTrolleyAdd', { product_id, product_specs_id, count, token })

  it('adds a line, and the same specification again raises that line', async () => {
    const token = await freshMember()
    const spec = await firstSpec(3)
    expect((await add(token, 3, spec.id, 1)).body).toMatchObject({ code: 200, msg: '加入购物车成功' })
    expect((await add(token, 3, spec.id, 2)).body.code).toBe(200)
    const lines = await cartLines(token)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ id: 3, specification_id: spec.id, count: 3 })
  })

  // The check is on held plus asked. With a stock of 5, asking for 6 fails, 5 fits, and 1 more
  // fails because 5 + 1 exceeds 5. The final count shows that the refused adds left the line as it
  // was.
  it('counts what the cart holds against the stock', async () => {
    const token = await freshMember()
    const spec = await firstSpec(3)
    expect((await add(token, 3, spec.id, spec.stock + 1)).body).toMatchObject({ code: 400, msg: '库存不足' })
    expect((await add(token, 3, spec.id, spec.stock)).body.code).toBe(200)
    expect((await add(token, 3, spec.id, 1)).body).toMatchObject({ code: 400, msg: '库存不足' })
    expect((await cartLines(token))[0].count).toBe(spec.stock)
  })

  // The arguments are functions because this table is built while the tests are being collected,
  // before beforeEach has made a shop to query.
  it.each([
    ['a sold-out specification', async () => [1, (await firstSpec(1, 'stock = 0')).id, 1], '该规格已售罄'],
    ['a specification of another product', async () => [3, (await firstSpec(4)).id, 1], '该规格不存在'],
    ['a count of 0', async () => [3, (await firstSpec(3)).id, 0], '数量超出范围'],
    ['a count that is not whole', async () => [3, (await firstSpec(3)).id, '1.5'], '数量必须是整数'],
  ])('refuses %s and adds nothing', async (_name, args, msg) => {
    const token = await freshMember()
    const [p, s, n] = (await args()) as [number, number, number]
    expect((await add(token, p, s, n)).body).toMatchObject({ code: 400, msg })
    expect(await cartLines(token)).toEqual([])
  })

  it('answers 422 without a login', async () => {
    expect((await add('', 3, (await firstSpec(3)).id, 1)).body.code).toBe(422)
  })

  it('never sells more than the stock when adds arrive together', async () => {
    const spec = await firstSpec(3)
    await shop.store.run('UPDATE specifications SET stock = 5 WHERE id = ?', spec.id)
    // Gives the phones 13900000010 to 13900000017, one member each. Their eight units together
    // exceed the stock of 5, and the adds still succeed, so a cart line reserves nothing from
    // other members.
    const tokens = await Promise.all(Array.from({ length: 8 }, (_, i) => freshMember(`1390000001${i}`)))
    const answers = await Promise.all(tokens.map((t) => add(t, 3, spec.id, 1).then((r) => r.body.code)))
    // each member holds 1 of 5: every add fits on its own
    expect(answers.every((c) => c === 200)).toBe(true)
    const token = await freshMember('13900000099')
    // Four adds of 2 race for one cart line against a stock of 5: 2 fits, 4 fits, 6 does not. So
    // two succeed and the line ends at 4, whichever requests come first.
    const racing = await Promise.all(Array.from({ length: 4 }, () => add(token, 3, spec.id, 2)))
    expect(racing.filter((r) => r.body.code === 200)).toHaveLength(2)
    expect((await cartLines(token))[0].count).toBe(4)
  })
})
