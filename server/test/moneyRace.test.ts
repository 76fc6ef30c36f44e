// Money under concurrency from two main API processes on ports of their own over one database:
// the SQLite file, or PostgreSQL in the PostgreSQL run of the suite. The guards must live in the
// database, since neither process knows what the other does.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { loadConfig, repoRoot, type Config } from '../src/config.ts'
import { REFUND_APPLIED } from '../src/refunds/index.ts'
import { seed } from '../src/seed/seed.ts'
import type { Store } from '../src/store/index.ts'
import { startApi, type ApiProcess } from './apiProcesses.ts'
import { serviceDatabase, testEngine, type ServiceDatabase } from './engine.ts'
import type { Answer } from './helpers.ts'

/**
 * Path prefix shared by the shop calls in these tests; `send` puts the origin of one of the two
 * services before it.
 */
const C = '/app-kivaro-commodity'
/**
 * The promise form resolves with the child's stdout and stderr and rejects on a non-zero exit, so
 * a console that crashes fails the refund test instead of handing over output to parse.
 */
const run = promisify(execFile)

// A shop console deciding one refund three times at once, from the given instant on.
const CONSOLE = `
const { openStore } = await import('./server/src/store/index.ts')
const { approveRefund, RefundNotPending } = await import('./server/src/refunds/index.ts')
const store = await openStore(JSON.parse(process.env.CONFIG))
const id = Number(process.env.REFUND)
while (Date.now() < Number(process.env.AT)) {}
const tries = await Promise.allSettled([0, 1, 2].map(() => approveRefund(store, id, Date.now())))
await store.close()
process.stdout.write(JSON.stringify(tries.map((t) =>
  t.status === 'fulfilled' ? 'granted' : t.reason instanceof RefundNotPending ? 'not pending' : String(t.reason))))
`

