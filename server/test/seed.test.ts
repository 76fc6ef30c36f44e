/*
 * Checks that seeding writes a complete demo shop that is the same every time for a given clock,
 * and that its money figures agree with each other. Most tests open an empty store, seed it and
 * query the tables, while the statement totals are read through the API. Whole databases are
 * compared by dumping each table in a form that does not depend on row or column order. The block
 * on both engines shares its stores among its tests, so each of them seeds or empties the store it
 * needs first.
 */
import { areaList } from '@vant/area-data'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../src/auth.ts'
import { photoJpeg } from '../src/seed/photos.ts'
import { dataTables, isEmpty, seed, seedIfEmpty } from '../src/seed/seed.ts'
import { migrateStore, openSqlite, PgStore, type Row, type Store } from '../src/store/index.ts'
import { emptyStore, testEngine } from './engine.ts'
import { call, form, testShop, type Loose } from './helpers.ts'
import { scratchDatabase } from './pgScratch.ts'

/**
 * A fixed clock, since seeded times are measured from it and two runs could not match otherwise.
 * Date.UTC keeps it independent of the machine's time zone.
 */
const NOW = Date.UTC(2025, 5, 1, 4, 0, 0)
const settings = { demoPhone: '13800138000', demoPassword: 'kivaro123' }

/**
 * Each in-memory database is separate and vanishes on close, so stores opened this way cannot see
 * each other's rows.
 */
const sqlite = () => openSqlite(':memory:')

/** An empty shop's database on the engine the tests run on. */
async function shopStore(): Promise<Store> {
  // The SQLite store can be seeded as soon as it is opened, while the other engine's empty store
  // has to be migrated first.
  if (testEngine === 'sqlite') return sqlite()
  const store = await emptyStore()
  await migrateStore(store)
  return store
}

/** Every row of every data table in one order; the password hash is salted, so it is checked apart. */
async function dump(store: Store): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {}
  for (const t of await dataTables(store)) {
    // The hash has to go because a new salt makes it differ on every seed, even for the same
    // password.
    const rows = (await store.all(`SELECT * FROM "${t}"`)).map(({ password_hash: _, ...rest }) => rest)
    // Each row gets a text key built from its columns sorted by name, so two engines that return
    // columns in a different order still produce the same key.
    const keyed = rows.map(
      (r) => [JSON.stringify(Object.entries(r).sort(([a], [b]) => (a < b ? -1 : 1))), r] as const,
    )
    // Queries without ORDER BY promise no row order, so rows are sorted by their key. Plain
    // comparison is used because it does not depend on the locale.
    keyed.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    out[t] = keyed.map(([, r]) => r)
  }
  return out
}

/**
 * Engines may hand back a count in different forms, so it is turned into a plain number before
 * comparing. Number turns null into 0, so a NULL result and a zero look alike here.
 */
const one = async (store: Store, sql: string, ...args: (string | number)[]) =>
  Number(await store.value(sql, ...args))

