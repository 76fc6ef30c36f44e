/*
 * Checks the coupon lists, claiming and the points statement through the API, and confirms the
 * answers by reading the tables directly. A new shop is built before each test, so a test may
 * change stock, dates or prices without affecting the next. newMember and member create claimants
 * with a known number of points, get calls the routes, and mine and statement read back what a
 * member holds and has spent. The last group works on a database file of its own instead, so that
 * claims from separate processes compete over separate connections.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { repoRoot } from '../src/config.ts'
import type { Db } from '../src/db.ts'
import { seed } from '../src/seed/seed.ts'
import { openSqlite, type Store } from '../src/store/index.ts'
import { call, testShop, type Loose, type Shop } from './helpers.ts'

const C = '/app-kivaro-commodity'
const M = '/app-kivaro-member'

let shop: Shop
beforeEach(async () => {
  shop = await testShop()
})
afterEach(() => shop.close())

/**
 * Sends the fields in the query string, the token included, and answers just the parsed body.
 * URLSearchParams takes care of encoding, and numbers are turned to text first.
 */
const get = async (path: string, fields: Record<string, string | number>) =>
  (
    await call(
      shop.api,
      `${path}?${new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))}`,
    )
  ).body

/** A member of their own on `store`, holding `points`, and a token for them. */
async function newMember(store: Store, phone: string, points: number) {
  // The password hash is a dummy, since these members never log in with a password: their token is
  // issued directly below.
  const id = await store.insert(
    "INSERT INTO members (phone, password_hash, name, registered_at, points) VALUES (?, 'x', '另一位', ?, ?)",
    phone,
    Date.now(),
    points,
  )
  return { id, token: await issueToken(store, id, 30) }
}

/**
 * Never reset between tests, so no two members made here share a phone number. The first becomes
 * 13600000001: the prefix 1360000 and the counter padded to four digits.
 */
let phones = 0
const member = (points = 0) => newMember(shop.store, `1360000${String(++phones).padStart(4, '0')}`, points)

const one = (sql: string, ...args: (string | number)[]) => shop.store.value(sql, ...args)
const couponId = async (name: string) => (await one('SELECT id FROM coupons WHERE name = ?', name)) as number
const update = (sql: string, ...args: (string | number)[]) => shop.store.run(sql, ...args)
const names = (list: Loose[]) => list.map((c: Loose) => c.coupon_Name)
/**
 * The type picks the state of the coupons: 0 for unused, 1 for used and 2 for expired.
 */
const mine = async (token: string, type: number) =>
  names((await get(`${C}/getMyCoupon`, { token, page: 0, type })).data.data)
/**
 * Type 0 gives the whole statement, 1 the income and 2 the spending. Pages count from 1 and hold
 * twenty records.
 */
const statement = async (token: string, type = 0, page = 1) =>
  (await get(`${M}/getIntegralRecord`, { token, page, type })).data.data as Loose[]