describe(`money from two API processes on one ${testEngine} database`, () => {
  let dir = ''
  let database: ServiceDatabase
  let base: Config
  // Starts as an empty list so that `afterAll` can map over it even when the setup failed before
  // the services were up.
  let apis: ApiProcess[] = []
  let bases: string[] = []
  /** The test's own connection, beside the services'. */
  let store: Store

  // The order matters: the database must exist before its settings can go into `base`, and the
  // seed must finish before the services start, so neither of them meets half-filled tables. The
  // long timeout covers starting two whole processes.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivaro-money-race-'))
    database = await serviceDatabase(dir)
    // The database settings are spread last so that they win over the defaults. This same object
    // goes to both services and, as JSON, to the consoles of the refund test, so it may hold
    // nothing that JSON would lose.
    base = {
      ...loadConfig({}),
      logLevel: 'silent',
      ...database.settings,
    }
    store = await database.store()
    await seed(store, base)
    apis = await Promise.all([startApi(base), startApi(base)])
    bases = apis.map((a) => a.origin)
  }, 120_000)

  // The services stop before their database is dropped, and the directory goes last because the
  // database may live in it. The `?.` covers a setup that failed before `database` was assigned.
  afterAll(async () => {
    await Promise.all(apis.map((a) => a.stop()))
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  }, 30_000)

  /** The `i`th request goes to the one service or the other, alternately. */
  async function send(i: number, path: string, fields: Record<string, string>, method = 'POST') {
    // One encoding serves both ways of sending: the fields become the query string of a GET and
    // the form body of any other method.
    const body = new URLSearchParams(fields).toString()
    // With two services, even `i` goes to the first and odd `i` to the second, so 50 requests
    // split 25 and 25.
    const url = `${bases[i % bases.length]}${C}/${path}`
    const res =
      method === 'GET'
        ? await fetch(`${url}?${body}`)
        : await fetch(url, {
            method,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body,
          })
    // The HTTP status is not looked at. Success and refusal are read from `code` and `msg` in the
    // JSON body, which is what `noFailures` and `count` work on.
    return (await res.json()) as Answer
  }

  // Reads through the test's own connection, so an assertion sees what the services have
  // committed, not what they claim in their answers.
  const value = (sql: string, ...args: number[]) => store.value<number>(sql, ...args)

  // One counter feeds both phone numbers and order numbers. It is raised before the first await of
  // each helper, so members created in parallel still get different numbers: the first is
  // 13500000001, the next 13500000002.
  let phones = 0
  async function member(balanceCents = 0, points = 0) {
    const id = await store.insert(
      `INSERT INTO members (phone, password_hash, name, registered_at, balance_cents, points)
       VALUES (?, 'x', '并发', ?, ?, ?)`,
      `1350000${String(++phones).padStart(4, '0')}`,
      Date.now(),
      balanceCents,
      points,
    )
    return { id, token: await issueToken(store, id, 1) }
  }

  /** A pending order of one line, straight into the tables. */
  async function pendingOrder(memberId: number, cents: number) {
    // The time alone could repeat within a millisecond; the counter at the end keeps two orders
    // apart.
    const number = `S${Date.now()}${++phones}`
    // Payable equals the goods amount, so there is no fee or coupon to reckon with: an order of
    // 1000 costs the wallet exactly 1000.
    const orderId = await store.insert(
      `INSERT INTO orders (order_number, member_id, state, goods_cents, payable_cents, consignee_name,
                           consignee_telephone, province, city, area, town, created_at)
       VALUES (?, ?, 0, ?, ?, '甲', '13800138000', '330000', '330100', '330106', '路1号', ?)`,
      number,
      memberId,
      cents,
      cents,
      Date.now(),
    )
    // The line holds two pieces at half the amount each, so `cents` has to be even. For 1000 the
    // unit price is 500, which is what refunding one piece should return.
    const lineId = await store.insert(
      `INSERT INTO order_lines (order_id, position, product_id, specification_id, product_name, spec_text,
                                picture_id, count, unit_cents, paid_cents)
       VALUES (?, 0, 1, 1, '商品', '规格', 'p1m', 2, ?, ?)`,
      orderId,
      cents / 2,
      cents,
    )
    return { number, orderId, lineId }
  }

  // Comparing the filtered list with an empty one prints the failing answers themselves when the
  // check breaks. Refusals with codes below 500 pass, since the losers of a race are expected to
  // be refused.
  const noFailures = (answers: Answer[]) => expect(answers.filter((a) => a.code >= 500)).toEqual([])
  const count = (answers: Answer[], msg: string) => answers.filter((a) => a.msg === msg).length

  // Guards the premise of the whole suite: the runner and the two services must be three different
  // processes, or a lock held in memory could make the races below pass.
  it('runs in two processes of their own, on ports of their own', () => {
    expect(new Set(bases).size).toBe(2)
    expect(new Set([process.pid, ...apis.map((a) => a.pid)]).size).toBe(3)
  })

  it('lets exactly one of 50 parallel wallet payments of one order through', async () => {
    // enough for one payment, not two
    const m = await member(1500)
    // The losers find 500 in the wallet against a price of 1000, yet the counts below want all 49
    // told that the order is paid, not that the balance is short.
    const { number, orderId } = await pendingOrder(m.id, 1000)
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => send(i, 'walletPay', { token: m.token, orderNumber: number })),
    )
    noFailures(answers)
    expect(count(answers, '支付成功')).toBe(1)
    expect(count(answers, '订单已支付')).toBe(49)
    expect(await value('SELECT balance_cents FROM members WHERE id = ?', m.id)).toBe(500)
    expect(await value('SELECT COUNT(*) FROM financial_records WHERE member_id = ?', m.id)).toBe(1)
    expect(await value('SELECT COUNT(*) FROM order_payments WHERE order_id = ?', orderId)).toBe(1)
  }, 60_000)

  it('pays an order once when the wallet and the provider race for it', async () => {
    // 5000 would cover five payments, so a short balance cannot be what stops a second charge
    // here.
    const m = await member(5000)
    const { number, orderId } = await pendingOrder(m.id, 1000)
    // The provider's form is fetched before the race, so the settling calls can compete with the
    // wallet from the start.
    const form = (await send(0, 'getAlipayForm', { token: m.token, orderNumber: number })).data.form as string
    // `i % 4` picks the way to pay while `i % 2` picks the service, so both services receive both
    // kinds: 0 and 1 pay by wallet, 2 and 3 settle the form. Over 50 requests that is 26 wallet
    // payments and 24 settlements.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        i % 4 < 2
          ? send(i, 'walletPay', { token: m.token, orderNumber: number })
          : send(i, 'demoPaySettle', { form }),
      ),
    )
    noFailures(answers)
    const paid = await store.all<{ way: string; amount_cents: number }>(
      'SELECT way, amount_cents FROM order_payments WHERE order_id = ?',
      orderId,
    )
    expect(paid).toHaveLength(1)
    expect(paid[0].amount_cents).toBe(1000)
    const byWallet = paid[0].way === 'wallet'
    // Either winner is fine, but the way must be one of these two; a third value fails here.
    expect(paid[0].way).toBe(byWallet ? 'wallet' : 'alipay')
    // the wallet pays at most once, and only when it won; a provider payment leaves it alone
    expect(await value('SELECT balance_cents FROM members WHERE id = ?', m.id)).toBe(byWallet ? 4000 : 5000)
    expect(await value('SELECT COUNT(*) FROM financial_records WHERE member_id = ?', m.id)).toBe(
      byWallet ? 1 : 0,
    )
    expect(await value('SELECT state FROM orders WHERE id = ?', orderId)).toBe(1)
    // The open payment request must be gone whichever side won.
    expect(await value('SELECT COUNT(*) FROM payment_requests WHERE order_id = ?', orderId)).toBe(0)
  }, 60_000)

  it('hands out no more coupons than the stock, and one to a member however often they tap', async () => {
    // Three in stock for 20 members, so 3 claims succeed and 17 are refused.
    const stocked = await store.insert(
      `INSERT INTO coupons (type, name, reduction_cents, full_reduction_cents, starts_at, ends_at, source,
                            exchange, position, stock)
       VALUES (0, '并发满100减10', 1000, 10000, ?, ?, 'centre', 0, 90, 3)`,
      Date.now() - 1000,
      Date.now() + 86_400_000,
    )
    const members = await Promise.all(Array.from({ length: 20 }, () => member()))
    const claims = await Promise.all(
      members.map((m, i) => send(i, 'couponReceive', { token: m.token, id: String(stocked) }, 'GET')),
    )
    noFailures(claims)
    expect(count(claims, '领取成功')).toBe(3)
    expect(count(claims, '优惠券已领完')).toBe(17)
    expect(await value('SELECT stock FROM coupons WHERE id = ?', stocked)).toBe(0)
    expect(await value('SELECT COUNT(*) FROM member_coupons WHERE coupon_id = ?', stocked)).toBe(3)

    // A stock of 100 cannot run out under 20 taps, so the 19 refusals have to come from the limit
    // of one per member. The stock must drop by one, to 99.
    const plenty = await store.insert(
      `INSERT INTO coupons (type, name, reduction_cents, full_reduction_cents, starts_at, ends_at, source,
                            exchange, position, stock)
       VALUES (0, '并发满200减20', 2000, 20000, ?, ?, 'centre', 0, 91, 100)`,
      Date.now() - 1000,
      Date.now() + 86_400_000,
    )
    const tapper = await member()
    const taps = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        send(i, 'couponReceive', { token: tapper.token, id: String(plenty) }, 'GET'),
      ),
    )
    noFailures(taps)
    expect(count(taps, '领取成功')).toBe(1)
    expect(count(taps, '您已领取过该优惠券')).toBe(19)
    expect(await value('SELECT stock FROM coupons WHERE id = ?', plenty)).toBe(99)
  }, 60_000)

  it('spends the last points on exactly one coupon of many bought at once', async () => {
    const buyer = await member(0, 500)
    // Three different coupons at 500 points each, so the limit of one per member does not stop the
    // second purchase; the balance of 500 points has to.
    const prices = await Promise.all(
      [0, 1, 2].map((n) =>
        store.insert(
          `INSERT INTO coupons (type, name, reduction_cents, full_reduction_cents, starts_at, ends_at, source,
                                exchange, position)
           VALUES (0, ?, 500, 5000, ?, ?, 'points', 500, ?)`,
          `并发积分券${n}`,
          Date.now() - 1000,
          Date.now() + 86_400_000,
          95 + n,
        ),
      ),
    )
    // `i % 3` picks the coupon and `i % 2` the service, so each coupon is asked for five times
    // through each service.
    const buys = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        send(i, 'couponReceive', { token: buyer.token, id: String(prices[i % 3]) }, 'GET'),
      ),
    )
    noFailures(buys)
    expect(count(buys, '兑换成功')).toBe(1)
    expect(await value('SELECT points FROM members WHERE id = ?', buyer.id)).toBe(0)
    expect(await value('SELECT COUNT(*) FROM points_records WHERE member_id = ?', buyer.id)).toBe(1)
    expect(await value('SELECT COUNT(*) FROM member_coupons WHERE member_id = ?', buyer.id)).toBe(1)
  }, 60_000)

  it('records one refund of 50 applications at once and grants it once from three consoles at once', async () => {
    const m = await member(1000)
    const { number, lineId, orderId } = await pendingOrder(m.id, 1000)
    // The order is paid first, which empties the wallet from 1000 to 0. Whatever the balance shows
    // at the end is therefore the refund.
    expect((await send(1, 'walletPay', { token: m.token, orderNumber: number })).msg).toBe('支付成功')
    const fields = { token: m.token, orderNumber: number, id: String(lineId), count: '1', cause: '不想要了' }
    const applications = await Promise.all(
      Array.from({ length: 50 }, (_, i) => send(i, 'applyRefund', fields, 'GET')),
    )
    noFailures(applications)
    expect(count(applications, REFUND_APPLIED)).toBe(1)
    expect(count(applications, '该商品已申请过退款')).toBe(49)
    const refundId = (await value('SELECT id FROM refunds WHERE order_line_id = ?', lineId))!
    expect(await value('SELECT COUNT(*) FROM refunds WHERE order_line_id = ?', lineId)).toBe(1)

    // three shop consoles, processes of their own, approve the same refund at the same instant
    const at = Date.now() + 3000
    // Each console loads its modules, then spins until the shared instant three seconds ahead, so
    // that start-up times do not spread the approvals out. The working directory has to be the
    // repository root because the script's imports are relative to it.
    const outs = await Promise.all(
      [0, 1, 2].map(() =>
        run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CONSOLE], {
          cwd: repoRoot,
          env: { ...process.env, CONFIG: JSON.stringify(base), REFUND: String(refundId), AT: String(at) },
        }),
      ),
    )
    // Three consoles with three tries each give nine outcomes. Sorting puts the single grant
    // first, and any other error text among them breaks the comparison.
    const decisions = outs.flatMap((o) => JSON.parse(o.stdout) as string[])
    expect(decisions.sort()).toEqual(['granted', ...Array(8).fill('not pending')])
    // paid 1000 for two pieces, one refunded: 500 back, once
    expect(await value('SELECT balance_cents FROM members WHERE id = ?', m.id)).toBe(500)
    expect(await value('SELECT COUNT(*) FROM financial_records WHERE member_id = ? AND type = 8', m.id)).toBe(
      1,
    )
    // Goes through the order's payments, so it also proves that the money returned is tied to the
    // payment it came from.
    expect(
      await value(
        'SELECT COUNT(*) FROM payment_returns WHERE payment_id IN (SELECT id FROM order_payments WHERE order_id = ?)',
        orderId,
      ),
    ).toBe(1)
    expect(await value('SELECT state FROM refunds WHERE id = ?', refundId)).toBe(3)
  }, 60_000)
})
