/*
 * Drives the payment routes through the API and checks both the answers and the rows they leave
 * behind. Helpers put members and pending orders straight into the tables, post forms and read
 * single values back. In the provider tests an order string comes from one route, goes to
 * demoPaySettle, and the orders, order_payments and payment_requests tables then show what the
 * settle did. The shop variable is replaced before each test, while the order counter runs on
 * through the file. The last group works on a database file of its own, which two child processes
 * open to compete for one order.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { repoRoot } from '../src/config.ts'
import type { FastifyInstance } from 'fastify'
import { buildApiApp } from '../src/apps.ts'
import { loadConfig } from '../src/config.ts'
import {
  CLOSED_REQUEST_KEEP_MS,
  DEFAULT_PAY_SECRET,
  NOT_ASKED,
  orderString,
  paySecret,
  readOrderString,
  WAY_CLOSED,
} from '../src/routes/payment.ts'
import { seed } from '../src/seed/seed.ts'
import { sweep } from '../src/sweep.ts'
import { openSqlite, type Store } from '../src/store/index.ts'
import { call, form, testShop, type Shop } from './helpers.ts'

const C = '/app-kivaro-commodity'

let shop: Shop
// The post helper reads `shop` when it is called, not when it is defined, so assigning here is
// enough to point it at the current test's shop.
beforeEach(async () => {
  shop = await testShop()
})
afterEach(() => shop.close())

/**
 * Never reset, so it also separates orders made in the same millisecond, where the timestamp alone
 * would repeat: the second one ends in 1 where the first ends in 0.
 */
let serial = 0
/** A bare pending order of the given payable, straight into the table. */
async function pendingOrder(store: Store, memberId: number, cents: number): Promise<string> {
  const number = `P${Date.now()}${serial++}`
  // State is the literal 0, the value later assertions read as unpaid. Goods and payable amounts
  // get the same cents, which is why that argument appears twice.
  await store.run(
    `INSERT INTO orders (order_number, member_id, state, goods_cents, payable_cents, consignee_name,
                         consignee_telephone, province, city, area, town, created_at)
     VALUES (?, ?, 0, ?, ?, '甲', '13800138000', '330000', '330100', '330106', '路1号', ?)`,
    number,
    memberId,
    cents,
    cents,
    Date.now(),
  )
  return number
}

/**
 * The stored hash is just 'x', so no login is attempted; the token is issued directly for the new
 * id. The balance is in cents and may be 0 for members who pay through the provider.
 */
async function member(store: Store, phone: string, balanceCents: number) {
  const id = await store.insert(
    "INSERT INTO members (phone, password_hash, name, registered_at, balance_cents) VALUES (?, 'x', '另一位', ?, ?)",
    phone,
    Date.now(),
    balanceCents,
  )
  return { id, token: await issueToken(store, id, 30) }
}

const one = (store: Store, sql: string, ...args: (string | number)[]) => store.value(sql, ...args)

const post = (path: string, fields: Record<string, string>) => call(shop.api, form(`${C}/${path}`, fields))

