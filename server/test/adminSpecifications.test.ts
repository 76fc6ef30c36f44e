// A product's specifications from the back office: every combination generated, rows kept across
// saves (and for orders once removed), what the shoppers' details and checkout then offer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { combinations, dimensionsOf } from '../src/catalogue/combinations.ts'
import { adminShop, newProduct as newShopProduct, type AdminShop, type StaffSession } from './adminShop.ts'

/**
 * Saves a product's specifications as the manager, then looks at the result from three sides: the
 * answer, the rows in the database and what the shopper API says. The helpers build rows from
 * dimensions with the same `combinations` the first tests check, and read `shop` and `manager`
 * when called, so they work only inside a test. A save carries the version the editor opened, and
 * each accepted one raises it by one, which is why later saves count up from `p.version`.
 */
let shop: AdminShop
let manager: StaffSession
beforeEach(async () => {
  shop = await adminShop()
  manager = await shop.sessionOf(shop.staffIds.manager)
}, 30_000)
afterEach(() => shop.close())

const COLOUR = { name: '颜色', values: ['黑', '白'] }
const SIZE = { name: '容量', values: ['128G', '256G', '512G'] }

describe('combinations', () => {
  // The last dimension changes fastest: 黑 runs through all sizes before 白 starts. No dimensions
  // give no rows, not one empty row.
  it.each([
    [[COLOUR], [{ 颜色: '黑' }, { 颜色: '白' }]],
    [
      [COLOUR, SIZE],
      [
        { 颜色: '黑', 容量: '128G' },
        { 颜色: '黑', 容量: '256G' },
        { 颜色: '黑', 容量: '512G' },
        { 颜色: '白', 容量: '128G' },
        { 颜色: '白', 容量: '256G' },
        { 颜色: '白', 容量: '512G' },
      ],
    ],
    [[], []],
  ])('%j', (dims, rows) => {
    const got = combinations(dims)
    // `toEqual` ignores the order of keys, so that order is compared separately below.
    expect(got).toEqual(rows)
    // the dimension order is kept in each row, as shoppers see it
    for (const r of got) expect(Object.keys(r)).toEqual(dims.map((d) => d.name))
    // The way back: names and values read from the rows must come out in the order they went in.
    if (dims.length) expect(dimensionsOf(got)).toEqual(dims)
  })
})

const newProduct = () => newShopProduct(shop, manager, '规格样品')

/**
 * Dimensions and rows are sent as JSON text inside the JSON body, not as nested objects.
 */
const save = (id: number, version: number, dims: object[], rows: object[]) =>
  shop.call(
    {
      method: 'PUT',
      url: `/api/products/${id}/specifications`,
      payload: { version, dimensions: JSON.stringify(dims), rows: JSON.stringify(rows) },
    },
    manager,
  )
/**
 * Price and stock are worked out from a row's place in the list, so a test can single out one
 * combination.
 */
const rowsOf = (dims: (typeof COLOUR)[], price: (i: number) => number, stock: (i: number) => number) =>
  combinations(dims).map((values, i) => ({ values, priceCents: price(i), stock: stock(i) }))
const details = async (id: number) =>
  (await shop.api.inject({ method: 'GET', url: `/app-kivaro-commodity/getCommodityDetails?id=${id}` })).json()
    .data

