import { areaList } from '@vant/area-data'
import { describe, expect, it } from 'vitest'
import { verifyPassword } from '../src/auth.ts'
import { dataTables, openDb, type Db } from '../src/db.ts'
import { isEmpty, seed } from '../src/seed/seed.ts'
import { call, form, testShop, type Loose } from './helpers.ts'

const NOW = Date.UTC(2025, 5, 1, 4, 0, 0)
const settings = { demoPhone: '13800138000', demoPassword: 'kivaro123' }

/** Every row of every data table; the password hash is salted, so it is checked apart. */
function dump(db: Db): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {}
  for (const t of dataTables(db)) {
    const rows = db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all() as Record<string, unknown>[]
    out[t] = rows.map(({ password_hash: _, ...rest }) => rest)
  }
  return out
}

const one = (db: Db, sql: string, ...args: unknown[]) =>
  db
    .prepare(sql)
    .pluck()
    .get(...args) as number

describe('seed', () => {
  it('draws the same shop every time and reseeding replaces rather than adds', () => {
    const a = openDb(':memory:')
    const b = openDb(':memory:')
    expect(isEmpty(a)).toBe(true)
    seed(a, settings, NOW)
    seed(b, settings, NOW)
    const first = dump(a)
    expect(dump(b)).toEqual(first)

    // Whatever happened since, a reseed brings back exactly the demo shop.
    a.prepare('DELETE FROM cart_lines').run()
    a.prepare(
      "INSERT INTO chat_messages (id, member_id, from_member, content, content_type, created_at) VALUES ('x', 1, 1, 'hi', 1, 0)",
    ).run()
    seed(a, settings, NOW)
    expect(dump(a)).toEqual(first)
    expect(isEmpty(a)).toBe(false)
  })

  it('stores the demo password as a salted scrypt hash that verifies', async () => {
    const db = openDb(':memory:')
    seed(db, settings, NOW)
    const hash = db
      .prepare('SELECT password_hash FROM members WHERE phone = ?')
      .pluck()
      .get(settings.demoPhone) as string
    expect(hash).toMatch(/^scrypt\$/)
    expect(hash).not.toContain(settings.demoPassword)
    expect(await verifyPassword(settings.demoPassword, hash)).toBe(true)
    expect(await verifyPassword('kivaro124', hash)).toBe(false)
  })

  it('holds the catalogue the pages need', () => {
    const db = openDb(':memory:')
    seed(db, settings, NOW)
    const tops = db.prepare('SELECT id FROM categories WHERE parent_id IS NULL').pluck().all() as number[]
    expect(tops.length).toBeGreaterThanOrEqual(8)
    for (const id of tops)
      expect(one(db, 'SELECT COUNT(*) FROM categories WHERE parent_id = ?', id)).toBeGreaterThan(0)

    const products = db.prepare('SELECT id, price_cents FROM products').all() as {
      id: number
      price_cents: number
    }[]
    expect(products.length).toBeGreaterThanOrEqual(60)
    const attrCounts = new Set<number>()
    for (const p of products) {
      expect(
        one(db, "SELECT COUNT(*) FROM product_pictures WHERE product_id = ? AND kind = 'carousel'", p.id),
      ).toBeGreaterThanOrEqual(3)
      expect(
        one(db, "SELECT COUNT(*) FROM product_pictures WHERE product_id = ? AND kind = 'detail'", p.id),
      ).toBeGreaterThanOrEqual(2)
      const specs = db
        .prepare('SELECT product_specs, price_cents FROM specifications WHERE product_id = ?')
        .all(p.id) as {
        product_specs: string
        price_cents: number
      }[]
      expect(specs.length).toBeGreaterThan(0)
      // The card price is the lowest specification price.
      expect(p.price_cents).toBe(Math.min(...specs.map((s) => s.price_cents)))
      for (const s of specs) attrCounts.add(Object.keys(JSON.parse(s.product_specs)).length)
    }
    expect([...attrCounts].sort()).toEqual([1, 2, 3])
    expect(one(db, 'SELECT COUNT(*) FROM specifications WHERE stock = 0')).toBeGreaterThan(0)
    expect(one(db, 'SELECT stock FROM specifications WHERE product_id = 1 ORDER BY position LIMIT 1')).toBe(0)
  })

  it('puts flash-sale ends minutes, hours and days after the seed, and one before it', () => {
    const db = openDb(':memory:')
    seed(db, settings, NOW)
    const offsets = (db.prepare('SELECT ends_at FROM flash_sales').pluck().all() as number[]).map(
      (t) => t - NOW,
    )
    const HOUR = 3600_000
    expect(offsets.some((o) => o > 0 && o < HOUR)).toBe(true)
    expect(offsets.some((o) => o >= HOUR && o < 24 * HOUR)).toBe(true)
    expect(offsets.some((o) => o >= 48 * HOUR)).toBe(true)
    expect(offsets.some((o) => o < 0)).toBe(true)
  })

  it('gives the demo member region codes of the shared region tables', () => {
    const db = openDb(':memory:')
    seed(db, settings, NOW)
    const rows = db
      .prepare(
        'SELECT province, city, area FROM addresses UNION ALL SELECT province, city, area FROM members',
      )
      .all() as { province: string; city: string; area: string }[]
    expect(rows.length).toBeGreaterThanOrEqual(2)
    for (const r of rows) {
      expect(areaList.province_list[r.province]).toBeDefined()
      expect(areaList.city_list[r.city]).toBeDefined()
      expect(areaList.county_list[r.area]).toBeDefined()
      expect(r.city.slice(0, 2)).toBe(r.province.slice(0, 2))
      expect(r.area.slice(0, 4)).toBe(r.city.slice(0, 4))
    }
    expect(one(db, 'SELECT COUNT(*) FROM addresses WHERE is_default = 1')).toBe(1)
  })

  it('adds a generated catalogue the same way every time, every product complete', () => {
    const [a, b] = [openDb(':memory:'), openDb(':memory:')]
    const sa = seed(a, settings, NOW, { products: 400 })
    seed(b, settings, NOW, { products: 400 })
    expect(dump(b)).toEqual(dump(a))
    expect(sa.products).toBe(one(a, 'SELECT COUNT(*) FROM products'))
    expect(sa.products - 400).toBe(seed(openDb(':memory:'), settings, NOW).products)
    expect(sa.specifications).toBe(one(a, 'SELECT COUNT(*) FROM specifications'))
    // spread over every second-level category, none left empty
    expect(
      one(
        a,
        `SELECT COUNT(*) FROM categories c WHERE c.parent_id IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM products p WHERE p.category_id = c.id AND p.id > 100)`,
      ),
    ).toBe(0)
    // every product has specifications and pictures that the image service can find
    expect(
      one(
        a,
        `SELECT COUNT(*) FROM products p WHERE NOT EXISTS (SELECT 1 FROM specifications s WHERE s.product_id = p.id)
           OR NOT EXISTS (SELECT 1 FROM pictures WHERE id = p.main_picture_id)
           OR NOT EXISTS (SELECT 1 FROM product_pictures pp WHERE pp.product_id = p.id AND pp.kind = 'carousel')`,
      ),
    ).toBe(0)
    expect(one(a, "SELECT COUNT(*) FROM products WHERE main_picture_id = 'p' || id || 'm'")).toBe(sa.products)
    // reseeding without the option gives back the demo shop alone, search index included
    const generatedName = a.prepare('SELECT name FROM products WHERE id = 200').pluck().get() as string
    const found = (db: Db) =>
      one(
        db,
        'SELECT COUNT(*) FROM product_text WHERE product_text MATCH ?',
        `"${generatedName.toLowerCase()}"`,
      )
    expect(found(a)).toBeGreaterThan(0)
    seed(a, settings, NOW)
    expect(found(a)).toBe(0)
    expect(one(a, 'SELECT COUNT(*) FROM products')).toBe(sa.products - 400)
    a.close()
    b.close()
  })
})

