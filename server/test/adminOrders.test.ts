/*
 * Checks the generated orders, the back office's order list and the day's figures by working out
 * every expected answer a second way, from plain SQL or from whole tables filtered in memory. All
 * the data comes from `seeded`, which fills an empty store as of a fixed moment, so the results do
 * not depend on the clock. The list tests share one large store that they only read, with a
 * reference copy of its orders built beside it. The other tests open stores of their own and close
 * them in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BEST_SELLER_DAYS, dayFigures, dayStart } from '../src/admin/orders/figures.ts'
import { BadFilter, listOrders, type OrderFilter, type OrderListOptions } from '../src/admin/orders/list.ts'
import { seed } from '../src/seed/seed.ts'
import { migrateStore, openSqlite, type Row, type Store } from '../src/store/index.ts'
import { emptyStore, testEngine } from './engine.ts'

/**
 * Months count from zero here, so this is 1 June 2025, 04:00 UTC, which is noon of the same date
 * in Shanghai. The seed and the figures both take it as the present; giving them different moments
 * would put orders outside the windows being counted.
 */
const NOW = Date.UTC(2025, 5, 1, 4, 0, 0)
const DAY = 24 * 60 * 60 * 1000
const settings = { demoPhone: '13800138000', demoPassword: 'kivaro123' }

/**
 * Opens an empty store on the engine under test and fills it. The Postgres store is migrated here
 * because the seed needs its tables. The caller owns the store and has to close it.
 */
async function seeded(opts: { products?: number; orders?: number }): Promise<Store> {
  const store = testEngine === 'sqlite' ? await openSqlite(':memory:') : await emptyStore()
  if (testEngine === 'postgres') await migrateStore(store)
  await seed(store, settings, NOW, opts)
  return store
}

describe('generated orders', () => {
  it('are the same for the same count, in every state, with refunds, coupons and remarks', async () => {
    // Two stores from the same arguments: whatever the seed took from the clock or from unseeded
    // chance would make them differ.
    const [a, b] = [
      await seeded({ products: 50, orders: 3000 }),
      await seeded({ products: 50, orders: 3000 }),
    ]
    try {
      // Rows are read by id, as SQL promises no order without one. `password_hash` is taken out of
      // each row, so the two stores are free to differ in it and must agree on every other column.
      const dump = (s: Store) =>
        Promise.all(
          [
            'orders',
            'order_lines',
            'order_payments',
            'refunds',
            'payment_returns',
            'order_remarks',
            'members',
          ].map((t) =>
            s
              .all(`SELECT * FROM ${t} ORDER BY id`)
              .then((rows) => rows.map(({ password_hash: _, ...r }) => r)),
          ),
        )
      expect(await dump(b)).toEqual(await dump(a))

      // Several checks below count the rows that break a rule and expect 0. In them `(x IS NULL)
      // != (y IS NULL)` is true when exactly one of the two is missing, so it catches a paid order
      // without a payment as well as a payment for an unpaid order.
      const count = async (sql: string) => Number(await a.value(sql))
      // Seven orders are seeded besides the generated ones, and they hold the ids up to 7.
      expect(await count('SELECT count(*) FROM orders')).toBe(3000 + 7)
      expect(await a.column('SELECT DISTINCT state FROM orders ORDER BY state')).toEqual([
        0, 1, 2, 3, 4, 5, 6,
      ])
      expect(await a.column('SELECT DISTINCT state FROM refunds ORDER BY state')).toEqual([1, 2, 3])
      expect(await count('SELECT count(*) FROM order_remarks')).toBeGreaterThan(0)
      // More than 7, so the seven fixed orders could not satisfy this alone and some generated
      // ones must carry a coupon.
      expect(await count('SELECT count(*) FROM orders WHERE member_coupon_id IS NOT NULL')).toBeGreaterThan(7)
      // every paid order has its one payment of what it cost, and only paid ones
      expect(
        await count(`SELECT count(*) FROM orders o LEFT JOIN order_payments y ON y.order_id = o.id
                     WHERE (o.paid_at IS NULL) != (y.id IS NULL) OR (y.id IS NOT NULL AND y.amount_cents != o.payable_cents)`),
      ).toBe(0)
      // lines share what the goods cost after the coupon, as checkout splits it
      expect(
        await count(`SELECT count(*) FROM orders o WHERE o.goods_cents - o.preferential_cents !=
                       (SELECT sum(paid_cents) FROM order_lines l WHERE l.order_id = o.id)`),
      ).toBe(0)
      // a refund granted went back once, the way the order was paid
      expect(
        await count(`SELECT count(*) FROM refunds r LEFT JOIN payment_returns x ON x.refund_id = r.id
                     LEFT JOIN order_payments y ON y.id = x.payment_id
                     WHERE (r.state = 3) != (x.id IS NOT NULL) OR (x.id IS NOT NULL AND x.way != y.way)`),
      ).toBe(0)
      // shipped and received orders carry their tracking; unpaid ones are recent only
      expect(
        await count('SELECT count(*) FROM orders WHERE state IN (4, 5) AND tracking_number IS NULL'),
      ).toBe(0)
      // State 0 is unpaid. The age is measured from `NOW`, the seed's own moment, and not from the
      // day the test runs.
      expect(await count(`SELECT count(*) FROM orders WHERE state = 0 AND created_at < ${NOW - DAY}`)).toBe(0)
      // the shop's own orders still get numbers of their own: the generated ones are longer
      expect(await count('SELECT count(*) FROM orders WHERE id > 7 AND length(order_number) != 21')).toBe(0)
    } finally {
      // Closed in `finally`, so a failed expectation does not leave either store open.
      await Promise.all([a.close(), b.close()])
    }
  }, 60_000)
})