describe('seed', () => {
  it('draws the same shop every time and reseeding replaces rather than adds', async () => {
    // Two separate databases show that nothing random or left over from an earlier run gets into
    // the data.
    const [a, b] = [await shopStore(), await shopStore()]
    expect(await isEmpty(a)).toBe(true)
    await seed(a, settings, NOW)
    await seed(b, settings, NOW)
    // Taken before the changes below, as the state that the reseed has to restore.
    const first = await dump(a)
    expect(await dump(b)).toEqual(first)

    // Whatever happened since, a reseed brings back exactly the demo shop.
    await a.run('DELETE FROM cart_lines')
    // A foreign row like this one must be gone after the reseed; a seed that merely added missing
    // rows would leave it behind.
    await a.run(
      "INSERT INTO chat_messages (id, member_id, from_member, content, content_type, created_at) VALUES ('x', 1, 1, 'hi', 1, 0)",
    )
    await seed(a, settings, NOW)
    expect(await dump(a)).toEqual(first)
    expect(await isEmpty(a)).toBe(false)
    await Promise.all([a.close(), b.close()])
  })

  it('writes the shop on first use only', async () => {
    const store = await shopStore()
    try {
      const first = await seedIfEmpty(store, settings, NOW)
      // The reported product count is compared with the table itself, so the test needs no change
      // when the catalogue grows.
      expect(first).toMatchObject({
        memberId: 1,
        products: await one(store, 'SELECT COUNT(*) FROM products'),
      })
      // what the shop did since stays
      await store.run('DELETE FROM cart_lines')
      // Null means that the shop was already there and nothing was written. The emptied cart
      // checked next proves that no row was quietly refilled.
      expect(await seedIfEmpty(store, settings, NOW)).toBeNull()
      expect(await one(store, 'SELECT COUNT(*) FROM cart_lines')).toBe(0)
    } finally {
      await store.close()
    }
  })

  it('stores the demo password as a salted scrypt hash that verifies', async () => {
    const store = await shopStore()
    await seed(store, settings, NOW)
    const hash = (await store.value<string>(
      'SELECT password_hash FROM members WHERE phone = ?',
      settings.demoPhone,
    ))!
    expect(hash).toMatch(/^scrypt\$/)
    expect(hash).not.toContain(settings.demoPassword)
    expect(await verifyPassword(settings.demoPassword, hash)).toBe(true)
    // The wrong password differs in its last character only, which a check of just the beginning
    // would let through.
    expect(await verifyPassword('kivaro124', hash)).toBe(false)
    await store.close()
  })

  it('holds the catalogue the pages need', async () => {
    const store = await shopStore()
    await seed(store, settings, NOW)
    const tops = await store.column<number>('SELECT id FROM categories WHERE parent_id IS NULL')
    expect(tops.length).toBeGreaterThanOrEqual(8)
    // Every top category needs at least one child.
    for (const id of tops)
      expect(await one(store, 'SELECT COUNT(*) FROM categories WHERE parent_id = ?', id)).toBeGreaterThan(0)

    const products = await store.all<{ id: number; price_cents: number }>(
      'SELECT id, price_cents FROM products',
    )
    expect(products.length).toBeGreaterThanOrEqual(60)
    // Collects how many attributes a specification has, across all products, to prove that the
    // catalogue covers choices of one, two and three attributes.
    const attrCounts = new Set<number>()
    for (const p of products) {
      expect(
        await one(
          store,
          "SELECT COUNT(*) FROM product_pictures WHERE product_id = ? AND kind = 'carousel'",
          p.id,
        ),
      ).toBeGreaterThanOrEqual(3)
      expect(
        await one(
          store,
          "SELECT COUNT(*) FROM product_pictures WHERE product_id = ? AND kind = 'detail'",
          p.id,
        ),
      ).toBeGreaterThanOrEqual(2)
      const specs = await store.all<{ product_specs: string; price_cents: number }>(
        'SELECT product_specs, price_cents FROM specifications WHERE product_id = ?',
        p.id,
      )
      // Checked before the price, because the minimum of an empty list is Infinity and would give
      // a confusing failure.
      expect(specs.length).toBeGreaterThan(0)
      // The card price is the lowest specification price.
      expect(p.price_cents).toBe(Math.min(...specs.map((s) => s.price_cents)))
      for (const s of specs) attrCounts.add(Object.keys(JSON.parse(s.product_specs)).length)
    }
    // Exactly these three sizes may occur, so a specification with no attributes or with four
    // fails here as well.
    expect([...attrCounts].sort()).toEqual([1, 2, 3])
    expect(await one(store, 'SELECT COUNT(*) FROM specifications WHERE stock = 0')).toBeGreaterThan(0)
    // The first specification of product 1 is sold out, so there is a fixed place to see that
    // state.
    expect(
      await one(store, 'SELECT stock FROM specifications WHERE product_id = 1 ORDER BY position LIMIT 1'),
    ).toBe(0)
    await store.close()
  })

  it('puts flash-sale ends minutes, hours and days after the seed, and one before it', async () => {
    const store = await shopStore()
    await seed(store, settings, NOW)
    // As distances from the seed time, a positive value is a sale still running and a negative one
    // a sale already over.
    const offsets = (await store.column<number>('SELECT ends_at FROM flash_sales')).map((t) => t - NOW)
    const HOUR = 3600_000
    // The bands are under one hour, from one hour to a day, and two days or more. Ends between 24
    // and 48 hours are allowed but not required.
    expect(offsets.some((o) => o > 0 && o < HOUR)).toBe(true)
    expect(offsets.some((o) => o >= HOUR && o < 24 * HOUR)).toBe(true)
    expect(offsets.some((o) => o >= 48 * HOUR)).toBe(true)
    expect(offsets.some((o) => o < 0)).toBe(true)
    await store.close()
  })

  it('gives the demo member region codes of the shared region tables', async () => {
    const store = await shopStore()
    await seed(store, settings, NOW)
    const rows = await store.all<{ province: string; city: string; area: string }>(
      'SELECT province, city, area FROM addresses UNION ALL SELECT province, city, area FROM members',
    )
    expect(rows.length).toBeGreaterThanOrEqual(2)
    for (const r of rows) {
      expect(areaList.province_list[r.province]).toBeDefined()
      expect(areaList.city_list[r.city]).toBeDefined()
      expect(areaList.county_list[r.area]).toBeDefined()
      // Region codes nest by prefix: 330106 lies in 330100 because both begin with 3301, and that
      // lies in 330000 through the 33. A code can exist in the tables and still be paired with the
      // wrong parent, which the lookups above would miss.
      expect(r.city.slice(0, 2)).toBe(r.province.slice(0, 2))
      expect(r.area.slice(0, 4)).toBe(r.city.slice(0, 4))
    }
    // Counted over the whole table, so both a missing default address and a second one fail.
    expect(await one(store, 'SELECT COUNT(*) FROM addresses WHERE is_default = 1')).toBe(1)
    await store.close()
  })

  it('adds a generated catalogue the same way every time, every product complete', async () => {
    // The third store is seeded without the option and supplies the size of the demo shop alone.
    const [a, b, plain] = [await shopStore(), await shopStore(), await shopStore()]
    const sa = await seed(a, settings, NOW, { products: 400 })
    await seed(b, settings, NOW, { products: 400 })
    expect(await dump(b)).toEqual(await dump(a))
    expect(sa.products).toBe(await one(a, 'SELECT COUNT(*) FROM products'))
    // The option gives the number of products added, not the total, so taking off 400 must leave
    // exactly the plain shop.
    expect(sa.products - 400).toBe((await seed(plain, settings, NOW)).products)
    expect(sa.specifications).toBe(await one(a, 'SELECT COUNT(*) FROM specifications'))
    // spread over every second-level category, none left empty
    expect(
      await one(
        a,
        `SELECT COUNT(*) FROM categories c WHERE c.parent_id IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM products p WHERE p.category_id = c.id AND p.id > 100)`,
      ),
    ).toBe(0)
    // every product has specifications and pictures that the image service can find
    expect(
      await one(
        a,
        `SELECT COUNT(*) FROM products p WHERE NOT EXISTS (SELECT 1 FROM specifications s WHERE s.product_id = p.id)
           OR NOT EXISTS (SELECT 1 FROM pictures WHERE id = p.main_picture_id)
           OR NOT EXISTS (SELECT 1 FROM product_pictures pp WHERE pp.product_id = p.id AND pp.kind = 'carousel')`,
      ),
    ).toBe(0)
    // Each main picture id is made from its product's id, as in p1m for product 1. Comparing with
    // the total shows that no product breaks the pattern.
    expect(await one(a, "SELECT COUNT(*) FROM products WHERE main_picture_id = 'p' || id || 'm'")).toBe(
      sa.products,
    )
    // reseeding without the option gives back the demo shop alone, search index included
    const generatedName = (await a.value<string>('SELECT name FROM products WHERE id = 200'))!
    // The search text is held differently on each engine: PostgreSQL is asked with a substring
    // pattern, SQLite with a full-text match, where the double quotes make the name one phrase.
    // Both get the name in lower case.
    const found = () =>
      a.engine === 'postgres'
        ? one(a, 'SELECT COUNT(*) FROM product_text WHERE body LIKE ?', `%${generatedName.toLowerCase()}%`)
        : one(
            a,
            'SELECT COUNT(*) FROM product_text WHERE product_text MATCH ?',
            `"${generatedName.toLowerCase()}"`,
          )
    // Without a hit before the reseed, the zero after it would prove nothing.
    expect(await found()).toBeGreaterThan(0)
    await seed(a, settings, NOW)
    expect(await found()).toBe(0)
    // Product 200 leaving the index is not enough; the table must also be back to its size without
    // the 400.
    expect(await one(a, 'SELECT COUNT(*) FROM products')).toBe(sa.products - 400)
    await Promise.all([a.close(), b.close(), plain.close()])
  })
})