describe('coupon lists', () => {
  it('pages the centre by twenty, leaving out points coupons, expired and used-up ones', async () => {
    // Empties one coupon so that the list has a used-up one to leave out. Of the other absent
    // names below, 满59减5 has expired and the remaining two are sold for points.
    await update('UPDATE coupons SET stock = 0 WHERE id = ?', await couponId('满500减80'))
    const page1 = (await get(`${C}/getCoupon`, { token: '', page: 1 })).data.data
    const page2 = (await get(`${C}/getCoupon`, { token: '', page: 2 })).data.data
    const page3 = (await get(`${C}/getCoupon`, { token: '', page: 3 })).data.data
    expect(page1).toHaveLength(20)
    expect(page3).toEqual([])
    const all = names([...page1, ...page2])
    // A coupon shown at the end of one page and again at the start of the next would make the set
    // smaller than the list.
    expect(new Set(all).size).toBe(all.length)
    expect(all).toContain('满99减10')
    for (const absent of ['满500减80', '满59减5', '满50减5', '会员8.8折券']) expect(all).not.toContain(absent)
    // Amounts leave the API in yuan although the table holds cents: a reduction of 10 is 1000 in
    // reduction_cents. A coupon that takes off a fixed amount has null as its discount.
    expect(page1[0]).toEqual({
      id: await couponId('满99减10'),
      type: 0,
      coupon_Name: '满99减10',
      reduction: 10,
      full_Reduction: 99,
      discount: null,
      start_Time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      end_Time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      term_Validity: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
      instructions: '订单满99元可用，不与其他优惠同享',
      use_Threshold: '满99元可用',
      exchange: 0,
    })
    // A discount coupon has type 1 and gives the share still to be paid, so 8.5折 becomes 0.85.
    expect(page1.find((c: Loose) => c.coupon_Name === '数码8.5折券')).toMatchObject({
      type: 1,
      discount: 0.85,
    })
  })

  it('offers the points coupons with their prices', async () => {
    const list = (await get(`${C}/getIntegralCoupon`, { token: shop.token, page: 1 })).data.data
    // Compared as an ordered list, so both the prices and the order in which the coupons are
    // offered are fixed here.
    expect(list.map((c: Loose) => [c.coupon_Name, c.exchange])).toEqual([
      ['满50减5', 100],
      ['满300减50', 500],
      ['会员8.8折券', 800],
    ])
  })

  it("sorts the demo member's coupons into unused, used and expired", async () => {
    // claimed at the same time: the later claim first
    expect(await mine(shop.token, 0)).toEqual(['全场9折券', '满99减10'])
    expect(await mine(shop.token, 1)).toEqual(['满199减30'])
    expect(await mine(shop.token, 2)).toEqual(['满59减5'])
  })

  it.each([
    ['getMyCoupon', `${C}/getMyCoupon`],
    ['couponReceive', `${C}/couponReceive`],
    ['getIntegralRecord', `${M}/getIntegralRecord`],
  ])('%s answers 422 without a login', async (_name, path) => {
    // The same fields go to the three routes; id, page and type are filled in so that the empty
    // token is what the answer is about.
    expect(await get(path, { token: '', id: 1, page: 1, type: 0 })).toMatchObject({
      code: 422,
      msg: '请先登录！',
    })
  })
})