describe('walletPay', () => {
  it('takes the order amount from the balance with the state change and a statement entry', async () => {
    const m = await member(shop.store, '13600000201', 5000)
    const number = await pendingOrder(shop.store, m.id, 1990)
    // an amount sent by the client is ignored
    const res = await post('walletPay', { token: m.token, orderNumber: number, money: '0.01' })
    expect(res.body).toMatchObject({ code: 200, msg: '支付成功' })
    // 5000 − 1990 = 3010 cents. Had the client's money of 0.01 counted, 4999 would be left.
    expect(await one(shop.store, 'SELECT balance_cents FROM members WHERE id = ?', m.id)).toBe(3010)
    const paid = await shop.store.get('SELECT state, paid_at FROM orders WHERE order_number = ?', number)
    expect(paid).toEqual({ state: 1, paid_at: expect.any(Number) })
    // Comparing the whole list fails on an extra statement entry as well as on a missing or wrong
    // one.
    expect(
      await shop.store.all('SELECT type, amount_cents FROM financial_records WHERE member_id = ?', m.id),
    ).toEqual([{ type: 7, amount_cents: 1990 }])
    expect(await one(shop.store, 'SELECT way FROM order_payments WHERE member_id = ?', m.id)).toBe('wallet')
    // paying again is told apart from an unknown order, and takes nothing
    expect((await post('walletPay', { token: m.token, orderNumber: number })).body).toMatchObject({
      code: 409,
      msg: '订单已支付',
    })
    // Still 3010 and not 1020, so the 409 came without a second deduction.
    expect(await one(shop.store, 'SELECT balance_cents FROM members WHERE id = ?', m.id)).toBe(3010)
  })

  // 1989 is one cent below the 1990 due, the closest balance that must fail. In the other row 5000
  // would be plenty, so only the ownership can cause the refusal, and its wording does not tell
  // the caller whether the order exists.
  it.each([
    ['a balance short of the amount', 1989, true, '余额不足'],
    ["another member's order", 5000, false, '订单不存在或已支付'],
  ])('refuses %s and changes nothing', async (_case, balance, own, msg) => {
    const m = await member(shop.store, '13600000202', balance)
    // The second member is created only for the row where the payer does not own the order, with a
    // different phone number from the payer's.
    const owner = own ? m.id : (await member(shop.store, '13600000203', 0)).id
    const number = await pendingOrder(shop.store, owner, 1990)
    const res = await post('walletPay', { token: m.token, orderNumber: number })
    expect(res.body).toMatchObject({ code: 400, msg })
    expect(await one(shop.store, 'SELECT balance_cents FROM members WHERE id = ?', m.id)).toBe(balance)
    expect(await one(shop.store, 'SELECT state FROM orders WHERE order_number = ?', number)).toBe(0)
    // With the balance and state checks above, these two counts show that a refusal leaves no
    // half-written payment in any of the four tables.
    expect(await one(shop.store, 'SELECT COUNT(*) FROM financial_records WHERE member_id = ?', m.id)).toBe(0)
    expect(await one(shop.store, 'SELECT COUNT(*) FROM order_payments WHERE member_id = ?', m.id)).toBe(0)
  })

  it('asks for a login without a valid token', async () => {
    // The code is read from the body's envelope, not from the HTTP status. No order 'x' was made,
    // yet the answer is about the login, so the token is judged before the order.
    expect((await post('walletPay', { token: 'nope', orderNumber: 'x' })).body.code).toBe(422)
  })
})