describe('order list', () => {
  let store: Store
  let all: Row[]
  beforeAll(async () => {
    store = await seeded({ products: 400, orders: 4000 })
    // This is the reference for the list tests: every order with its member's phone, read without
    // the code under test. It has no ORDER BY, so each test sorts for itself.
    all = await store.all(
      'SELECT o.*, m.phone AS member_phone FROM orders o JOIN members m ON m.id = o.member_id',
    )
    // what the catalogue's search reads of each product (name, description, category names), ASCII
    // letters folded, one text per order
    const texts = new Map<number, string>()
    // A category without a parent still yields its products: the LEFT JOIN keeps the row and
    // `coalesce` turns the missing parent name into an empty text.
    for (const p of await store.all(
      `SELECT p.id, p.name, p.description, c.name AS category, coalesce(t.name, '') AS top
       FROM products p JOIN categories c ON c.id = p.category_id LEFT JOIN categories t ON t.id = c.parent_id`,
    ))
      texts.set(
        Number(p.id),
        [p.name, p.description, p.category, p.top].join('\n').replace(/[A-Z]/g, (c) => c.toLowerCase()),
      )
    // Joins the texts of all products in an order. The `|` between them keeps a word from matching
    // across the end of one product and the start of the next.
    const names = new Map<number, string>()
    for (const l of await store.all('SELECT order_id, product_id FROM order_lines'))
      names.set(
        Number(l.order_id),
        `${names.get(Number(l.order_id)) ?? ''}|${texts.get(Number(l.product_id))}`,
      )
    // The predicates below call `o.names.includes`, so every order needs at least one line;
    // without one `names` would be undefined and the predicate would throw.
    for (const o of all) o.names = names.get(Number(o.id))
  }, 60_000)
  afterAll(() => store.close())

  /** Every page of the filter, joined. */
  async function everything(filter: OrderFilter, opts: OrderListOptions = {}): Promise<number[]> {
    const ids: number[] = []
    // Pages count from 1 and the loop ends when `more` is false: 250 matches take three requests.
    // The ids are joined as they come, so an order repeated or skipped at a page boundary shows up
    // in the comparison.
    for (let page = 1; ; page++) {
      const p = await listOrders(store, filter, { ...opts, page, size: 100 })
      ids.push(...p.rows.map((r) => r.id))
      if (!p.more) return ids
    }
  }
  // Orders made at the same moment are ranked by id, highest first. Without this second key their
  // order would be open and the page comparison could fail by chance.
  const newestFirst = (a: Row, b: Row) =>
    Number(b.created_at) - Number(a.created_at) || Number(b.id) - Number(a.id)

  // Every case pairs a filter with a predicate that says the same thing about a reference row. The
  // date range includes `from` and excludes `to`. Product words match whatever the case of ASCII
  // letters, so 'K12' is looked for as 'k12' in the folded text.
  it.each<[string, OrderFilter, (o: Row) => boolean]>([
    ['no filter', {}, () => true],
    ['a state', { state: 1 }, (o) => Number(o.state) === 1],
    [
      'a date range',
      { from: NOW - 40 * DAY, to: NOW - 10 * DAY },
      (o) => o.created_at >= NOW - 40 * DAY && o.created_at < NOW - 10 * DAY,
    ],
    ['a whole phone', { phone: '13900000123' }, (o) => o.member_phone === '13900000123'],
    ['the last digits of phones', { phone: '0012' }, (o) => String(o.member_phone).endsWith('0012')],
    // few products by this name: their orders are read and sorted
    ['a rare product word', { product: 'K12' }, (o) => o.names.includes('k12')],
    // many: the orders are walked
    ['a common product word', { product: 'K' }, (o) => o.names.includes('k')],
    ['a short Chinese word', { product: '手机' }, (o) => o.names.includes('手机')],
    ['a wildcard taken literally', { product: '%' }, (o) => o.names.includes('%')],
    [
      'two filters together',
      { state: 5, product: 'Pro' },
      (o) => Number(o.state) === 5 && /pro/i.test(o.names),
    ],
  ])(
    '%s: every page together holds exactly the matching orders, newest first',
    async (_, filter, keep) => {
      // `filter` returns a new array, so the sort does not reorder the shared `all`.
      const want = all
        .filter(keep)
        .sort(newestFirst)
        .map((o) => Number(o.id))
      expect(await everything(filter)).toEqual(want)
    },
    30_000,
  )

  it('finds one order by its number and sorts by amount both ways', async () => {
    // An arbitrary order from the reference. Its number is sent with a space on both sides, so the
    // lookup has to trim it.
    const o = all[1234]
    expect((await listOrders(store, { orderNumber: ` ${o.order_number} ` })).rows.map((r) => r.id)).toEqual([
      o.id,
    ])
    // Equal amounts are ranked by id in the same direction as the amounts: lowest id first when
    // ascending, highest first when descending. The second list is therefore the exact reverse of
    // the first.
    const byAmount = [...all]
      .filter((r) => Number(r.state) === 5)
      .sort((a, b) => Number(a.payable_cents) - Number(b.payable_cents) || Number(a.id) - Number(b.id))
      .map((r) => Number(r.id))
    expect(await everything({ state: 5 }, { sort: 'amount', direction: 'asc' })).toEqual(byAmount)
    expect(await everything({ state: 5 }, { sort: 'amount', direction: 'desc' })).toEqual(
      [...all]
        .filter((r) => Number(r.state) === 5)
        .sort((a, b) => Number(b.payable_cents) - Number(a.payable_cents) || Number(b.id) - Number(a.id))
        .map((r) => Number(r.id)),
    )
  }, 30_000)

  it('answers each order with its lines and member, and refuses a phone too short to look up', async () => {
    const page = await listOrders(store, { state: 4 }, { size: 5 })
    expect(page.rows).toHaveLength(5)
    for (const r of page.rows) {
      const lines = await store.all(
        'SELECT product_name, count FROM order_lines WHERE order_id = ? ORDER BY position',
        r.id,
      )
      // Lines must come in `position` order. The stored counts go through `Number` because the
      // list is expected to answer with numbers whatever the driver returns.
      expect(r.lines.map((l) => [l.product_name, l.count])).toEqual(
        lines.map((l) => [l.product_name, Number(l.count)]),
      )
      expect(r.member_phone).toBe(all.find((o) => Number(o.id) === r.id)!.member_phone)
    }
    // Three digits are too few, while the four of '0012' were accepted above. '12a45' is long
    // enough and fails for its letter.
    await expect(listOrders(store, { phone: '123' })).rejects.toThrow(BadFilter)
    await expect(listOrders(store, { phone: '12a45' })).rejects.toThrow(BadFilter)
  })
})

