// Two main API processes on their own ports over one database (the SQLite file, or PostgreSQL in
// the PostgreSQL run of the suite) sell the last units of stock while orders arrive at both.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { seed } from '../src/seed/seed.ts'
import type { Store } from '../src/store/index.ts'
import { MAX_UNPAID_ORDERS, TOO_MANY_UNPAID } from '../src/orders/index.ts'
import { serviceDatabase, testEngine, type ServiceDatabase } from './engine.ts'
import { startApi, type ApiProcess } from './apiProcesses.ts'
import type { Answer } from './helpers.ts'

const C = '/app-kivaro-commodity'
let dir = ''
let database: ServiceDatabase
let store: Store
/**
 * Starts empty so that afterAll can still map over it when the setup fails before the processes
 * are up.
 */
let apis: ApiProcess[] = []
let origins: string[] = []
let token = ''
let siteId = 0

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivaro-stock-race-'))
  database = await serviceDatabase(dir)
  // The database settings are spread last so that they win over the loaded defaults. Both
  // processes get this same object, which is what puts them on one database.
  const base: Config = {
    ...loadConfig({}),
    logLevel: 'silent',
    ...database.settings,
  }
  store = await database.store()
  // The seeding finishes before either process starts, so both find a filled database.
  const { memberId } = await seed(store, base)
  token = await issueToken(store, memberId, 1)
  siteId = (await store.value<number>(
    'SELECT id FROM addresses WHERE member_id = ? ORDER BY id LIMIT 1',
    memberId,
  ))!
  apis = await Promise.all([startApi(base), startApi(base)])
  // Each process reports its own address once started. The tests use index 0 and 1 to spread
  // requests over the two.
  origins = apis.map((a) => a.origin)
}, 120_000)

afterAll(async () => {
  // The processes stop before their database is dropped, and the directory goes last because the
  // database may keep its file there.
  await Promise.all(apis.map((a) => a.stop()))
  await database?.drop()
  rmSync(dir, { recursive: true, force: true })
}, 30_000)

/**
 * Sends the form encoding of the shop's order call and answers the parsed body whatever the HTTP
 * status, since the tests judge by code and msg.
 */
async function createOrder(origin: string, fields: Record<string, string>): Promise<Answer> {
  const res = await fetch(`${origin}${C}/createOrder`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as Answer
}

interface Spec {
  id: number
  product_id: number
}

/** The first specification of a product, left with one unit. */
async function lastUnitOf(productId: number): Promise<Spec> {
  const spec = (await store.get<Spec>(
    'SELECT id, product_id FROM specifications WHERE product_id = ? ORDER BY id LIMIT 1',
    productId,
  ))!
  // Sets the stock directly, whatever the seed gave. The busy-hour tests call this to find a
  // specification and then raise its stock themselves.
  await store.run('UPDATE specifications SET stock = 1 WHERE id = ?', spec.id)
  return spec
}

/**
 * Reads any single number, so it serves for stock and sales as well as COUNT(*). An empty result
 * counts as 0.
 */
const count = async (sql: string, ...values: number[]) => (await store.value<number>(sql, ...values)) ?? 0

describe(`the last units of stock, two API processes on one ${testEngine} database`, () => {
  // Each case has products of its own, so the units sold in one do not disturb the other.
  it.each([
    ['one specification', [4]],
    // half the orders name the two lines the other way round: neither order of taking may stall
    ['two specifications, named in either order', [5, 6]],
  ])(
    'go to exactly one of 50 orders placed at once: %s',
    async (_name, products) => {
      const specs = await Promise.all(products.map(lastUnitOf))
      // The seed may already have sales, so the check compares with this baseline. It is kept in
      // the order of specs and read back by index.
      const salesBefore = await Promise.all(
        specs.map((s) => count('SELECT sales FROM products WHERE id = ?', s.product_id)),
      )
      const ordersBefore = await count('SELECT COUNT(*) FROM orders')
      // All 50 requests are started before any answer is awaited, which is what makes them
      // compete.
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => {
          // Even orders go to the first process naming 5 then 6, odd ones to the second naming 6
          // then 5. If stock were locked in the order named, two orders could each hold one row
          // and wait for the other. The copy matters because reverse() works in place and would
          // break the match between specs and salesBefore.
          const lines = i % 2 === 0 ? specs : [...specs].reverse()
          return createOrder(origins[i % 2], {
            token,
            commodity_ids: lines.map((s) => s.product_id).join(','),
            specification_ids: lines.map((s) => s.id).join(','),
            counts: lines.map(() => '1').join(','),
            couponId: '-1',
            siteId: String(siteId),
            address: 'x',
          })
        }),
      )
      expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
      // every other order is refused for the stock, never failed by a lock or a conflict
      const refused = answers.filter((a) => a.code !== 200)
      expect(refused.every((a) => a.code === 400 && /库存不足$/.test(a.msg ?? ''))).toBe(true)

      for (const [i, s] of specs.entries()) {
        expect(await count('SELECT stock FROM specifications WHERE id = ?', s.id)).toBe(0)
        expect(await count('SELECT sales FROM products WHERE id = ?', s.product_id)).toBe(salesBefore[i] + 1)
      }
      // Up by exactly one, so the 49 refused orders left no order row behind.
      expect(await count('SELECT COUNT(*) FROM orders')).toBe(ordersBefore + 1)
      const number = answers.find((a) => a.code === 200)!.data.orderEntity.tc002 as string
      // The winner must hold a line for every specification, not just part of them. The ids are
      // sorted with a numeric comparison because the default sort compares text and puts 10 before
      // 9.
      expect(
        await store.column<number>(
          `SELECT l.specification_id FROM order_lines l JOIN orders o ON o.id = l.order_id
           WHERE o.order_number = ? ORDER BY l.specification_id`,
          number,
        ),
      ).toEqual(specs.map((s) => s.id).sort((a, b) => a - b))
    },
    60_000,
  )
})