describe('order strings and the demo provider', () => {
  it('signs with the setting and rejects any edited field', () => {
    expect(paySecret({})).toBe(DEFAULT_PAY_SECRET)
    expect(paySecret({ KIVARO_PAY_SECRET: 's2' })).toBe('s2')
    // The amount goes in as cents and is written into the text as yuan with two decimals, 1990
    // becoming 19.90. Reading it back gives cents again.
    const text = orderString('s1', { orderNumber: 'N1', cents: 1990, way: 'alipay' })
    expect(readOrderString('s1', text)).toMatchObject({ orderNumber: 'N1', cents: 1990, way: 'alipay' })
    expect(readOrderString('s2', text)).toBeNull()
    // If the amount were ever written differently, replace would find nothing and return the
    // untouched string, which reads fine, so this assertion would fail instead of passing without
    // testing anything.
    expect(readOrderString('s1', text.replace('total_amount=19.90', 'total_amount=0.01'))).toBeNull()
    expect(readOrderString('s1', text.replace('N1', 'N2'))).toBeNull()
    // Everything before the signature is intact here; a missing signature gives null just as a
    // wrong one does.
    expect(readOrderString('s1', text.split('&sign=')[0])).toBeNull()
  })

  it.each([
    ['getAlipayForm', 'alipay'],
    ['getWxpayForm', 'wxpay'],
  ])('%s gives an order string the provider settles once, repeats included', async (path, way) => {
    const m = await member(shop.store, '13600000211', 0)
    const number = await pendingOrder(shop.store, m.id, 880)
    const res = await post(path, { token: m.token, orderNumber: number })
    expect(res.body.code).toBe(200)
    const text: string = res.body.data.form
    // The request sent no amount, so the 880 comes from the order row. Reading with the default
    // secret works only while the test shop signs with that same secret.
    expect(readOrderString(DEFAULT_PAY_SECRET, text)).toMatchObject({ orderNumber: number, cents: 880, way })

    // The same string is settled twice and both calls must report success, so a repeated notice is
    // not an error. The checks below then find a single payment row.
    for (let i = 0; i < 2; i++) {
      expect((await post('demoPaySettle', { form: text })).body).toMatchObject({ code: 200, msg: '支付成功' })
    }
    expect(await one(shop.store, 'SELECT state FROM orders WHERE order_number = ?', number)).toBe(1)
    expect(
      await shop.store.all('SELECT way, amount_cents FROM order_payments WHERE member_id = ?', m.id),
    ).toEqual([{ way, amount_cents: 880 }])
    // Settling also clears the member's request rows. The re-signed string further down therefore
    // has no open request to match.
    expect(await one(shop.store, 'SELECT COUNT(*) FROM payment_requests WHERE member_id = ?', m.id)).toBe(0)
    // no wallet money moved, so the statement has nothing to show
    expect(await one(shop.store, 'SELECT COUNT(*) FROM financial_records WHERE member_id = ?', m.id)).toBe(0)
    expect(await one(shop.store, 'SELECT balance_cents FROM members WHERE id = ?', m.id)).toBe(0)
    // a second string for the paid order is no longer handed out
    expect((await post(path, { token: m.token, orderNumber: number })).body.code).toBe(409)
    // In the wxpay row this asks for the way not used before, so the refusal depends on the order
    // being paid and not on the way repeating.
    const second = await post('getAlipayForm', { token: m.token, orderNumber: number })
    expect(second.body.msg).toBe('订单已支付')
    // and the string the owner asked for, re-signed for another way, does not settle it again
    const again = orderString(DEFAULT_PAY_SECRET, {
      orderNumber: number,
      cents: 880,
      way: way === 'alipay' ? 'wxpay' : 'alipay',
      nonce: readOrderString(DEFAULT_PAY_SECRET, text)!.nonce,
    })
    // Signature, amount and nonce are all genuine and only the way differs. The exact repeat above
    // answers 200, while this one is refused and adds no payment row.
    expect((await post('demoPaySettle', { form: again })).body.code).toBe(400)
    expect(await one(shop.store, 'SELECT COUNT(*) FROM order_payments WHERE member_id = ?', m.id)).toBe(1)
  })

  it('refuses a forged string', async () => {
    const m = await member(shop.store, '13600000212', 0)
    const number = await pendingOrder(shop.store, m.id, 880)
    const forged = orderString('guess', { orderNumber: number, cents: 880, way: 'alipay' })
    // The order exists, is unpaid and the amount is right, so the signature is the only thing
    // wrong. The message tells this case apart from NOT_ASKED, which the next group expects for
    // well-signed strings.
    expect((await post('demoPaySettle', { form: forged })).body).toMatchObject({
      code: 400,
      msg: '支付签名无效',
    })
    expect(await one(shop.store, 'SELECT state FROM orders WHERE order_number = ?', number)).toBe(0)
  })
})

