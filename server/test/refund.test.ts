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
} from '../src/routes/refund.ts'
import { commands, UsageError } from '../src/shop/commands.ts'
import { addMember, call, form, testShop, type Shop } from './helpers.ts'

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
function line(state: number, count = 3): Line {
  const l = shop.db
    .prepare(
      `SELECT l.id, o.order_number, l.paid_cents FROM order_lines l JOIN orders o ON o.id = l.order_id
       WHERE o.member_id = ? AND o.state = ? AND l.refund_state = 0 ORDER BY l.id LIMIT 1`,
    )
    .get(shop.memberId, state) as Omit<Line, 'count'> | undefined
  if (!l) throw new Error(`no line on an order in state ${state}`)
  shop.db.prepare('UPDATE order_lines SET count = ?, paid_cents = 1000 WHERE id = ?').run(count, l.id)
  return { ...l, count, paid_cents: 1000 }
}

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

const refundRows = () => (shop.db.prepare('SELECT COUNT(*) AS n FROM refunds').get() as { n: number }).n
const balance = () =>
  (
    shop.db.prepare('SELECT balance_cents FROM members WHERE id = ?').get(shop.memberId) as {
      balance_cents: number
    }
  ).balance_cents
const run = (name: string, ...args: string[]) => commands[name].run(shop.db, args, Date.now())
const statementEntries = () =>
  shop.db.prepare('SELECT COUNT(*) FROM financial_records WHERE member_id = ?').pluck().get(shop.memberId)
const returnOf = (refundId: number) =>
  shop.db
    .prepare('SELECT way, amount_cents, reference FROM payment_returns WHERE refund_id = ?')
    .get(refundId)
const refundIdOf = (l: Line) =>
  (shop.db.prepare('SELECT id FROM refunds WHERE order_line_id = ?').get(l.id) as { id: number }).id

describe('refund amount', () => {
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
    const l = line(2)
    const res = await apply(l, { count: '2', price: '999' })
    expect(res.body).toMatchObject({ code: 200, msg: REFUND_APPLIED })
    const r = shop.db.prepare('SELECT * FROM refunds WHERE order_line_id = ?').get(l.id) as Record<
      string,
      unknown
    >
    expect(r).toMatchObject({
      member_id: shop.memberId,
      state: 1,
      count: 2,
      amount_cents: 667,
      cause: '尺码不合适',
    })
    const state = shop.db.prepare('SELECT refund_state FROM order_lines WHERE id = ?').get(l.id)
    expect(state).toEqual({ refund_state: 1 })
  })

  it.each([
    ['an empty count', { count: '' }, COUNT_MISSING],
    ['a count of 0', { count: '0' }, COUNT_NOT_WHOLE],
    ['a count that is no whole number', { count: '1.5' }, COUNT_NOT_WHOLE],
    ['a count above the line', { count: '4' }, '最多可退款3件'],
    ['an empty explanation', { cause: '  ' }, CAUSE_MISSING],
    ["another order's number", { orderNumber: 'X1' }, LINE_MISSING],
    ['an unknown line', { id: '999999' }, LINE_MISSING],
  ])('refuses %s and records nothing', async (_what, extra, msg) => {
    const l = line(2)
    const before = refundRows()
    expect((await apply(l, extra)).body).toMatchObject({ code: 400, msg })
    expect(refundRows()).toBe(before)
  })

  it.each([
    [0, NOT_PAID],
    [6, ORDER_CLOSED],
  ])('refuses a line of an order in state %i', async (state, msg) => {
    expect((await apply(line(state))).body).toMatchObject({ code: 400, msg })
  })

  it("refuses a second application and another member's line, and asks for a login", async () => {
    const l = line(4)
    expect((await apply(l)).body.code).toBe(200)
    expect((await apply(l)).body).toMatchObject({ code: 400, msg: ALREADY_ASKED })

    const other = issueToken(shop.db, addMember(shop.db, '13900000077'), 7)
    expect((await apply(line(2), {}, other)).body).toMatchObject({ code: 400, msg: LINE_MISSING })
    expect((await apply(line(2), {}, '')).body.code).toBe(422)
    expect(refundRows()).toBe(3)
  })
})