describe('the seed on both engines', () => {
  // Compared where SQLite is the engine under test; the PostgreSQL half runs the tests above on
  // PostgreSQL.
  const compare = testEngine === 'sqlite'
  if (!compare) console.log('seed on both engines: compared in the SQLite half of the tests')
  let scratch: Awaited<ReturnType<typeof scratchDatabase>> = null
  let pgStore: PgStore | undefined
  let lite: Store

  beforeAll(async () => {
    // Opened before the early returns, because the cleanup closes it in every case.
    lite = await sqlite()
    if (!compare) return
    scratch = await scratchDatabase('seed on both engines')
    // With no scratch database the PostgreSQL store stays undefined, and the tests below skip
    // themselves instead of failing.
    if (!scratch) return
    pgStore = new PgStore({ connectionString: scratch.url, max: 2 })
    await migrateStore(pgStore)
  }, 60_000)

  afterAll(async () => {
    await lite.close()
    // The pool is closed before its database is dropped, as PostgreSQL refuses to drop a database
    // that still has connections.
    await pgStore?.close()
    await scratch?.drop()
  })

  it(
    'writes the very shop on PostgreSQL that SQLite gets, row for row, and again on a reseed',
    { timeout: 60_000 },
    async ({ skip }) => {
      // Decided while the test runs, since the store is opened in beforeAll, after the tests have
      // been declared.
      if (!pgStore) return skip()
      // The awaits inside the array run one after the other, so index 0 is the SQLite summary and
      // index 1 the PostgreSQL one.
      const summaries = [
        await seed(lite, settings, NOW, { products: 300 }),
        await seed(pgStore, settings, NOW, { products: 300 }),
      ]
      expect(summaries[1]).toEqual(summaries[0])
      const expected = await dump(lite)
      // Compares the names and their order, so a table that exists on one engine alone is caught
      // before its rows are looked up.
      expect(await dataTables(pgStore)).toEqual(Object.keys(expected))
      const got = await dump(pgStore)
      // Going table by table, with the name as the message, keeps a failure readable; one
      // comparison of everything would bury the difference.
      for (const table of Object.keys(expected)) expect(got[table], table).toEqual(expected[table])
      // Guards against two dumps that agree because both lack the generated products.
      expect(expected.products.length).toBeGreaterThan(300)

      // a reseed after the services wrote rows of their own gives back the demo shop alone
      await pgStore.run('DELETE FROM cart_lines')
      // This member takes a number from PostgreSQL's own sequence, so the reseed has to cope with
      // a database whose numbering has moved on.
      await pgStore.insert(
        "INSERT INTO members (phone, password_hash, name, registered_at) VALUES ('13700000001', 'x', '另一位', 0)",
      )
      // SQLite is reseeded without generated products too, so that both sides return to the plain
      // demo shop.
      await seed(lite, settings, NOW)
      await seed(pgStore, settings, NOW)
      expect(await dump(pgStore)).toEqual(await dump(lite))
    },
  )

  it(
    'is written once when several services start on one empty PostgreSQL database',
    { timeout: 60_000 },
    async ({ skip }) => {
      if (!pgStore || !scratch) return skip()
      // CASCADE also empties the tables that refer to these three, which leaves a database that
      // counts as unseeded whatever the previous test wrote.
      await pgStore.exec('TRUNCATE products, members, pictures CASCADE')
      // Separate pools act as separate services. Together with the shared store, three callers
      // race to seed the same database.
      const others = [0, 1].map(() => new PgStore({ connectionString: scratch!.url, max: 2 }))
      try {
        const answers = await Promise.all([pgStore, ...others].map((s) => seedIfEmpty(s, settings, NOW)))
        // One caller gets the summary and the other two get null. Had two of them written, the
        // member count below could expose it as well.
        expect(answers.filter((a) => a !== null)).toHaveLength(1)
        expect(await one(pgStore, 'SELECT COUNT(*) FROM members')).toBe(1)
      } finally {
        // The shared store is left open, because the next test uses it and afterAll closes it.
        await Promise.all(others.map((s) => s.close()))
      }
    },
  )

  it('leaves PostgreSQL numbering each table past the rows it wrote, so the services can add theirs', async ({
    skip,
  }) => {
    if (!pgStore) return skip()
    const store = pgStore
    // In PostgreSQL a row written with an explicit id does not advance the table's sequence.
    // Unless the seed moves the sequence on, the first ordinary insert would collide with an
    // existing id.
    const { memberId } = await seed(store, settings, NOW)
    // One insert each into members, orders and coupons; the order borrows its consignee from the
    // demo member's first address.
    const added = [
      await store.insert(
        "INSERT INTO members (phone, password_hash, name, registered_at) VALUES ('13700000002', 'x', '另一位', ?)",
        NOW,
      ),
      await store.insert(
        `INSERT INTO orders (order_number, member_id, state, goods_cents, delivery_cents, preferential_cents,
                             payable_cents, remark, site_id, consignee_name, consignee_telephone, province, city,
                             area, town, address_text, created_at)
         SELECT '20250601999999', member_id, 0, 100, 0, 0, 100, '', id, name, telephone, province, city, area,
                arrdess, '', ? FROM addresses WHERE member_id = ? ORDER BY id LIMIT 1`,
        NOW,
        memberId,
      ),
      await store.insert(
        "INSERT INTO coupons (type, name, starts_at, ends_at, source, position) VALUES (0, '新券', 0, 1, 'centre', 99)",
      ),
    ]
    // Each new id must directly follow the highest one written before it. The new row itself is
    // left out of the maximum by asking for smaller ids.
    expect(added).toEqual([
      memberId + 1,
      (await one(store, 'SELECT MAX(id) FROM orders WHERE id < ?', added[1])) + 1,
      (await one(store, 'SELECT MAX(id) FROM coupons WHERE id < ?', added[2])) + 1,
    ])
  })
})