describe('claiming', () => {
  it('claims a centre coupon once, taking one from its stock', async () => {
    const m = await member()
    const id = await couponId('满199减30')
    // The stock is read rather than assumed, so the check after both claims holds whatever the
    // seed contains: one success and one refusal must lower it by exactly one.
    const before = (await one('SELECT stock FROM coupons WHERE id = ?', id)) as number
    expect(await get(`${C}/couponReceive`, { token: m.token, id })).toMatchObject({
      code: 200,
      msg: '领取成功',
    })
    expect(await get(`${C}/couponReceive`, { token: m.token, id })).toMatchObject({
      code: 400,
      msg: '您已领取过该优惠券',
    })
    expect(await one('SELECT stock FROM coupons WHERE id = ?', id)).toBe(before - 1)
    expect(await mine(m.token, 0)).toEqual(['满199减30'])
    // A claim from the centre costs no points, so it must leave no line in the statement.
    expect(await statement(m.token)).toEqual([])
  })

  // The ids come from functions because this table is built before beforeEach has made a shop;
  // looking up or changing a coupon has to wait until the test runs.
  it.each([
    ['an unknown coupon', async () => 9999, '优惠券不存在'],
    ['an expired coupon', () => couponId('满59减5'), '优惠券已过期'],
    [
      'a coupon not started yet',
      async () => {
        // Moves the start one minute ahead, far enough that it cannot pass while the test is
        // running.
        await update('UPDATE coupons SET starts_at = ? WHERE id = ?', Date.now() + 60_000, 1)
        return 1
      },
      '优惠券尚未开始领取',
    ],
    [
      'a used-up coupon',
      async () => {
        await update('UPDATE coupons SET stock = 0 WHERE id = 3')
        return 3
      },
      '优惠券已领完',
    ],
    ['an id that is no number', async () => 'x', '提交的内容格式不正确'],
  ])('refuses %s and gives nothing', async (_name, id: () => Promise<number | string>, msg) => {
    // With 5000 points the member could afford the dearest coupon at 800, so a lack of points
    // cannot be the reason for a refusal, and points wrongly taken would show.
    const m = await member(5000)
    expect(await get(`${C}/couponReceive`, { token: m.token, id: await id() })).toMatchObject({
      code: 400,
      msg,
    })
    expect(await one('SELECT COUNT(*) FROM member_coupons WHERE member_id = ?', m.id)).toBe(0)
    expect(await one('SELECT points FROM members WHERE id = ?', m.id)).toBe(5000)
  })

  it('buys a points coupon: points taken, a spending record written', async () => {
    const m = await member(650)
    const id = await couponId('满300减50')
    expect(await get(`${C}/couponReceive`, { token: m.token, id })).toMatchObject({
      code: 200,
      msg: '兑换成功',
    })
    // 650 points less the price of 500 leaves 150.
    expect(await one('SELECT points FROM members WHERE id = ?', m.id)).toBe(150)
    const [record] = await statement(m.token)
    // The amount is stored without a sign; type 2 is what marks the 500 as spent.
    expect(record).toEqual({
      typeRemark: '兑换优惠券 满300减50',
      f_CreateDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      type: 2,
      integral: 500,
    })
    expect(await mine(m.token, 0)).toEqual(['满300减50'])
  })

  it('refuses a points coupon above the points held, taking neither points nor stock', async () => {
    // One point short of the price of 800, the closest case that must still be refused.
    const m = await member(799)
    const id = await couponId('会员8.8折券')
    const stock = await one('SELECT stock FROM coupons WHERE id = ?', id)
    expect(await get(`${C}/couponReceive`, { token: m.token, id })).toMatchObject({
      code: 400,
      msg: '积分不足',
    })
    expect(await one('SELECT points FROM members WHERE id = ?', m.id)).toBe(799)
    expect(await one('SELECT stock FROM coupons WHERE id = ?', id)).toBe(stock)
    expect(await statement(m.token)).toEqual([])
  })

  it('hands the last coupon to exactly one of two members claiming together', async () => {
    const id = await couponId('满99减10')
    await update('UPDATE coupons SET stock = 1 WHERE id = ?', id)
    const [a, b] = [await member(), await member()]
    // Both requests are started before either is awaited, so they are in progress together.
    const answers = await Promise.all([a, b].map((m) => get(`${C}/couponReceive`, { token: m.token, id })))
    // Either member may win, so the codes are sorted before comparing and the loser is found by
    // code, not by position.
    expect(answers.map((x) => x.code).sort()).toEqual([200, 400])
    expect(answers.find((x) => x.code === 400)!.msg).toBe('优惠券已领完')
    expect(await one('SELECT stock FROM coupons WHERE id = ?', id)).toBe(0)
    // Limited to the two claimants, because the demo member already holds this coupon from the
    // seed.
    expect(
      await one(
        'SELECT COUNT(*) FROM member_coupons WHERE coupon_id = ? AND member_id IN (?, ?)',
        id,
        a.id,
        b.id,
      ),
    ).toBe(1)
  })

  it('spends the last points on exactly one of two coupons bought together', async () => {
    const m = await member(100)
    const cheap = await couponId('满50减5')
    // A second coupon costing 100 points, so the member's 100 points pay for either one but not
    // both. The amounts are in cents: 600 and 8000 are the 6 and 80 yuan of its name.
    const other = await shop.store.insert(
      `INSERT INTO coupons (type, name, reduction_cents, full_reduction_cents, starts_at, ends_at, source,
                            exchange, position)
       VALUES (0, '满80减6', 600, 8000, ?, ?, 'points', 100, 99)`,
      Date.now() - 1000,
      Date.now() + 86_400_000,
    )
    const answers = await Promise.all(
      [cheap, other].map((id) => get(`${C}/couponReceive`, { token: m.token, id })),
    )
    // Which coupon is bought is left open, so both sides are sorted before comparing.
    expect(answers.map((x) => x.msg).sort()).toEqual(['兑换成功', '积分不足'].sort())
    expect(await one('SELECT points FROM members WHERE id = ?', m.id)).toBe(0)
    expect(await statement(m.token)).toHaveLength(1)
    expect(await mine(m.token, 0)).toHaveLength(1)
  })
})