describe('getRefunds and getRefundDetails', () => {
  it("list the member's refunded lines newest first and show one refund's figures", async () => {
    const l = line(2)
    await apply(l, { count: '3', cause: '不想要了' })
    const list = (
      await call(shop.api, { url: `${BASE}/getRefunds`, query: { token: shop.token, status: '1' } })
    ).body
    expect(list.code).toBe(200)
    expect(list.data.data).toHaveLength(3)
    expect(list.data.data[0]).toMatchObject({
      id: l.id,
      td002: l.order_number,
      td008: 3,
      actualPayment: 10,
      state: 1,
    })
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
    const l = line(2)
    await apply(l)
    const other = issueToken(shop.db, addMember(shop.db, '13900000078'), 7)
    const list = await call(shop.api, { url: `${BASE}/getRefunds`, query: { token: other, status: '1' } })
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
    const l = line(2)
    await apply(l, { count: '1' })
    const id = refundIdOf(l)
    expect(run('refunds').some((s) => s.startsWith(`#${id} `))).toBe(true)
    const before = balance()

    expect(run('approve-refund', String(id))[0]).toContain('￥3.33')
    expect(balance()).toBe(before + 333)
    const rec = shop.db
      .prepare(
        'SELECT type, amount_cents, remark FROM financial_records WHERE member_id = ? ORDER BY id DESC LIMIT 1',
      )
      .get(shop.memberId)
    expect(rec).toEqual({ type: 8, amount_cents: 333, remark: `订单${l.order_number}退款` })
    expect(shop.db.prepare('SELECT refund_state FROM order_lines WHERE id = ?').get(l.id)).toEqual({
      refund_state: 3,
    })
    expect(run('refunds').some((s) => s.startsWith(`#${id} `))).toBe(false)

    // a decided refund is not paid twice
    expect(() => run('approve-refund', String(id))).toThrow(UsageError)
    expect(() => run('reject-refund', String(id))).toThrow(UsageError)
    expect(balance()).toBe(before + 333)
  })

  it.each([
    ['alipay', '支付宝'],
    ['wxpay_code', '微信代付'],
  ])(
    'a refund of an order paid by %s goes back through it and leaves the wallet alone',
    async (way, name) => {
      const l = line(2)
      shop.db
        .prepare(
          'UPDATE order_payments SET way = ? WHERE order_id = (SELECT order_id FROM order_lines WHERE id = ?)',
        )
        .run(way, l.id)
      await apply(l, { count: '2' })
      const id = refundIdOf(l)
      const before = balance()
      const entries = statementEntries()
      const cents = refundCents(1000, 3, 2)

      expect(run('approve-refund', String(id))[0]).toBe(
        `退款申请 #${id} 已同意，￥${cents / 100} 已通过${name}原路退回，会员 ${shop.memberId} 的钱包不变`,
      )
      expect(balance()).toBe(before)
      expect(statementEntries()).toBe(entries)
      expect(returnOf(id)).toMatchObject({
        way,
        amount_cents: cents,
        reference: expect.stringMatching(/^return:/),
      })
      expect(shop.db.prepare('SELECT refund_state FROM order_lines WHERE id = ?').get(l.id)).toEqual({
        refund_state: 3,
      })
    },
  )

  it('records a wallet refund against its payment as well', async () => {
    const l = line(2)
    await apply(l)
    const id = refundIdOf(l)
    run('approve-refund', String(id))
    expect(returnOf(id)).toMatchObject({
      way: 'wallet',
      amount_cents: refundCents(1000, 3, 1),
      reference: null,
    })
  })

  it('an order settled through the demo provider and refunded mints no wallet money', async () => {
    const phone = '13600000301'
    const memberId = addMember(shop.db, phone)
    const token = issueToken(shop.db, memberId, 1)
    const orderId = Number(
      shop.db
        .prepare(
          `INSERT INTO orders (order_number, member_id, state, goods_cents, payable_cents, consignee_name,
                               consignee_telephone, province, city, area, town, created_at)
           VALUES ('DEMO9199', ?, 0, 9199, 9199, '甲', ?, '330000', '330100', '330106', '路1号', ?)`,
        )
        .run(memberId, phone, Date.now()).lastInsertRowid,
    )
    const lineId = Number(
      shop.db
        .prepare(
          `INSERT INTO order_lines (order_id, position, product_id, specification_id, product_name, spec_text,
                                    picture_id, count, unit_cents, paid_cents)
           VALUES (?, 0, 1, 1, '商品', '规格', 'p1m', 1, 9199, 9199)`,
        )
        .run(orderId).lastInsertRowid,
    )
    const post = (path: string, fields: Record<string, string>) =>
      call(shop.api, form(`${BASE}/${path}`, fields))
    const asked = await post('getAlipayForm', { token, orderNumber: 'DEMO9199' })
    expect((await post('demoPaySettle', { form: asked.body.data.form })).body.msg).toBe('支付成功')
    const l = { id: lineId, order_number: 'DEMO9199', count: 1, paid_cents: 9199 }
    expect((await apply(l, {}, token)).body.msg).toBe(REFUND_APPLIED)
    run('approve-refund', String(refundIdOf(l)))

    expect(shop.db.prepare('SELECT balance_cents FROM members WHERE id = ?').pluck().get(memberId)).toBe(0)
    expect(
      shop.db.prepare('SELECT COUNT(*) FROM financial_records WHERE member_id = ?').pluck().get(memberId),
    ).toBe(0)
    expect(returnOf(refundIdOf(l))).toMatchObject({ way: 'alipay', amount_cents: 9199 })
  })

  it('reject-refund marks refund and line refused and moves no money', async () => {
    const l = line(2)
    await apply(l)
    const before = balance()
    run('reject-refund', String(refundIdOf(l)))
    expect(balance()).toBe(before)
    expect(shop.db.prepare('SELECT refund_state FROM order_lines WHERE id = ?').get(l.id)).toEqual({
      refund_state: 2,
    })
    const detail = await call(shop.api, {
      url: `${BASE}/getRefundDetails`,
      query: { token: shop.token, id: String(l.id) },
    })
    expect(detail.body.data.data.state).toBe(2)
  })

  it.each([['999999'], ['abc'], [undefined]])('refuses refund id %s', (id) => {
    expect(() => commands['approve-refund'].run(shop.db, id === undefined ? [] : [id], Date.now())).toThrow(
      UsageError,
    )
  })
})