describe("the demo member's statements", () => {
  // How each statement type moves the balance, as the statement page signs it.
  const SIGN: Record<number, number> = { 1: 1, 2: 1, 3: 1, 4: 0, 5: 0, 6: -1, 7: -1, 8: 1 }

  it('add up to the balance and the points the member holds, as the app reads them', async () => {
    // Seeded with the fixed clock, so the exact balance expected further down holds on any day.
    const shop = await testShop(NOW)
    const post = (path: string, fields: Record<string, string>) =>
      call(shop.api, form(`/app-kivaro-member/${path}`, { token: shop.token, ...fields }))
    try {
      const user = (await post('getUser', {})).body.data.userData
      // the statement pages by the number of entries held, the points list by page number from 1
      const entries: Loose[] = []
      // The page field is an offset: the first request sends 0, and once 10 entries are held the
      // next sends 10. An empty page ends the loop.
      for (;;) {
        const page: Loose[] = (await post('getFinancialDetails', { page: String(entries.length) })).body.data
          .data
        if (page.length === 0) break
        entries.push(...page)
      }
      const points: Loose[] = []
      // Here the page really is a page number, so it rises by one per request whatever the page
      // size, again until a page comes back empty.
      for (let n = 1; ; n++) {
        const query = { token: shop.token, type: '0', page: String(n) }
        const page: Loose[] = (await call(shop.api, { url: '/app-kivaro-member/getIntegralRecord', query }))
          .body.data.data
        if (page.length === 0) break
        points.push(...page)
      }

      expect(entries.length).toBeGreaterThan(10)
      // Amounts arrive in yuan, and 19.99 * 100 gives slightly less than 1999 in floating point,
      // so each is rounded to whole fen before summing. A type missing from the sign table would
      // turn the sum into NaN and fail.
      const fen = entries.reduce((sum, e) => sum + SIGN[e.type] * Math.round(e.money * 100), 0)
      expect(fen).toBe(Math.round(user.balance * 100))
      // A fixed figure as well, since a balance and a statement could be wrong by the same amount
      // and still agree.
      expect(user.balance).toBe(1288.5)
      expect(points.length).toBeGreaterThan(0)
      // Records of type 1 add points and every other type takes them off.
      expect(points.reduce((sum, r) => sum + (r.type === 1 ? r.integral : -r.integral), 0)).toBe(
        user.userPoints,
      )
    } finally {
      await shop.close()
    }
  })

  it('hold an entry for every wallet payment and granted refund, and none for a provider payment', async () => {
    const store = await shopStore()
    const { memberId } = await seed(store, settings, NOW)
    // Returns all matching amounts as a list, so comparing with a list of one also proves that the
    // entry was not written twice.
    const entry = (type: number, remark: string) =>
      store.column(
        'SELECT amount_cents FROM financial_records WHERE member_id = ? AND type = ? AND remark = ?',
        memberId,
        type,
        remark,
      )
    const payments = await store.all<{ order_number: string; id: number; way: string; amount_cents: number }>(
      `SELECT o.order_number, p.id, p.way, p.amount_cents FROM order_payments p JOIN orders o ON o.id = p.order_id
       WHERE p.member_id = ?`,
      memberId,
    )
    // All three ways must occur, otherwise the loop below could pass without testing the wallet
    // case or a provider case.
    expect(new Set(payments.map((p) => p.way))).toEqual(new Set(['wallet', 'wxpay', 'alipay']))
    // A wallet payment needs exactly one entry with its amount. A provider payment must have none,
    // as that money never passed through the wallet.
    for (const p of payments)
      expect(await entry(7, `订单${p.order_number}`), p.order_number).toEqual(
        p.way === 'wallet' ? [p.amount_cents] : [],
      )

    // Follows each granted refund through its line and order to the payment, whose way decides
    // what is expected of it.
    const granted = await store.all<{
      id: number
      amount_cents: number
      order_number: string
      payment_id: number
      way: string
    }>(
      `SELECT r.id, r.amount_cents, o.order_number, p.id AS payment_id, p.way FROM refunds r
       JOIN order_lines l ON l.id = r.order_line_id JOIN orders o ON o.id = l.order_id
       JOIN order_payments p ON p.order_id = o.id WHERE r.member_id = ? AND r.state = 3`,
      memberId,
    )
    expect(granted.length).toBeGreaterThan(0)
    for (const r of granted) {
      // The remark names the order, not the refund, so this expects at most one granted refund per
      // order. A second one paid to the wallet would add an entry and fail here.
      expect(await entry(8, `订单${r.order_number}退款`)).toEqual(r.way === 'wallet' ? [r.amount_cents] : [])
      // Unlike the statement, this table has a row for every granted refund, whatever the way,
      // linked to the payment it gives back.
      expect(
        await store.get(
          'SELECT payment_id, way, amount_cents FROM payment_returns WHERE refund_id = ?',
          r.id,
        ),
      ).toEqual({
        payment_id: r.payment_id,
        way: r.way,
        amount_cents: r.amount_cents,
      })
    }
    // a refund entry always belongs to a granted refund
    expect(await one(store, 'SELECT COUNT(*) FROM financial_records WHERE type = 8')).toBe(
      granted.filter((r) => r.way === 'wallet').length,
    )
    // Types 4 and 5 count as zero in the sum above, so entries of those types would not show up
    // there.
    expect(await one(store, 'SELECT COUNT(*) FROM financial_records WHERE type IN (4, 5)')).toBe(0)
    await store.close()
  })
})

