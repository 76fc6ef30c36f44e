/*
 * Drives refunds from a member's application to the console decision and checks what each step
 * leaves in the database. Each test gets a newly made shop, and the helpers read it when they are
 * called. A test usually takes an order line with known figures, applies for a refund over the
 * API, looks up the refund's id and then runs a console command on it. That order matters, because
 * the id exists only once the application has been accepted. Results are read back both through
 * the API and directly from the tables, so a right answer over a wrong row still fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import {
  ALREADY_ASKED,
  CAUSE_MISSING,
  COUNT_MISSING,
  COUNT_NOT_WHOLE,
  LINE_MISSING,
  NOT_PAID,
  ORDER_CLOSED,
  REFUND_APPLIED,
  REFUND_MISSING,
  refundCents,
} from '../src/refunds/index.ts'
import { commands, UsageError } from '../src/shop/commands.ts'
import { call, form, testShop, type Shop } from './helpers.ts'

/**
 * Replaced before each test. The helpers below must read it inside their bodies or default
 * parameters, since it is still undefined when they are defined.
 */
let shop: Shop
beforeEach(async () => {
  shop = await testShop()
})
afterEach(() => shop.close())

const BASE = '/app-kivaro-commodity'

interface Line {
  id: number
  order_number: string
  count: number
  paid_cents: number
}

/** The demo member's first line without a refund on an order in `state`, widened to `count` pieces. */
async function line(state: number, count = 3): Promise<Line> {
  // Lines with a refund are filtered out, so calling this again after a successful application
  // yields a different line. Ordering by id keeps the choice the same in every run.
  const l = await shop.store.get<Omit<Line, 'count'>>(
    `SELECT l.id, o.order_number, l.paid_cents FROM order_lines l JOIN orders o ON o.id = l.order_id
     WHERE o.member_id = ? AND o.state = ? AND l.refund_state = 0 ORDER BY l.id LIMIT 1`,
    shop.memberId,
    state,
  )
  if (!l) throw new Error(`no line on an order in state ${state}`)
  // Fixes the figures the tests calculate with: 1000 fen for 3 pieces makes one piece 333 fen and
  // two pieces 667.
  await shop.store.run('UPDATE order_lines SET count = ?, paid_cents = 1000 WHERE id = ?', count, l.id)
  // The row was read before the update, so its paid amount is stale and is overwritten here along
  // with the count.
  return { ...l, count, paid_cents: 1000 }
}

/** A member of their own, with a token. */
async function newMember(phone: string) {
  // The stored hash is no real one. These tests sign the member in with the token issued below,
  // not with a password.
  const id = await shop.store.insert(
    "INSERT INTO members (phone, password_hash, name, registered_at) VALUES (?, 'x', '另一位', ?)",
    phone,
    Date.now(),
  )
  return { id, token: await issueToken(shop.store, id, 7) }
}

/**
 * The extra fields are spread last, so a test can replace any default, including the id and order
 * number. An empty string passed as the token is sent as it is, because a default parameter
 * applies only to undefined.
 */
const apply = (l: Line, extra: Record<string, string> = {}, token = shop.token) =>
  call(shop.api, {
    url: `${BASE}/applyRefund`,
    query: {
      token,
      orderNumber: l.order_number,
      id: String(l.id),
      cause: '尺码不合适',
      price: '0.01',
      count: '1',
      ...extra,
    },
  })

/**
 * Counts the refunds of all members, including those the shop starts with, so tests compare it
 * with an earlier count or allow for the seeded rows.
 */
const refundRows = () => shop.store.value<number>('SELECT COUNT(*) FROM refunds')
const balance = async (memberId = shop.memberId) =>
  (await shop.store.value<number>('SELECT balance_cents FROM members WHERE id = ?', memberId))!
/**
 * Calls the command in-process with string arguments, as a console would pass them. The result is
 * a list of output lines.
 */
const run = async (name: string, ...args: string[]) => commands[name].run(shop.store, args, Date.now())
/**
 * Counts entries of every type, so any wallet movement shows up, not just refunds.
 */
const statementEntries = (memberId = shop.memberId) =>
  shop.store.value<number>('SELECT COUNT(*) FROM financial_records WHERE member_id = ?', memberId)
const returnOf = (refundId: number) =>
  shop.store.get('SELECT way, amount_cents, reference FROM payment_returns WHERE refund_id = ?', refundId)
