/*
 * Sends requests to one seeded shop's api app through call and checks the envelope, the fields and
 * the refusals of the catalogue, member and cart endpoints. Refusals come back as HTTP 200 with
 * the reason in body.code, apart from unknown routes, which are 404 in both places. The shop is
 * built once and shared, so the demo member's two cart lines must survive each test: several tests
 * count them again. The fault test at the end builds a shop of its own because it adds a route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { call, form, testShop, type Loose, type Shop } from './helpers.ts'

const C = '/app-kivaro-commodity'
const M = '/app-kivaro-member'

let shop: Shop
beforeAll(async () => {
  shop = await testShop()
})
afterAll(() => shop.close())

/**
 * toEqual allows no further keys, and expect.anything() rejects null and undefined, so even a
 * refusal has to carry some data value.
 */
function isEnvelope(body: unknown) {
  expect(body).toEqual({ code: expect.any(Number), msg: expect.any(String), data: expect.anything() })
}

describe('catalogue endpoints', () => {
  // Each row pairs an endpoint with a function that finds its list, because getActivityModule
  // keeps its list under activity while the others use data.
  it.each([
    ['getSlideshow', (d: Loose) => d.data],
    ['getHotKeyword', (d: Loose) => d.data],
    ['getPanicBuyingCommodity', (d: Loose) => d.data],
    ['getVersions', (d: Loose) => d.data],
    ['getActivityModule', (d: Loose) => d.activity],
  ])('%s answers 200 with a non-empty list, also through the double slash', async (name, list) => {
    // C already begins with a slash, so the second url becomes //app-kivaro-commodity/getSlideshow
    // and must reach the same route.
    for (const url of [`${C}/${name}`, `/${C}/${name}`]) {
      const { status, body } = await call(shop.api, url)
      expect(status).toBe(200)
      isEnvelope(body)
      expect(body.code).toBe(200)
      expect(list(body.data).length).toBeGreaterThan(0)
    }
  })

  it('slides name their product as text, empty when a slide opens nothing', async () => {
    const { body } = await call(shop.api, `${C}/getSlideshow`)
    for (const s of body.data.data) {
      expect(typeof s.image).toBe('string')
      // The optional group lets '' and '12' pass, while a null or a number fails because toMatch
      // needs a string.
      expect(s.productId).toMatch(/^(\d+)?$/)
    }
    // Proves that the seed holds a slide without a product; otherwise the empty case above would
    // pass untested.
    expect(body.data.data.some((s: Loose) => s.productId === '')).toBe(true)
  })

  it('activity products belong to modules (kind 1) and carry the card fields', async () => {
    const { body } = await call(shop.api, `${C}/getActivityModule`)
    // Maps module id to activeName, so the loop below can look up the kind of the module each
    // product points to.
    const kinds = new Map<number, number>(body.data.activity.map((a: Loose) => [a.id, a.activeName]))
    expect([...kinds.values()]).toEqual(expect.arrayContaining([1, 2]))
    expect(body.data.activityBody.length).toBeGreaterThan(0)
    for (const p of body.data.activityBody) {
      // A product whose activityId matches no module gives undefined here and fails as well.
      expect(kinds.get(p.activityId)).toBe(1)
      expect(p).toEqual({
        activityId: expect.any(Number),
        productId: expect.any(Number),
        imager: expect.any(String),
        productName: expect.any(String),
        unitPrice: expect.any(Number),
      })
    }
  })

  it('flash sales list running sales only, with end times the client can read by position', async () => {
    const { body } = await call(shop.api, { url: `${C}/getPanicBuyingCommodity`, query: { token: '' } })
    const sales = body.data.data
    // The expected number comes straight from the table with the same condition, so the test does
    // not depend on how many sales are seeded.
    const running = await shop.store.value<number>(
      'SELECT COUNT(*) FROM flash_sales WHERE ends_at > ?',
      Date.now(),
    )
    const total = await shop.store.value<number>('SELECT COUNT(*) FROM flash_sales')
    expect(sales).toHaveLength(running!)
    // At least one seeded sale must have ended, or an endpoint that filtered nothing would pass
    // the length check.
    expect(running).toBeLessThan(total!)
    for (const s of sales) {
      expect(s.endTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      expect(s.buyingPrice).toBeLessThan(s.floorPrice)
      // With a T in place of the space the text parses as local time. It carries whole seconds, so
      // a sale ending at 12:00:00.900 reads as up to 999 ms earlier; the 1000 ms of slack absorbs
      // that.
      expect(new Date(s.endTime.replace(' ', 'T')).getTime()).toBeGreaterThan(Date.now() - 1000)
    }
  })

  it('the version record carries the current version code', async () => {
    const { body } = await call(shop.api, `${C}/getVersions`)
    expect(body.data.data[0]).toEqual({ versionNumber: 120, url: expect.stringMatching(/^https?:\/\//) })
  })
})

describe('member token', () => {
  // Issued 31 days ago with a life of 30 days, so the token ran out one day ago.
  const expired = () => issueToken(shop.store, shop.memberId, 30, Date.now() - 31 * 24 * 3600 * 1000)

  it('getUser answers the member record for a valid token', async () => {
    const { body } = await call(shop.api, form(`${M}/getUser`, { token: shop.token }))
    expect(body.code).toBe(200)
    // toMatchObject tolerates further fields, which is why the absence of password_hash needs its
    // own assertion below.
    expect(body.data.userData).toMatchObject({
      id: shop.memberId,
      telephone: shop.config.demoPhone,
      balance: 1288.5,
      userPoints: 2600,
      f_Secretkey: expect.any(Number),
      headIcon: expect.stringMatching(/^data:image\//),
    })
    expect(body.data.userData).not.toHaveProperty('password_hash')
    // Two of the demo member's coupons are still usable; one is used, one expired.
    expect(body.data.couponCount).toBe(2)
  })

  // The fields are functions because this table is evaluated while tests are collected, before
  // beforeAll has set shop; the expired token needs shop.store.
  it.each([
    ['no token field', () => ({})],
    ['an empty token', () => ({ token: '' })],
    ['an unknown token', () => ({ token: 'nobody-has-this-token' })],
    ['an expired token', async () => ({ token: await expired() })],
    ['an SQL-looking token', () => ({ token: "' OR '1'='1" })],
    ['an oversized token', () => ({ token: 'x'.repeat(5000) })],
  ])('answers 422 for %s, on getUser and ShoppingTrolleyFinds', async (_, fields) => {
    // await takes the plain objects and the one promise alike.
    const f = (await fields()) as Record<string, string>
    const user = await call(shop.api, form(`${M}/getUser`, f))
    // The same fields travel as a form body to getUser and as a query here. For the first row the
    // spread adds nothing, so token is absent rather than empty.
    const cart = await call(shop.api, { url: `${C}/ShoppingTrolleyFinds`, query: { ...f, page: '1' } })
    for (const { status, body } of [user, cart]) {
      expect(status).toBe(200)
      isEnvelope(body)
      expect(body.code).toBe(422)
      expect(body.msg).toMatch(/登录/)
    }
  })

  it('accepts the token from the request header too', async () => {
    const { body } = await call(shop.api, { ...form(`${M}/getUser`, {}), headers: { token: shop.token } })
    expect(body.code).toBe(200)
  })
})

describe('ShoppingTrolleyFinds', () => {
  it('lists the cart lines with the fields the cart shows, and their count', async () => {
    const { body } = await call(shop.api, {
      url: `${C}/ShoppingTrolleyFinds`,
      query: { token: shop.token, page: '1' },
    })
    expect(body.code).toBe(200)
    expect(body.data.count).toBe(2)
    expect(body.data.data).toHaveLength(2)
    for (const line of body.data.data) {
      expect(line).toMatchObject({
        id: expect.any(Number),
        specification_id: expect.any(Number),
        count: expect.any(Number),
        product_price: expect.any(Number),
        mb029: expect.any(String),
        mb002: expect.any(String),
      })
      // The stock on a cart line has to equal what the specification row holds now.
      const left = await shop.store.value(
        'SELECT stock FROM specifications WHERE id = ?',
        line.specification_id,
      )
      expect(line.stock).toBe(left)
      // product_specs is JSON text inside the JSON answer, so it needs a second parse.
      expect(JSON.parse(line.product_specs)).toBeTypeOf('object')
    }
  })

  it('page 0 answers the count alone', async () => {
    const { body } = await call(shop.api, `${C}/ShoppingTrolleyFinds?token=${shop.token}&page=0`)
    expect(body.data).toEqual({ count: 2, data: [] })
  })

  it('counts only the caller’s own lines', async () => {
    // The token is issued directly, without a password login, so the placeholder hash is never
    // compared here. The new member has no cart lines, and a count of 2 would mean the demo
    // member's lines leaked in.
    const other = await shop.store.insert(
      "INSERT INTO members (phone, password_hash, registered_at) VALUES ('13700000000', 'x', 0)",
    )
    const token = await issueToken(shop.store, other, 30)
    const { body } = await call(shop.api, `${C}/ShoppingTrolleyFinds?token=${token}&page=1`)
    expect(body.data).toEqual({ count: 0, data: [] })
  })

  // Covers text, a sign, a fraction, SQL and a number of twenty digits, far above the largest safe
  // integer 9007199254740991.
  it.each(['abc', '-1', '1.5', '1; DROP TABLE cart_lines', "1' OR '1'='1", '99999999999999999999'])(
    'refuses page=%s with a message and keeps serving',
    async (page) => {
      const { status, body } = await call(shop.api, {
        url: `${C}/ShoppingTrolleyFinds`,
        query: { token: shop.token, page },
      })
      expect(status).toBe(200)
      expect(body.code).toBe(400)
      // refused in the shopper's words, without the wire name
      expect(body.msg).toMatch(/^提交的内容(格式不正确|超出范围)$/)
      // A normal request after each refusal shows that the app still answers and that cart_lines
      // still holds both lines.
      const again = await call(shop.api, `${C}/ShoppingTrolleyFinds?token=${shop.token}&page=1`)
      expect(again.body.data.count).toBe(2)
    },
  )

  it('refuses a field given twice', async () => {
    // Both values are valid alone, so the refusal can come only from the repetition.
    const { body } = await call(shop.api, `${C}/ShoppingTrolleyFinds?token=${shop.token}&page=1&page=2`)
    expect(body.code).toBe(400)
  })
})

describe('refusals', () => {
  it('unknown paths and wrong methods answer 404 with an envelope', async () => {
    // The second entry is a known path asked without the form POST that getUser answers; the last
    // is a path of nothing but slashes.
    for (const opts of [{ url: `${C}/noSuchThing` }, { url: `${M}/getUser` }, { url: '//' }]) {
      const { status, body } = await call(shop.api, opts)
      expect(status).toBe(404)
      isEnvelope(body)
      expect(body.code).toBe(404)
    }
  })

  it('refuses an oversized form body and keeps serving', async () => {
    // One field of 2 * 1024 * 1024 = 2097152 characters, well beyond the 5000 that the token test
    // above gets through to a 422.
    const { status, body } = await call(
      shop.api,
      form(`${M}/getUser`, { token: 'x'.repeat(2 * 1024 * 1024) }),
    )
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 413, msg: '请求内容过大' })
    expect((await call(shop.api, form(`${M}/getUser`, { token: shop.token }))).body.code).toBe(200)
  })

  it('answers CORS preflights for any origin with the token header', async () => {
    // Uses inject directly because the assertions concern the status and headers, not an envelope.
    const res = await shop.api.inject({
      method: 'OPTIONS',
      url: `/${M}/getUser`,
      headers: {
        origin: 'http://192.168.1.20:8080',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token,content-type',
      },
    })
    expect(res.statusCode).toBeLessThan(300)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    // Header names ignore case, hence the lower-casing. A missing header becomes the text
    // 'undefined' and fails the check.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('token')
  })
})

describe('unexpected faults', () => {
  it('answer code 500 with a Chinese message and no stack trace', async () => {
    // Fastify takes no new routes once an app is ready, and the shared shop has already served
    // requests, so /boom needs a fresh one.
    const s = await testShop()
    s.api.get('/boom', async () => {
      throw new Error('secret internal detail at /work/server/src/x.ts:12')
    })
    const { status, body } = await call(s.api, '/boom')
    expect(status).toBe(200)
    // Exact equality means that any part of the thrown message appearing in the answer fails the
    // test.
    expect(body).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: {} })
    await s.close()
  })
})