describe('a settle is bound to the order and the member who asked for the string', () => {
  // With the public default key anyone can sign; what they cannot do is make the owner ask.
  it.each([
    ['a string nobody asked for', 'none'],
    ["another member's string, re-signed for this order", 'other member'],
    ["the owner's string for another of their orders, re-signed for this one", 'other order'],
  ])('refuses %s and leaves the order unpaid', async (_case, source) => {
    const owner = await member(shop.store, '13600000241', 0)
    const outsider = await member(shop.store, '13600000242', 0)
    const target = await pendingOrder(shop.store, owner.id, 4200)
    // Used as it stands only in the 'none' row, where no route has handed out a nonce; the other
    // two rows overwrite it.
    let nonce = 'feedfacefeedfacefeedfacefeedface'
    if (source !== 'none') {
      const who = source === 'other member' ? outsider : owner
      // This order costs the same 4200 as the target, so a mismatch of amounts cannot be what gets
      // the forged string refused.
      const theirs = await pendingOrder(shop.store, who.id, 4200)
      const res = await post('getAlipayForm', { token: who.token, orderNumber: theirs })
      nonce = readOrderString(DEFAULT_PAY_SECRET, res.body.data.form)!.nonce
    }
    // Correct secret, order and amount, with a nonce that belongs elsewhere or nowhere. A settle
    // that checked only the signature would mark the target paid.
    const forged = orderString(DEFAULT_PAY_SECRET, { orderNumber: target, cents: 4200, way: 'alipay', nonce })
    expect((await post('demoPaySettle', { form: forged })).body).toMatchObject({ code: 400, msg: NOT_ASKED })
    expect(await one(shop.store, 'SELECT state FROM orders WHERE order_number = ?', target)).toBe(0)
    // Both members are counted, so the payment must not have been booked on the order the nonce
    // was really issued for either.
    expect(
      await one(
        shop.store,
        'SELECT COUNT(*) FROM order_payments WHERE member_id IN (?, ?)',
        owner.id,
        outsider.id,
      ),
    ).toBe(0)
  })

  it("another member cannot ask for a string for someone else's order", async () => {
    const owner = await member(shop.store, '13600000243', 0)
    const outsider = await member(shop.store, '13600000244', 0)
    const number = await pendingOrder(shop.store, owner.id, 4200)
    for (const path of ['getAlipayForm', 'getWxpayForm', 'getAlipayH5Form', 'getWxpayCodeForm'])
      expect((await post(path, { token: outsider.token, orderNumber: number })).body.msg).toBe(
        '订单不存在或已支付',
      )
    // Counts the whole table without a filter, which holds only because nothing in this test may
    // have created a request, whoever the member.
    expect(await one(shop.store, 'SELECT COUNT(*) FROM payment_requests')).toBe(0)
    // A null here means the outsider's calls did not open the order for payment on behalf.
    expect(await one(shop.store, 'SELECT proxy_pay_at FROM orders WHERE order_number = ?', number)).toBeNull()
  })
})

describe('demo payments switched off', () => {
  let closed: FastifyInstance
  beforeEach(() => {
    // A second app over the same store: orders and requests made through shop.api are visible to
    // it, and only the demoPayments setting differs.
    closed = buildApiApp(shop.store, { ...shop.config, demoPayments: false })
  })
  afterEach(() => closed.close())

  it('refuses the provider calls with an envelope and still takes wallet payments', async () => {
    const m = await member(shop.store, '13600000251', 5000)
    const number = await pendingOrder(shop.store, m.id, 1990)
    // a string asked for while the provider ran no longer settles either
    const earlier = (await post('getAlipayForm', { token: m.token, orderNumber: number })).body.data.form
    // Opens the order for payment on behalf while the provider still runs. Otherwise
    // getProxyPayForm below could be refused simply because the owner had not asked.
    await post('getAlipayH5Form', { token: m.token, orderNumber: number })
    // Does what post does, but sends to the closed app; post itself goes to shop.api.
    const callClosed = (path: string, fields: Record<string, string>) =>
      call(closed, form(`${C}/${path}`, fields))
    for (const [path, fields] of [
      ['getAlipayForm', { token: m.token, orderNumber: number }],
      ['getWxpayForm', { token: m.token, orderNumber: number }],
      ['getAlipayH5Form', { token: m.token, orderNumber: number }],
      ['getWxpayCodeForm', { token: m.token, orderNumber: number }],
      ['getProxyPayForm', { orderNumber: number }],
      ['demoPaySettle', { form: earlier }],
    ] as const) {
      const res = await callClosed(path, fields)
      // The path is passed as the assertion's message, so a failure inside the loop names the
      // route that caused it.
      expect(res.body, path).toMatchObject({ code: 400, msg: WAY_CLOSED })
    }
    expect(await one(shop.store, 'SELECT state FROM orders WHERE order_number = ?', number)).toBe(0)
    expect((await callClosed('walletPay', { token: m.token, orderNumber: number })).body.msg).toBe('支付成功')
    // 5000 − 1990 = 3010: the six refused calls took nothing and only the wallet payment counted.
    expect(await one(shop.store, 'SELECT balance_cents FROM members WHERE id = ?', m.id)).toBe(3010)
  })

  it('is a setting: on unless KIVARO_DEMO_PAYMENTS says off', () => {
    expect(loadConfig({}).demoPayments).toBe(true)
    expect(loadConfig({ KIVARO_DEMO_PAYMENTS: 'on' }).demoPayments).toBe(true)
    expect(loadConfig({ KIVARO_DEMO_PAYMENTS: 'off' }).demoPayments).toBe(false)
    // An unknown word stops loading with an error naming the setting, so a typing mistake cannot
    // pass for either on or off.
    expect(() => loadConfig({ KIVARO_DEMO_PAYMENTS: 'no' })).toThrow(/KIVARO_DEMO_PAYMENTS/)
  })
})