/**
 * Call this after applying: before that there is no refund row, and the non-null assertion would
 * hide the missing id.
 */
const refundIdOf = async (l: Line) =>
  (await shop.store.value<number>('SELECT id FROM refunds WHERE order_line_id = ?', l.id))!
const refundStateOf = (l: Line) =>
  shop.store.value<number>('SELECT refund_state FROM order_lines WHERE id = ?', l.id)

describe('refund amount', () => {
  // The row with 1001 fen for 2 pieces is the exact tie: one piece is 500.5 and becomes 501. For
  // 1003 over 6, 167.17 goes down to 167. Refunding all the pieces must give back the full sum,
  // with nothing lost to rounding.
  it.each([
    [1000, 3, 1, 333],
    // half up to the fen, as every amount: 666.67 is 667
    [1000, 3, 2, 667],
    [1001, 2, 1, 501],
    [1003, 6, 1, 167],
    [1000, 3, 3, 1000],
    [1999, 1, 1, 1999],
  ])('%i fen paid for %i pieces, %i refunded: %i fen', (paid, count, refunded, cents) => {
    expect(refundCents(paid, count, refunded)).toBe(cents)
  })
})

describe('applyRefund', () => {
  it('records the refund with the amount measured from what was paid, and marks the line', async () => {
    const l = await line(2)
    // The member asks for 999 yuan, yet the stored amount must be 1000 × 2 / 3 = 667 fen, so the
    // price in the request has no influence.
    const res = await apply(l, { count: '2', price: '999' })
    expect(res.body).toMatchObject({ code: 200, msg: REFUND_APPLIED })
    const r = await shop.store.get('SELECT * FROM refunds WHERE order_line_id = ?', l.id)
    expect(r).toMatchObject({
      member_id: shop.memberId,
      state: 1,
      count: 2,
      amount_cents: 667,
      cause: '尺码不合适',
    })
    expect(await refundStateOf(l)).toBe(1)
  })

  // Each case spoils one field of an otherwise valid application, so the message can be traced to
  // that field. The line holds 3 pieces, which makes 4 the first count too many, and a cause of
  // spaces counts as empty.
  it.each([
    ['an empty count', { count: '' }, COUNT_MISSING],
    ['a count of 0', { count: '0' }, COUNT_NOT_WHOLE],
    ['a count that is no whole number', { count: '1.5' }, COUNT_NOT_WHOLE],
    ['a count above the line', { count: '4' }, '最多可退款3件'],
    ['an empty explanation', { cause: '  ' }, CAUSE_MISSING],
    ["another order's number", { orderNumber: 'X1' }, LINE_MISSING],
    ['an unknown line', { id: '999999' }, LINE_MISSING],
  ])('refuses %s and records nothing', async (_what, extra, msg) => {
    const l = await line(2)
    // The shop already holds refunds, so the check is for an unchanged count rather than zero.
    const before = await refundRows()
    expect((await apply(l, extra)).body).toMatchObject({ code: 400, msg })
    expect(await refundRows()).toBe(before)
    // A refusal must leave the line's own mark alone too, otherwise the member could not apply
    // again with corrected data.
    expect(await refundStateOf(l)).toBe(0)
  })

  it.each([
    [0, NOT_PAID],
    [6, ORDER_CLOSED],
  ])('refuses a line of an order in state %i', async (state, msg) => {
    expect((await apply(await line(state))).body).toMatchObject({ code: 400, msg })
  })

  it("refuses a second application and another member's line, and asks for a login", async () => {
    const l = await line(4)
    expect((await apply(l)).body.code).toBe(200)
    // Reuses the same line object on purpose, as a new lookup would skip the line now marked.
    expect((await apply(l)).body).toMatchObject({ code: 400, msg: ALREADY_ASKED })

    const other = (await newMember('13900000077')).token
    // The line exists, but the answer is the same as for an unknown id, so the other member does
    // not learn that it does.
    expect((await apply(await line(2), {}, other)).body).toMatchObject({ code: 400, msg: LINE_MISSING })
    expect((await apply(await line(2), {}, '')).body.code).toBe(422)
    // Two refunds come with the seeded shop and one application above succeeded; the three refused
    // ones added nothing.
    expect(await refundRows()).toBe(3)
  })
})

