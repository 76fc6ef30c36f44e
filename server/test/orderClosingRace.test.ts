// Two main API processes on one database (the SQLite file, or PostgreSQL in the PostgreSQL run)
// both close the orders left unpaid, and both receive repeats of one placement: each order must be
// closed, and placed, exactly once.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { seed } from '../src/seed/seed.ts'
import type { Store } from '../src/store/index.ts'
import { startApi, type ApiProcess } from './apiProcesses.ts'
import { serviceDatabase, testEngine, type ServiceDatabase } from './engine.ts'
import type { Answer } from './helpers.ts'

const C = '/app-kivaro-commodity'
// a payment time of 1.2 s, so that both processes close every tenth of it
const PAYMENT_MINUTES = 0.02

let dir = ''
let database: ServiceDatabase
let store: Store
/**
 * Starts empty so that afterAll can map over it even if beforeAll failed before the processes were
 * up.
 */
let apis: ApiProcess[] = []
let token = ''
let memberId = 0
let siteId = 0
let spec = { id: 0, product_id: 0 }

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivaro-closing-race-'))
  database = await serviceDatabase(dir)
  // Later spreads win: the database settings replace the defaults from loadConfig, and the short
  // payment time replaces both. Both processes get this same object, which is what puts them on
  // one database.
  const base: Config = {
    ...loadConfig({}),
    logLevel: 'silent',
    ...database.settings,
    paymentMinutes: PAYMENT_MINUTES,
  }
  store = await database.store()
  ;({ memberId } = await seed(store, base))
  // Needs the member id from the seed, so it comes after it. The same token is then sent to both
  // processes.
  token = await issueToken(store, memberId, 1)
  siteId = (await store.value<number>(
    'SELECT id FROM addresses WHERE member_id = ? ORDER BY id LIMIT 1',
    memberId,
  ))!
  spec = (await store.get<typeof spec>(
    'SELECT id, product_id FROM specifications WHERE product_id = 4 ORDER BY id LIMIT 1',
  ))!
  // Started last, so that both processes find the database already seeded.
  apis = await Promise.all([startApi(base), startApi(base)])
}, 120_000)

afterAll(async () => {
  // The processes stop before the database is dropped under them, and the directory goes last. The
  // optional call on database covers a setup that failed before it was assigned.
  await Promise.all(apis.map((a) => a.stop()))
  await database?.drop()
  rmSync(dir, { recursive: true, force: true })
}, 30_000)

/**
 * Places an order of one unit at process i modulo the number of processes, so even calls go to the
 * first and odd ones to the second. The extra fields are spread last, which lets a caller replace
 * couponId '-1' or add a request key.
 */
async function createOrder(i: number, extra: Record<string, string> = {}): Promise<Answer> {
  const res = await fetch(`${apis[i % apis.length].origin}${C}/createOrder`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      token,
      commodity_ids: String(spec.product_id),
      specification_ids: String(spec.id),
      counts: '1',
      couponId: '-1',
      siteId: String(siteId),
      address: 'x',
      ...extra,
    }).toString(),
  })
  return (await res.json()) as Answer
}

/**
 * Number() evens out the engines, as a PostgreSQL driver may hand a COUNT over as text; no row
 * counts as 0.
 */
const count = async (sql: string, ...values: (number | string)[]) =>
  Number((await store.value<number>(sql, ...values)) ?? 0)

/** Waits until none of the orders awaits payment any more. */
async function allClosed(numbers: string[]): Promise<void> {
  // One placeholder for each number. The list must not be empty, since PostgreSQL rejects IN ().
  const list = numbers.map(() => '?').join(', ')
  // 150 rounds with a pause of 100 ms give the 15 s named in the error.
  for (let i = 0; i < 150; i++) {
    if (
      (await count(
        `SELECT COUNT(*) FROM orders WHERE state = 0 AND order_number IN (${list})`,
        ...numbers,
      )) === 0
    )
      return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('orders were still unpaid after 15 s')
}

describe(`unpaid orders, two API processes on one ${testEngine} database`, () => {
  it('are closed by exactly one of the processes, their stock and coupon back once', async () => {
    await store.run('UPDATE specifications SET stock = 10 WHERE id = ?', spec.id)
    const now = Date.now()
    const couponId = await store.insert(
      `INSERT INTO coupons (type, name, reduction_cents, full_reduction_cents, starts_at, ends_at, source, position)
       VALUES (0, '测试券', 100, 0, ?, ?, 'centre', 99)`,
      now - 60_000,
      now + 3_600_000,
    )
    const held = await store.insert(
      'INSERT INTO member_coupons (member_id, coupon_id, received_at) VALUES (?, ?, ?)',
      memberId,
      couponId,
      now,
    )
    // Read before the orders are placed, so that the sales can be compared once they are closed.
    const salesBefore = await count('SELECT sales FROM products WHERE id = ?', spec.product_id)
    // Ten orders at once, five at each process, for ten units in stock. Just the first one carries
    // the coupon.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => createOrder(i, i === 0 ? { couponId: String(held) } : {})),
    )
    expect(answers.map((a) => a.code)).toEqual(Array(10).fill(200))
    const numbers = answers.map((a) => a.data.orderEntity.tc002 as string)
    await allClosed(numbers)

    const list = numbers.map(() => '?').join(', ')
    // Grouping leaves a single row only if all ten orders ended in the same state for the same
    // cause.
    expect(
      await store.all(
        `SELECT state, close_cause, COUNT(*) AS n FROM orders WHERE order_number IN (${list})
         GROUP BY state, close_cause`,
        ...numbers,
      ),
    ).toEqual([{ state: 6, close_cause: 'expired', n: 10 }])
    // a second closer giving the units back again would leave more than there were
    expect(await count('SELECT stock FROM specifications WHERE id = ?', spec.id)).toBe(10)
    expect(await count('SELECT sales FROM products WHERE id = ?', spec.product_id)).toBe(salesBefore)
    expect(await store.value('SELECT used_at FROM member_coupons WHERE id = ?', held)).toBeNull()
  }, 60_000)

  it('placed with one request key at both processes at once makes one order', async () => {
    await store.run('UPDATE specifications SET stock = 100 WHERE id = ?', spec.id)
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => createOrder(i, { requestKey: 'tap-1' })),
    )
    expect(answers.map((a) => a.code)).toEqual(Array(12).fill(200))
    const numbers = new Set(answers.map((a) => a.data.orderEntity.tc002 as string))
    expect(numbers.size).toBe(1)
    // Counting rows as well catches a second order that no answer mentioned.
    expect(await count("SELECT COUNT(*) FROM orders WHERE request_key = 'tap-1'")).toBe(1)
    // taken once, and given back once when it closed unpaid
    await allClosed([...numbers])
    expect(await count('SELECT stock FROM specifications WHERE id = ?', spec.id)).toBe(100)
  }, 60_000)
})
