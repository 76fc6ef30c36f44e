// The product list's count: exact for a keyword alone, stopped at the cap (and said so) when a
// keyword is combined with conditions on the product, so that a common word stays fast.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { COUNT_CAP } from '../src/catalogue/products.ts'
import { adminShop, type AdminShop, type StaffSession } from './adminShop.ts'

let shop: AdminShop
let manager: StaffSession
/**
 * Five more than the cap, so an exact count and a capped one cannot be mistaken for each other.
 */
const MANY = COUNT_CAP + 5
/**
 * Has to stay under COUNT_CAP: the low-stock cases expect 300 exactly, with nothing cut off.
 */
const LOW = 300
beforeAll(async () => {
  shop = await adminShop()
  manager = await shop.sessionOf(shop.staffIds.manager)
  // The recursion yields the numbers 1 to MANY, and each becomes one product that borrows its
  // category, picture and colour from product 1, which must exist. They all cost 100 cents, which
  // decides the price cases: 50 to 200 takes them all in, a minimum of 101 just misses them.
  await shop.store.run(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MANY})
     INSERT INTO products (category_id, name, description, price_cents, main_picture_id, colour, withdrawn, created_at)
     SELECT p.category_id, '封顶测试杯' || n.i, '', 100, p.main_picture_id, p.colour, 0, 0 FROM n, products p WHERE p.id = 1`,
  )
  // some of them running low: a specification with no stock
  await shop.store.run(
    `INSERT INTO specifications (product_id, product_specs, price_cents, stock, picture_id, position, low_stock)
     SELECT id, '{}', 100, 0, main_picture_id, 0, 10 FROM products WHERE name LIKE '封顶测试杯%' ORDER BY id LIMIT ${LOW}`,
  )
}, 60_000)
afterAll(() => shop.close())

it.each([
  ['the keyword alone: exact', '', MANY, false],
  ['with on sale: stopped at the cap', '&sale=on', COUNT_CAP, true],
  ['with a price range: stopped at the cap', '&minCents=50&maxCents=200', COUNT_CAP, true],
  ['with off sale: none, exact', '&sale=off', 0, false],
  ['with low stock: those running low, exact', '&lowStock=1', LOW, false],
  ['with low stock and a price range: exact', '&lowStock=1&minCents=50&maxCents=200', LOW, false],
  ['with low stock and a price range missing them: none', '&lowStock=1&minCents=101', 0, false],
])('%s', async (_, more, total, capped) => {
  const res = await shop.call(
    { method: 'GET', url: `/api/products?keyword=${encodeURIComponent('封顶测试杯')}${more}` },
    manager,
  )
  expect(res.body.data).toMatchObject({ total, more: capped })
  // The rows come a page of 20 at a time whatever the total says, so a capped count must not
  // shorten the page.
  expect(res.body.data.rows).toHaveLength(total === 0 ? 0 : 20)
})

it.each([
  ['a short and a long word', '双词 Pro', 2],
  ['two short words and a long one', '双词 甲乙 Pro', 1],
  ['a long word whose first pair is short', '甲乙 双词Pro', 1],
  ['two long words', 'Pro 双词pro甲', 1],
  ['a long word absent', '双词 Proo', 0],
])('several words, exact: %s', async (_, keyword, total) => {
  // NOT EXISTS makes the insert happen for the first case alone; later cases reuse the rows.
  await shop.store.run(
    `INSERT INTO products (category_id, name, description, price_cents, main_picture_id, colour, withdrawn, created_at)
     SELECT p.category_id, n.name, '', 100, p.main_picture_id, p.colour, 0, 0
     FROM products p, (SELECT '双词Pro甲乙' AS name UNION ALL SELECT '双词甲乙' UNION ALL SELECT '双词PRO 甲 乙') n
     WHERE p.id = 1 AND NOT EXISTS (SELECT 1 FROM products WHERE name = '双词甲乙')`,
  )
  const res = await shop.call(
    { method: 'GET', url: `/api/products?keyword=${encodeURIComponent(keyword)}` },
    manager,
  )
  // '双词 Pro' finds two names because PRO matches without regard to case. '甲乙' does not match '甲
  // 乙', so adding it leaves one.
  expect(res.body.data).toMatchObject({ total, more: false })
  expect(res.body.data.rows).toHaveLength(total)
})