describe('pay on behalf', () => {
  it('opens the order to the payment page only after its owner asked for a code', async () => {
    const m = await member(shop.store, '13600000221', 0)
    const number = await pendingOrder(shop.store, m.id, 2500)
    // Sends no token, as the payer need not be a member; the order number alone is enough once the
    // owner has opened the order.
    const proxy = () => post('getProxyPayForm', { orderNumber: number })
    expect((await proxy()).body.code).toBe(400)

    expect((await post('getAlipayH5Form', { token: m.token, orderNumber: number })).body.code).toBe(200)
    const wx = await post('getWxpayCodeForm', { token: m.token, orderNumber: number })
    expect(wx.body.data.code_url).toMatch(new RegExp(`/payMiddle\\.html\\?orderNumber=${number}&way=wxpay$`))

    const opened = await proxy()
    // The page gets yuan as a number: 2500 cents become 25.
    expect(opened.body.data.money).toBe(25)
    expect((await post('demoPaySettle', { form: opened.body.data.form })).body.msg).toBe('支付成功')
    // The WeChat code was asked for last, yet the proxy call named no way, and what it returned
    // settles as alipay_h5.
    expect(await one(shop.store, 'SELECT way FROM order_payments WHERE member_id = ?', m.id)).toBe(
      'alipay_h5',
    )
    // Being paid closes the order to the payment page again, although its owner had opened it.
    expect((await proxy()).body.code).toBe(400)
  })

  it('hands every visitor the live string instead of adding a request per call', async () => {
    const m = await member(shop.store, '13600000222', 0)
    const number = await pendingOrder(shop.store, m.id, 1200)
    await post('getAlipayH5Form', { token: m.token, orderNumber: number })
    // A set keeps equal strings once, so its size counts the different strings: five visits
    // without a way add one and the wxpay visit adds another.
    const forms = new Set<string>()
    for (let i = 0; i < 5; i++)
      forms.add((await post('getProxyPayForm', { orderNumber: number })).body.data.form)
    forms.add((await post('getProxyPayForm', { orderNumber: number, way: 'wxpay' })).body.data.form)
    // one per way, not one per visit
    expect(forms.size).toBe(2)
    const requests =
      'SELECT COUNT(*) FROM payment_requests WHERE order_id = (SELECT id FROM orders WHERE order_number = ?)'
    // Seven calls were made for this order, one by the owner and six by visitors, and two rows
    // remain.
    expect(Number(await one(shop.store, requests, number))).toBe(2)
    expect((await post('demoPaySettle', { form: [...forms][0] })).body.msg).toBe('支付成功')
  })

  it('sweeps the requests of orders that can no longer be paid, after a day for late notices', async () => {
    const m = await member(shop.store, '13600000223', 0)
    const open = await pendingOrder(shop.store, m.id, 100)
    const cancelled = await pendingOrder(shop.store, m.id, 100)
    for (const number of [open, cancelled]) {
      await post('getAlipayH5Form', { token: m.token, orderNumber: number })
      await post('getProxyPayForm', { orderNumber: number })
    }
    // The state is written directly, leaving the order's requests in place for the sweep to deal
    // with.
    await shop.store.run('UPDATE orders SET state = 6 WHERE order_number = ?', cancelled)
    // Returns one order number per request row, so an order with two requests would appear twice
    // and fail the comparisons below.
    const left = async () =>
      (
        await shop.store.all<{ order_number: string }>(
          'SELECT o.order_number FROM payment_requests r JOIN orders o ON o.id = r.order_id WHERE o.member_id = ?',
          m.id,
        )
      ).map((r) => r.order_number)
    // At the present time the cancelled order's request is still within its keeping period, so
    // both orders must show up.
    await sweep(shop.store)
    expect((await left()).sort()).toEqual([open, cancelled].sort())
    // Passing a time one second beyond the keeping period avoids waiting. Both requests are
    // equally old by then and only the cancelled order's goes, so age alone does not remove a
    // request.
    await sweep(shop.store, Date.now() + CLOSED_REQUEST_KEEP_MS + 1000)
    expect(await left()).toEqual([open])
  })

  it('serves the payment page with the order number as text, not markup', async () => {
    const res = await shop.api.inject(`/payMiddle.html?orderNumber=${encodeURIComponent('<b>"x')}`)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    // 60 and 62 are the character codes of the angle brackets, so a browser shows them as text and
    // starts no element.
    expect(res.body).toContain('&#60;b&#62;')
    expect(res.body).not.toContain('<b>"x')
  })
})