describe('getRefunds and getRefundDetails', () => {
  it("list the member's refunded lines newest first and show one refund's figures", async () => {
    const l = await line(2)
    // Refunding all 3 pieces gives the full 1000 fen, which the list and the detail both show as
    // 10 yuan.
    await apply(l, { count: '3', cause: '不想要了' })
    const list = (
      await call(shop.api, { url: `${BASE}/getRefunds`, query: { token: shop.token, status: '1' } })
    ).body
    expect(list.code).toBe(200)
    expect(list.data.data).toHaveLength(3)
    // The id in the list is that of the order line, not of the refund, and the detail request
    // below is made with it.
    expect(list.data.data[0]).toMatchObject({
      id: l.id,
      td002: l.order_number,
      td008: 3,
      actualPayment: 10,
      state: 1,
    })
    // A status of 1 in the query does not narrow the list to refunds in state 1, since a granted
    // one in state 3 is listed as well. Sorting keeps the check independent of the list order.
    expect(list.data.data.map((r: { state: number }) => r.state).sort()).toEqual([1, 1, 3])

    const detail = (
      await call(shop.api, {
        url: `${BASE}/getRefundDetails`,
        query: { token: shop.token, id: String(l.id) },
      })
    ).body
    expect(detail.data.data).toMatchObject({
      state: 1,
      refundAmount: 10,
      tj007: 3,
      f_Description: '不想要了',
      tj019: l.order_number,
    })
    expect(detail.data.data.f_CreateDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it("answer another member neither the list nor the detail of the demo member's refunds", async () => {
    const l = await line(2)
    await apply(l)
    const other = (await newMember('13900000078')).token
    const list = await call(shop.api, { url: `${BASE}/getRefunds`, query: { token: other, status: '1' } })
    // The list answers with no rows, whereas the detail below is an error, because it asks for one
    // particular refund.
    expect(list.body.data.data).toEqual([])
    const detail = await call(shop.api, {
      url: `${BASE}/getRefundDetails`,
      query: { token: other, id: String(l.id) },
    })
    expect(detail.body).toMatchObject({ code: 400, msg: REFUND_MISSING })
  })
})

describe('refund console', () => {
  it('approve-refund pays the amount into the wallet with a statement entry and marks the line refunded', async () => {
    // Relies on the shop's first eligible order in state 2 having been paid from the wallet; the
    // tests for other ways of payment change that first.
    const l = await line(2)
    await apply(l, { count: '1' })
    const id = await refundIdOf(l)
    // The space after the number matters: without it, #1 would also match #12.
    expect((await run('refunds')).some((s) => s.startsWith(`#${id} `))).toBe(true)
    const before = await balance()

    expect((await run('approve-refund', String(id)))[0]).toContain('￥3.33')
    expect(await balance()).toBe(before + 333)
    // The newest entry by id is the one the approval has just written. Its amount is the 333 fen
    // added to the balance.
    const rec = await shop.store.get(
      'SELECT type, amount_cents, remark FROM financial_records WHERE member_id = ? ORDER BY id DESC LIMIT 1',
      shop.memberId,
    )
    expect(rec).toEqual({ type: 8, amount_cents: 333, remark: `订单${l.order_number}退款` })
    expect(await refundStateOf(l)).toBe(3)
    // The list holds refunds awaiting a decision, so an approved one drops out of it.
    expect((await run('refunds')).some((s) => s.startsWith(`#${id} `))).toBe(false)

    // a decided refund is not paid twice
    await expect(run('approve-refund', String(id))).rejects.toThrow(UsageError)
    await expect(run('reject-refund', String(id))).rejects.toThrow(UsageError)
    // Read again after both refused commands, as a command could throw and still have moved money.
    expect(await balance()).toBe(before + 333)
  })

  it.each([
    ['alipay', '支付宝'],
    ['wxpay_code', '微信代付'],
  ])(
    'a refund of an order paid by %s goes back through it and leaves the wallet alone',
    async (way, name) => {
      const l = await line(2)
      // The way of payment stored with the order decides where the money goes, so it is changed
      // before the refund is approved.
      await shop.store.run(
        'UPDATE order_payments SET way = ? WHERE order_id = (SELECT order_id FROM order_lines WHERE id = ?)',
        way,
        l.id,
      )
      await apply(l, { count: '2' })
      const id = await refundIdOf(l)
      const before = await balance()
      // The balance alone could hide a credit and a debit that cancel out, so the number of
      // statement entries is compared too.
      const entries = await statementEntries()
      const cents = refundCents(1000, 3, 2)

      // With 667 fen the message shows ￥6.67 and names the provider in Chinese, not by its stored
      // key.
      expect((await run('approve-refund', String(id)))[0]).toBe(
        `退款申请 #${id} 已同意，￥${cents / 100} 已通过${name}原路退回，会员 ${shop.memberId} 的钱包不变`,
      )
      expect(await balance()).toBe(before)
      expect(await statementEntries()).toBe(entries)
      expect(await returnOf(id)).toMatchObject({
        way,
        amount_cents: cents,
        reference: expect.stringMatching(/^return:/),
      })
      expect(await refundStateOf(l)).toBe(3)
      const detail = await call(shop.api, {
        url: `${BASE}/getRefundDetails`,
        query: { token: shop.token, id: String(l.id) },
      })
      expect(detail.body.data.data).toMatchObject({ state: 3, returnWay: way, returnState: 'done' })
    },
  )

  it('records a wallet refund against its payment as well', async () => {
    const l = await line(2)
    await apply(l)
    const id = await refundIdOf(l)
    await run('approve-refund', String(id))
    // A wallet refund has no provider to quote, hence the null reference, but it still gets a row
    // in the same table.
    expect(await returnOf(id)).toMatchObject({
      way: 'wallet',
      amount_cents: refundCents(1000, 3, 1),
      reference: null,
    })
  })

  it('an order settled through the demo provider and refunded mints no wallet money', async () => {
    const phone = '13600000301'
    // A new member starts with an empty wallet and no statement, so the checks at the end can
    // expect plain zeros.
    const { id: memberId, token } = await newMember(phone)
    const orderId = await shop.store.insert(
      `INSERT INTO orders (order_number, member_id, state, goods_cents, payable_cents, consignee_name,
                           consignee_telephone, province, city, area, town, created_at)
       VALUES ('DEMO9199', ?, 0, 9199, 9199, '甲', ?, '330000', '330100', '330106', '路1号', ?)`,
      memberId,
      phone,
      Date.now(),
    )
    const lineId = await shop.store.insert(
      `INSERT INTO order_lines (order_id, position, product_id, specification_id, product_name, spec_text,
                                picture_id, count, unit_cents, paid_cents)
       VALUES (?, 0, 1, 1, '商品', '规格', 'p1m', 1, 9199, 9199)`,
      orderId,
    )
    const post = (path: string, fields: Record<string, string>) =>
      call(shop.api, form(`${BASE}/${path}`, fields))
    // The form returned here is posted unchanged to the settling call, which marks the order paid;
    // applying before that would be refused as not paid.
    const asked = await post('getAlipayForm', { token, orderNumber: 'DEMO9199' })
    expect((await post('demoPaySettle', { form: asked.body.data.form })).body.msg).toBe('支付成功')
    // Built by hand because the lookup helper searches the demo member's orders and forces its own
    // count and price.
    const l = { id: lineId, order_number: 'DEMO9199', count: 1, paid_cents: 9199 }
    // The new member's token must be passed explicitly, since the default belongs to the demo
    // member, who does not own this line.
    expect((await apply(l, {}, token)).body.msg).toBe(REFUND_APPLIED)
    await run('approve-refund', String(await refundIdOf(l)))

    expect(await balance(memberId)).toBe(0)
    expect(await statementEntries(memberId)).toBe(0)
    expect(await returnOf(await refundIdOf(l))).toMatchObject({ way: 'alipay', amount_cents: 9199 })
  })

  it('reject-refund marks refund and line refused and moves no money', async () => {
    const l = await line(2)
    await apply(l)
    const before = await balance()
    await run('reject-refund', String(await refundIdOf(l)))
    expect(await balance()).toBe(before)
    // State 2 stands for a refused refund, on the line as well as in the detail read below.
    expect(await refundStateOf(l)).toBe(2)
    const detail = await call(shop.api, {
      url: `${BASE}/getRefundDetails`,
      query: { token: shop.token, id: String(l.id) },
    })
    expect(detail.body.data.data.state).toBe(2)
  })

  it.each([['999999'], ['abc'], [undefined]])('refuses refund id %s', async (id) => {
    // For undefined the command runs with no argument at all, which covers a forgotten id. All
    // three cases must end in a usage error.
    await expect(run('approve-refund', ...(id === undefined ? [] : [id]))).rejects.toThrow(UsageError)
  })
})