describe("the day's figures", () => {
  it('count what waits and what sold from the rows themselves', async () => {
    const store = await seeded({ products: 20, orders: 2000 })
    try {
      // `NOW` is passed in, so 'today' means the seed's day.
      const f = await dayFigures(store, NOW)
      const n = async (sql: string, ...args: number[]) => Number(await store.value(sql, ...args))
      expect(f.waiting.toApprove).toBe(await n('SELECT count(*) FROM orders WHERE state = 1'))
      expect(f.waiting.toShip).toBe(await n('SELECT count(*) FROM orders WHERE state = 2'))
      expect(f.waiting.refunds).toBe(await n('SELECT count(*) FROM refunds WHERE state = 1'))
      // Makes sure the equality for approvals above was not just 0 against 0.
      expect(f.waiting.toApprove).toBeGreaterThan(0)

      // Shanghai's midnight is 16:00 UTC the day before
      const { start } = dayStart(NOW)
      expect(start).toBe(Date.UTC(2025, 4, 31, 16))
      // Seven days means today and the six before it, hence 6 and not 7: from Shanghai's midnight
      // of 26 May up to `NOW` on 1 June. Payments are counted by their own time, not by when the
      // order was placed.
      const paid = await store.get(
        'SELECT count(*) AS n, sum(amount_cents) AS c FROM order_payments WHERE created_at >= ? AND created_at <= ?',
        start - 6 * DAY,
        NOW,
      )
      expect(f.sales.days7).toMatchObject({ paidOrders: Number(paid!.n), paidCents: Number(paid!.c) })
      // Money returned for a reason other than these two does not count as a refund in the
      // figures. The window is again today plus the days before it, 29 here.
      const returned = await store.get(
        `SELECT count(*) AS n, sum(amount_cents) AS c FROM payment_returns
         WHERE created_at >= ? AND created_at <= ? AND reason IN ('refund', 'rejected')`,
        start - 29 * DAY,
        NOW,
      )
      expect(f.sales.days30).toMatchObject({
        refunds: Number(returned!.n),
        refundedCents: Number(returned!.c),
      })
      expect(f.sales.days30.refunds).toBeGreaterThan(0)
      // The average is per paid order, in whole cents: 1000 cents over 3 payments gives 333.
      expect(f.sales.days7.averageCents).toBe(Math.round(Number(paid!.c) / Number(paid!.n)))
      expect(f.sales.today.orders).toBe(await n('SELECT count(*) FROM orders WHERE created_at >= ?', start))
      // the days add up to the month, and the last day is today
      expect(f.daily).toHaveLength(30)
      // Ties the daily rows to the monthly total, so a day dropped, doubled or cut at another
      // midnight would show.
      expect(f.daily.reduce((s, d) => s + d.orders, 0)).toBe(f.sales.days30.orders)
      expect(f.daily.reduce((s, d) => s + d.paidCents, 0)).toBe(f.sales.days30.paidCents)
      // The thirty days run oldest first, so index 29 is today, named by its date in Shanghai.
      expect(f.daily[29]).toMatchObject({ day: '2025-06-01', orders: f.sales.today.orders })
      const units = f.bestSellers.map((b) => b.units)
      // Sorted on a copy, as `sort` works in place and would otherwise compare the list with
      // itself.
      expect(units).toEqual([...units].sort((a, b) => b - a))
      // Units count from the day the order was paid, over `BEST_SELLER_DAYS` days including today,
      // hence the minus one.
      expect(f.bestSellers[0].units).toBe(
        await n(
          `SELECT sum(l.count) FROM order_lines l JOIN order_payments y ON y.order_id = l.order_id
           WHERE l.product_id = ? AND y.created_at >= ?`,
          f.bestSellers[0].product_id,
          start - (BEST_SELLER_DAYS - 1) * DAY,
        ),
      )
    } finally {
      await store.close()
    }
  }, 60_000)
})