// Each process opens the database file on its own connection and fires at the same instant.
const PAYER = `
const { openDb } = await import('./server/src/db.ts')
const { buildApiApp } = await import('./server/src/apps.ts')
const { SqliteStore } = await import('./server/src/store/index.ts')
const { loadConfig } = await import('./server/src/config.ts')
const db = openDb(process.env.DB)
const app = buildApiApp(new SqliteStore(db), { ...loadConfig({}), dbPath: process.env.DB, logLevel: 'silent' })
await app.ready()
while (Date.now() < Number(process.env.AT)) {}
const res = await app.inject({ method: 'POST', url: process.env.URL, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: process.env.BODY })
process.stdout.write(res.body)
await app.close()
db.close()
`
/**
 * The promise gives stdout and stderr and rejects when the child exits with an error, so a crashed
 * payer fails the test.
 */
const run = promisify(execFile)

describe('wallet payments from two processes on one database file', () => {
  let dir = ''
  // Runs after a failed test as well, so the database file does not stay behind in the temporary
  // folder.
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('lets exactly one pay the order and never takes the balance below zero', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivaro-pay-'))
    // It has to be a real file, because the child processes open it by path on connections of
    // their own.
    const store = await openSqlite(join(dir, 'shop.db'))
    const db = store.db
    await seed(store, { demoPhone: '13800138000', demoPassword: 'x' })
    // enough for one payment of the order, not two
    const m = await member(store, '13600000231', 1500)
    const number = await pendingOrder(store, m.id, 1000)
    const body = new URLSearchParams({ token: m.token, orderNumber: number }).toString()

    // Gives both children 2.5 seconds to start and load the app before they spin until this
    // moment; a child that is ready later would simply fire late.
    const at = Date.now() + 2500
    // Takes SQLite's write lock at once, so neither child can write its payment while this
    // transaction is open.
    db.exec('BEGIN IMMEDIATE')
    // Frees the lock 800 ms after the children fire, when both payments should be under way, so
    // that they compete for it instead of running one after the other.
    const release = setTimeout(() => db.exec('COMMIT'), at - Date.now() + 800)
    let outs: { code: number; msg: string }[]
    try {
      // Loading tsx lets the inline module import TypeScript, and its relative imports resolve
      // from the working directory, hence repoRoot. Environment values are strings, so the start
      // time is converted here and back in the child.
      const res = await Promise.all(
        [0, 1].map(() =>
          run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PAYER], {
            cwd: repoRoot,
            env: {
              ...process.env,
              DB: join(dir, 'shop.db'),
              AT: String(at),
              URL: `${C}/walletPay`,
              BODY: body,
            },
          }),
        ),
      )
      // Each child's stdout must hold nothing but the response body, which is why PAYER silences
      // the app's log.
      outs = res.map((o) => JSON.parse(o.stdout))
    } finally {
      // If a child fails before the timer fires, the timer is cancelled and the transaction ended
      // here. The check avoids a COMMIT with no transaction open, which SQLite reports as an
      // error.
      clearTimeout(release)
      if (db.inTransaction) db.exec('COMMIT')
    }
    // Either process may win, so the messages are sorted before comparing.
    expect(outs.map((o) => o.msg).sort()).toEqual(['支付成功', '订单已支付'])
    // 1500 − 1000 = 500; a second deduction would have left −500. The two counts below check that
    // the loser wrote no rows either.
    expect(await one(store, 'SELECT balance_cents FROM members WHERE id = ?', m.id)).toBe(500)
    expect(await one(store, 'SELECT COUNT(*) FROM financial_records WHERE member_id = ?', m.id)).toBe(1)
    expect(await one(store, 'SELECT COUNT(*) FROM order_payments WHERE member_id = ?', m.id)).toBe(1)
    await store.close()
  }, 30_000)
})