describe("the demo member's statements", () => {
  // How each statement type moves the balance, as the statement page signs it.
  const SIGN: Record<number, number> = { 1: 1, 2: 1, 3: 1, 4: 0, 5: 0, 6: -1, 7: -1, 8: 1 }

  it('add up to the balance and the points the member holds, as the app reads them', async () => {
    const shop = await testShop(NOW)
    const post = (path: string, fields: Record<string, string>) =>
      call(shop.api, form(`/app-kivaro-member/${path}`, { token: shop.token, ...fields }))
    try {
      const user = (await post('getUser', {})).body.data.userData
      // the statement pages by the number of entries held, the points list by page number from 1
      const entries: Loose[] = []
      for (;;) {
        const page: Loose[] = (await post('getFinancialDetails', { page: String(entries.length) })).body.data
          .data
        if (page.length === 0) break
        entries.push(...page)
      }
      const points: Loose[] = []
      for (let n = 1; ; n++) {
        const query = { token: shop.token, type: '0', page: String(n) }
        const page: Loose[] = (await call(shop.api, { url: '/app-kivaro-member/getIntegralRecord', query }))
          .body.data.data
        if (page.length === 0) break
        points.push(...page)
      }

      expect(entries.length).toBeGreaterThan(10)
      const fen = entries.reduce((sum, e) => sum + SIGN[e.type] * Math.round(e.money * 100), 0)
      expect(fen).toBe(Math.round(user.balance * 100))
      expect(user.balance).toBe(1288.5)
      expect(points.length).toBeGreaterThan(0)
      expect(points.reduce((sum, r) => sum + (r.type === 1 ? r.integral : -r.integral), 0)).toBe(
        user.userPoints,
      )
    } finally {
      await shop.close()
    }
  })

  it('hold an entry for every wallet payment and granted refund, and none for a provider payment', () => {
    const db = openDb(':memory:')
    const { memberId } = seed(db, settings, NOW)
    const entry = (type: number, remark: string) =>
      db
        .prepare('SELECT amount_cents FROM financial_records WHERE member_id = ? AND type = ? AND remark = ?')
        .pluck()
        .all(memberId, type, remark)
    const payments = db
      .prepare(
        `SELECT o.order_number, p.id, p.way, p.amount_cents FROM order_payments p JOIN orders o ON o.id = p.order_id
         WHERE p.member_id = ?`,
      )
      .all(memberId) as { order_number: string; id: number; way: string; amount_cents: number }[]
    expect(new Set(payments.map((p) => p.way))).toEqual(new Set(['wallet', 'wxpay', 'alipay']))
    for (const p of payments)
      expect(entry(7, `订单${p.order_number}`), p.order_number).toEqual(
        p.way === 'wallet' ? [p.amount_cents] : [],
      )

    const granted = db
      .prepare(
        `SELECT r.id, r.amount_cents, o.order_number, p.id AS payment_id, p.way FROM refunds r
         JOIN order_lines l ON l.id = r.order_line_id JOIN orders o ON o.id = l.order_id
         JOIN order_payments p ON p.order_id = o.id WHERE r.member_id = ? AND r.state = 3`,
      )
      .all(memberId) as {
      id: number
      amount_cents: number
      order_number: string
      payment_id: number
      way: string
    }[]
    expect(granted.length).toBeGreaterThan(0)
    for (const r of granted) {
      expect(entry(8, `订单${r.order_number}退款`)).toEqual(r.way === 'wallet' ? [r.amount_cents] : [])
      expect(
        db.prepare('SELECT payment_id, way, amount_cents FROM payment_returns WHERE refund_id = ?').get(r.id),
      ).toEqual({ payment_id: r.payment_id, way: r.way, amount_cents: r.amount_cents })
    }
    // a refund entry always belongs to a granted refund
    expect(one(db, 'SELECT COUNT(*) FROM financial_records WHERE type = 8')).toBe(
      granted.filter((r) => r.way === 'wallet').length,
    )
    expect(one(db, 'SELECT COUNT(*) FROM financial_records WHERE type IN (4, 5)')).toBe(0)
  })
})