describe('points statement', () => {
  it("adds up to the demo member's points, newest first, filtered by income and spending", async () => {
    const all = await statement(shop.token, 0)
    // Spending counts as negative, so the sum of the whole history has to match the balance kept
    // in the member's row. A change to one without the other shows here.
    const sum = all.reduce((s: number, r: Loose) => s + (r.type === 2 ? -r.integral : r.integral), 0)
    expect(sum).toBe(await one('SELECT points FROM members WHERE id = ?', shop.memberId))
    const dates = all.map((r: Loose) => r.f_CreateDate)
    // Copied before sorting, since sort works in place and would otherwise compare the list with
    // itself. The date format puts the largest unit first, so text order is time order.
    expect(dates).toEqual([...dates].sort().reverse())
    expect((await statement(shop.token, 1)).every((r: Loose) => r.type === 1)).toBe(true)
    expect((await statement(shop.token, 2)).map((r: Loose) => [r.typeRemark, r.integral])).toEqual([
      ['订单积分抵扣', 300],
    ])
  })

  it('pages by twenty; another member sees none of it', async () => {
    const m = await member()
    // Record i is worth i points and dated i seconds, so the points show the order. Newest first,
    // page 1 runs from 25 down to 6, page 2 from 5 to 1, and page 3 is empty.
    for (let i = 1; i <= 25; i++)
      await update(
        "INSERT INTO points_records (member_id, type, points, remark, created_at) VALUES (?, 1, ?, '购物获得积分', ?)",
        m.id,
        i,
        i * 1000,
      )
    expect((await statement(m.token, 0, 1)).map((r: Loose) => r.integral).slice(0, 2)).toEqual([25, 24])
    expect((await statement(m.token, 0, 2)).map((r: Loose) => r.integral)).toEqual([5, 4, 3, 2, 1])
    expect(await statement(m.token, 0, 3)).toEqual([])
    expect(await statement((await member()).token)).toEqual([])
  })
})

// Each process opens the database file on its own connection and fires at the same instant.
const CLAIMER = `
const { openDb } = await import('./server/src/db.ts')
const { buildApiApp } = await import('./server/src/apps.ts')
const { SqliteStore } = await import('./server/src/store/index.ts')
const { loadConfig } = await import('./server/src/config.ts')
const db = openDb(process.env.DB)
const app = buildApiApp(new SqliteStore(db), { ...loadConfig({}), dbPath: process.env.DB, logLevel: 'silent' })
await app.ready()
while (Date.now() < Number(process.env.AT)) {}
process.stdout.write((await app.inject(process.env.URL)).body)
await app.close()
db.close()
`
/**
 * Resolves with the collected stdout and stderr once the process ends, and rejects when it exits
 * with an error, so a crashed claimer fails the test.
 */
const run = promisify(execFile)