describe(`busy hours, two API processes on one ${testEngine} database`, () => {
  /** A member of their own with a default address, logged in. */
  async function shopper(i: number) {
    // The phone number is built from i, padded to four digits, so shopper 3 gets 19700000003.
    // Calls must use different numbers: the first test takes 0 to 23 and the second 100.
    const memberId = await store.insert(
      "INSERT INTO members (phone, password_hash, name, registered_at) VALUES (?, 'x', '顾客', ?)",
      `1970000${String(i).padStart(4, '0')}`,
      Date.now(),
    )
    const site = await store.insert(
      `INSERT INTO addresses (member_id, name, telephone, province, city, area, arrdess, is_default, created_at)
       VALUES (?, '顾客', '13900000000', '广东省', '深圳市', '南山区', '1号', 1, ?)`,
      memberId,
      Date.now(),
    )
    return { token: await issueToken(store, memberId, 1), siteId: String(site) }
  }
  const order = (origin: string, s: { token: string; siteId: string }, spec: Spec) =>
    createOrder(origin, {
      token: s.token,
      commodity_ids: String(spec.product_id),
      specification_ids: String(spec.id),
      counts: '1',
      couponId: '-1',
      siteId: s.siteId,
      address: 'x',
    })

  it('places every one of 24 shoppers’ orders of one specification at once, three times over', async () => {
    const spec = await lastUnitOf(7)
    // Far more than the 72 units ordered, so a refusal here cannot come from the stock.
    await store.run('UPDATE specifications SET stock = 1000 WHERE id = ?', spec.id)
    const shoppers = await Promise.all(Array.from({ length: 24 }, (_, i) => shopper(i)))
    // Nobody pays between rounds, so each shopper ends with three unpaid orders. The test
    // therefore needs MAX_UNPAID_ORDERS to be at least 3.
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(shoppers.map((s, i) => order(origins[i % 2], s, spec)))
      // Comparing the messages instead of a count shows in a failure what the refused shopper was
      // told.
      expect(answers.map((a) => a.msg)).toEqual(shoppers.map(() => '下单成功'))
    }
    // 24 shoppers times 3 rounds take 72 units, leaving 928. A higher number would mean that two
    // orders overwrote each other's stock.
    expect(await count('SELECT stock FROM specifications WHERE id = ?', spec.id)).toBe(1000 - 72)
  }, 60_000)

  it('keeps one member to their limit of unpaid orders when 15 arrive at once', async () => {
    const spec = await lastUnitOf(8)
    await store.run('UPDATE specifications SET stock = 1000 WHERE id = ?', spec.id)
    const s = await shopper(100)
    // One member's orders alternate between the processes, 8 to the first and 7 to the second, so
    // a limit counted inside one process would let too many through.
    const answers = await Promise.all(Array.from({ length: 15 }, (_, i) => order(origins[i % 2], s, spec)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(MAX_UNPAID_ORDERS)
    // Together with the line above this accounts for all 15 answers, so none may fail for another
    // reason such as a lock.
    expect(answers.filter((a) => a.msg === TOO_MANY_UNPAID)).toHaveLength(15 - MAX_UNPAID_ORDERS)
  }, 60_000)
})