describe('seed with photos', () => {
  it('gives the product, slide and detail pictures photo-weight JPEGs, always the same ones', async () => {
    // Loaded inside the test, so the other tests do not need the decoder.
    const jpeg = (await import('jpeg-js')).default
    const store = await shopStore()
    try {
      const first = await seed(store, settings, NOW, { photos: true })
      const pictures = await store.all<{
        id: string
        kind: string
        width: number
        height: number
        mime: string | null
        data: Buffer | null
      }>('SELECT id, kind, width, height, mime, data FROM pictures')
      // A picture without stored bytes is one that gets drawn, so having data is what marks a
      // photo.
      const photos = pictures.filter((p) => p.data !== null)
      expect(first.photos).toBe(photos.length)
      expect(new Set(photos.map((p) => p.kind))).toEqual(new Set(['product', 'carousel', 'detail', 'slide']))
      // the others stay drawn
      expect(pictures.filter((p) => p.kind === 'category').every((p) => p.data === null)).toBe(true)
      // Slides are left out of the size limits, though they must be photos too.
      for (const p of photos.filter((p) => p.kind !== 'slide')) {
        expect(p.mime).toBe('image/jpeg')
        expect(p.data!.length, p.id).toBeGreaterThanOrEqual(46_000)
        expect(p.data!.length, p.id).toBeLessThanOrEqual(61_000)
      }
      // Decoding proves that the bytes are a real JPEG of the right size, which the stored type
      // and length alone would not show.
      const shown = jpeg.decode(photos.find((p) => p.kind === 'detail')!.data!)
      expect([shown.width, shown.height]).toEqual([750, 1000])
      // always the same bytes
      expect(photoJpeg(750, 750, 1).equals(photoJpeg(750, 750, 1))).toBe(true)
      // each photo has the copies an upload gets: cards at 360 px, and WebP of both widths
      const copies = async () =>
        store.all<{ picture_id: string; target: number; webp: number; width: number; data: Buffer }>(
          'SELECT picture_id, target, webp, width, data FROM picture_variants ORDER BY picture_id, target, webp',
        )
      const made = await copies()
      // Three copies per photo: one in the original format at 360 px, and WebP at 360 and 750. Ten
      // photos would therefore make thirty rows.
      expect(made.length).toBe(photos.length * 3)
      const detailId = photos.find((p) => p.kind === 'detail')!.id
      // The zero or one in the middle is the WebP flag. There is no plain copy at 750, as the
      // detail photo itself already has that width.
      expect(made.filter((v) => v.picture_id === detailId).map((v) => [v.target, v.webp, v.width])).toEqual([
        [360, 0, 360],
        [360, 1, 360],
        [750, 1, 750],
      ])
      // and the same copies every time
      await seed(store, settings, NOW, { photos: true })
      const again = await copies()
      // Compared first, because the check below walks the second list and would pass if that one
      // were merely shorter.
      expect(again.length).toBe(made.length)
      // The query's fixed order lets the two lists be matched by position; both the picture and
      // the exact bytes must agree.
      expect(again.every((v, i) => v.picture_id === made[i].picture_id && v.data.equals(made[i].data))).toBe(
        true,
      )
    } finally {
      await store.close()
    }
  }, 60_000)
})