describe('claims from two processes on one database file', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  /**
   * Fires the claims from processes of their own while `holder` keeps the write lock, so they all
   * start before any can write, and lets go once they are waiting.
   */
  async function race(holder: Db, urls: string[]): Promise<{ code: number; msg: string }[]> {
    // Leaves 2.5 seconds for the processes to start, load the modules and get the app ready; they
    // then spin until this instant and send their claim.
    const at = Date.now() + 2500
    // IMMEDIATE takes SQLite's write lock right away, where a plain BEGIN would wait for the first
    // write and let a claim slip in.
    holder.exec('BEGIN IMMEDIATE')
    // Lets go 800 ms after the claims are fired. The delay is worked out from the current time, so
    // time spent getting the lock does not push the release back.
    const release = setTimeout(() => holder.exec('COMMIT'), at - Date.now() + 800)
    try {
      const outs = await Promise.all(
        urls.map((URL) =>
          run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CLAIMER], {
            cwd: repoRoot,
            env: { ...process.env, DB: join(dir, 'shop.db'), AT: String(at), URL },
          }),
        ),
      )
      // The claimer logs nothing and prints just the response body, so its stdout can be parsed as
      // it is.
      return outs.map((o) => JSON.parse(o.stdout))
    } finally {
      // If a process fails early, the timer is still pending and the lock still held; both are
      // cleared so that the connection stays usable. After a normal release inTransaction is false
      // and no second COMMIT is tried.
      clearTimeout(release)
      if (holder.inTransaction) holder.exec('COMMIT')
    }
  }

  // Each race lasts about 3.3 seconds until the lock is released, so two of them exceed Vitest's
  // default limit of 5 seconds; the test sets its own.
  it('hands the last coupon to one member and the last points to one coupon', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivaro-coupon-'))
    // A file rather than an in-memory database, which other processes could not open.
    const store = await openSqlite(join(dir, 'shop.db'))
    const db = store.db
    await seed(store, { demoPhone: '13800138000', demoPassword: 'x' })
    const coupon = async (name: string) =>
      (await store.value<number>('SELECT id FROM coupons WHERE name = ?', name))!
    const lastOne = await coupon('满99减10')
    await store.run('UPDATE coupons SET stock = 1 WHERE id = ?', lastOne)
    const [a, b] = [await newMember(store, '13600000101', 0), await newMember(store, '13600000102', 0)]
    const buyer = await newMember(store, '13600000103', 500)
    const [cheap, dear] = [await coupon('满50减5'), await coupon('满300减50')]
    // Both coupons now cost the buyer's whole 500 points, so the balance ends at 0 whichever wins.
    // With the seeded price of 100, a win for the cheap one would leave 400.
    await store.run('UPDATE coupons SET exchange = 500 WHERE id IN (?, ?)', cheap, dear)

    const claims = await race(
      db,
      [a, b].map((m) => `${C}/couponReceive?token=${m.token}&id=${lastOne}`),
    )
    expect(claims.map((x) => x.msg).sort()).toEqual(['优惠券已领完', '领取成功'])
    const buys = await race(
      db,
      [cheap, dear].map((id) => `${C}/couponReceive?token=${buyer.token}&id=${id}`),
    )
    expect(buys.map((x) => x.msg).sort()).toEqual(['兑换成功', '积分不足'])

    // Hides the outer helper of the same name, which would read the shop made by beforeEach
    // instead of this file.
    const one = (sql: string, id: number) => store.value(sql, id)
    expect(await one('SELECT stock FROM coupons WHERE id = ?', lastOne)).toBe(0)
    expect(await one('SELECT COUNT(*) FROM member_coupons WHERE coupon_id = ?', lastOne)).toBe(2) // the demo member's and one
    expect(await one('SELECT points FROM members WHERE id = ?', buyer.id)).toBe(0)
    expect(await one('SELECT COUNT(*) FROM points_records WHERE member_id = ?', buyer.id)).toBe(1)
    expect(await one('SELECT COUNT(*) FROM member_coupons WHERE member_id = ?', buyer.id)).toBe(1)
    // Closed before afterEach removes the directory that holds the database file.
    await store.close()
  }, 30_000)
})
