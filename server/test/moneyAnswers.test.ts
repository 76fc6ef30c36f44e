// The coupon, points, statement and refund answers on PostgreSQL are the very bytes SQLite gives
// for the same seeded shop: ordering, number types, amounts in yuan and dates included.
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApiApp } from '../src/apps.ts'
import { issueToken } from '../src/auth.ts'
import { seed } from '../src/seed/seed.ts'
import { openSqlite } from '../src/store/index.ts'
import { testEngine } from './engine.ts'
import { form, testShop, type Shop } from './helpers.ts'

const C = '/app-kivaro-commodity'
const M = '/app-kivaro-member'
const onPostgres = testEngine === 'postgres'
if (!onPostgres)
  console.log(
    'money answers on PostgreSQL against SQLite: skipped, they run in the PostgreSQL run (npm run unit:pg)',
  )

describe.skipIf(!onPostgres)('money answers on PostgreSQL and on SQLite', () => {
  // Both shops are seeded with this one moment; two separate readings of the clock could put
  // different dates in the answers.
  const now = Date.now()
  let pg: Shop
  let lite: { api: FastifyInstance; token: string; close(): Promise<void> }

  beforeAll(async () => {
    pg = await testShop(now)
    const store = await openSqlite(':memory:')
    // Same seed, config and time as the PostgreSQL shop, so the engine is the only intended
    // difference.
    const { memberId } = await seed(store, pg.config, now)
    const api = buildApiApp(store, pg.config)
    lite = {
      api,
      token: await issueToken(store, memberId, pg.config.tokenDays),
      // The app is closed before the store it reads from.
      async close() {
        await api.close()
        await store.close()
      },
    }
  }, 60_000)
  afterAll(async () => {
    // Either shop may be unset if the setup failed halfway; the ?. lets the other still be closed.
    await pg?.close()
    await lite?.close()
  })

  /** The answer's bytes from both shops, each with its own login of the demo member. */
  async function both(request: (token: string) => InjectOptions | string) {
    // The request is built once per shop, because each token was issued in that shop's own store.
    const [a, b] = await Promise.all([pg.api.inject(request(pg.token)), lite.api.inject(request(lite.token))])
    expect(a.statusCode).toBe(b.statusCode)
    // The bodies are returned as text, since parsing them would hide differences in key order or
    // in how a number is written, such as 1 against 1.0.
    return [a.body, b.body]
  }
  const query = (fields: Record<string, string | number>) =>
    new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))

  it.each([
    ['getCoupon', 1],
    ['getCoupon', 2],
    ['getIntegralCoupon', 1],
  ])('%s page %i', async (path, page) => {
    const [a, b] = await both((token) => `${C}/${path}?${query({ token, page })}`)
    expect(a).toBe(b)
    // Two empty lists would also be equal, so the page must hold something for the comparison to
    // mean anything.
    expect(JSON.parse(a).data.data.length).toBeGreaterThan(0)
  })

  it.each([0, 1, 2])('getMyCoupon and getIntegralRecord of type %i', async (type) => {
    for (const page of [0, 1]) {
      const [a, b] = await both((token) => `${C}/getMyCoupon?${query({ token, type, page })}`)
      expect(a).toBe(b)
    }
    for (const page of [1, 2]) {
      const [a, b] = await both((token) => `${M}/getIntegralRecord?${query({ token, type, page })}`)
      expect(a).toBe(b)
    }
  })

  it('getFinancialDetails from several offsets', async () => {
    for (const page of [0, 3, 10, 1000]) {
      // This one is a POST, so the page travels as a form field and has to be a string.
      const [a, b] = await both((token) => form(`${M}/getFinancialDetails`, { token, page: String(page) }))
      expect(a).toBe(b)
    }
  })

  it('getRefunds and the details of every refund it lists', async () => {
    const [a, b] = await both((token) => `${C}/getRefunds?${query({ token, status: 1 })}`)
    expect(a).toBe(b)
    // The ids are taken from one answer and used for both shops, which works because the two lists
    // have just been found equal.
    const ids: number[] = JSON.parse(a).data.data.map((r: { id: number }) => r.id)
    // Without a refund in the list the loop below would check nothing and still pass.
    expect(ids.length).toBeGreaterThan(0)
    for (const id of ids) {
      const [x, y] = await both((token) => `${C}/getRefundDetails?${query({ token, id })}`)
      expect(x).toBe(y)
    }
  })
})