describe('saving specifications', () => {
  it('2×3 rows reach the shoppers details in dimension order; the lowest price is the card price', async () => {
    const p = await newProduct()
    // Prices run from 1000 to 1500. Row 4 is 白 with 256G (白 starts at row 3), and it alone has no
    // stock.
    const res = await save(
      p.id,
      p.version,
      [COLOUR, SIZE],
      rowsOf(
        [COLOUR, SIZE],
        (i) => 1000 + i * 100,
        (i) => (i === 4 ? 0 : 5),
      ),
    )
    expect(res.body.code).toBe(200)
    expect(res.body.data.product).toMatchObject({
      priceCents: 1000,
      specifications: 6,
      version: p.version + 1,
    })
    // A new product is off sale, so it is put on sale here before the shoppers' details are asked
    // for.
    await shop.store.run('UPDATE products SET withdrawn = 0 WHERE id = ?', p.id)
    const d = await details(p.id)
    // Compared as JSON text, so a row with its keys in another order would fail.
    expect(d.specs.map((s: { product_specs: string }) => s.product_specs)).toEqual(
      combinations([COLOUR, SIZE]).map((v) => JSON.stringify(v)),
    )
    // The row without stock stays in the list with a 0 and is not dropped.
    expect(d.specs.map((s: { product_stock: number }) => s.product_stock)).toEqual([5, 5, 5, 5, 0, 5])
  })

  it('keeps the rows that stay, removes the others but keeps them for orders, and refuses a stale or partial save', async () => {
    const p = await newProduct()
    await save(
      p.id,
      p.version,
      [COLOUR, SIZE],
      rowsOf(
        [COLOUR, SIZE],
        () => 1000,
        () => 5,
      ),
    )
    const ids = async () =>
      shop.store.all<{ id: number; product_specs: string; removed: number }>(
        'SELECT id, product_specs, removed FROM specifications WHERE product_id = ? ORDER BY id',
        p.id,
      )
    const first = await ids()
    // the first default row, then the six
    expect(first.map((r) => Number(r.removed))).toEqual([1, 0, 0, 0, 0, 0, 0])

    // Leaves out 128G, so two of the six rows go and four stay.
    const fewer = { name: '容量', values: ['256G', '512G'] }
    expect(
      (
        await save(
          p.id,
          p.version + 1,
          [COLOUR, fewer],
          rowsOf(
            [COLOUR, fewer],
            () => 900,
            () => 2,
          ),
        )
      ).body.code,
    ).toBe(200)
    const second = await ids()
    // no row is made again: the same ids, the 128G ones now removed
    expect(second.map((r) => r.id)).toEqual(first.map((r) => r.id))
    // In id order, 黑 with both sizes comes first and then 白 with both, hence the repeated pair.
    expect(
      second.filter((r) => Number(r.removed) === 0).map((r) => JSON.parse(r.product_specs).容量),
    ).toEqual(['256G', '512G', '256G', '512G'])
    // a removed row is not sold
    const gone = second.find((r) => r.product_specs.includes('128G'))!
    // On sale again, so the refusal can only be about the removed row and not about the product.
    await shop.store.run('UPDATE products SET withdrawn = 0 WHERE id = ?', p.id)
    const cart = await shop.api.inject({
      method: 'GET',
      url: `/app-kivaro-commodity/ShoppingTrolleyAdd?token=${shop.token}&product_id=${p.id}&product_specs_id=${gone.id}&count=1`,
    })
    expect(cart.json().msg).toBe('该规格不存在')

    // the version the editor opened is gone
    expect(
      (
        await save(
          p.id,
          p.version + 1,
          [COLOUR],
          rowsOf(
            [COLOUR],
            () => 1,
            () => 1,
          ),
        )
      ).status,
    ).toBe(409)
    // the rows must be exactly the combinations
    const partial = rowsOf(
      [COLOUR, SIZE],
      () => 1,
      () => 1,
    ).slice(1)
    // Five of the six rows, sent with the current version so that the save gets past the version
    // check. It is p.version + 2 after two accepted saves; the refused one did not raise it.
    expect((await save(p.id, p.version + 2, [COLOUR, SIZE], partial)).body.msg).toBe(
      '规格组合与规格项不一致，请重新生成',
    )
    // The rows are empty in each case, yet the message is about the dimensions, so these are
    // checked before the rows are compared with them.
    for (const [dims, msg] of [
      [[], '请至少添加一个规格项'],
      [[COLOUR, { ...COLOUR }], '规格项「颜色」重复'],
      [[{ name: '颜色', values: ['黑', '黑'] }], '「颜色」的规格值重复'],
    ] as const) {
      expect((await save(p.id, p.version + 2, [...dims], [])).body.msg).toBe(msg)
    }
  })
})
