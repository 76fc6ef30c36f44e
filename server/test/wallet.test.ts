/*
 * Checks the wallet statement from both ends: what getFinancialDetails returns to a member, and
 * what addFinancialRecord accepts into the table behind it. Requests go through shop.api with the
 * token and page as form fields, and refusals are read from the body's code. A new shop for each
 * test brings a demo member whose seeded movements fill more than one page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { STATEMENT_PAGE_SIZE } from '../src/routes/wallet.ts'
import { addFinancialRecord, FinancialType } from '../src/wallet/index.ts'
import { call, form, testShop, type Loose, type Shop } from './helpers.ts'

const URL = '/app-kivaro-member/getFinancialDetails'

let shop: Shop
beforeEach(async () => {
  shop = await testShop()
})
afterEach(() => shop.close())

/**
 * `page` is an offset in entries, not a page number. The default token is read at call time, so it
 * belongs to the current test's shop.
 */
async function statement(page: string | number, token = shop.token) {
  return (await call(shop.api, form(URL, { token, page: String(page) }))).body
}

describe('getFinancialDetails', () => {
  it("pages the demo member's movements newest first, by an offset in entries", async () => {
    const total = (await shop.store.value<number>(
      'SELECT COUNT(*) FROM financial_records WHERE member_id = ?',
      shop.memberId,
    ))!
    // The paging checks below need a full first page and something after it.
    expect(total).toBeGreaterThan(STATEMENT_PAGE_SIZE)

    const first = await statement(0)
    expect(first.code).toBe(200)
    const rows: Loose[] = first.data.data
    expect(rows).toHaveLength(STATEMENT_PAGE_SIZE)
    expect(rows[0]).toEqual({
      type: FinancialType.alipayTopUp,
      remark: '账户充值',
      money: 100,
      f_CreateDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    const dates = rows.map((r) => r.f_CreateDate)
    // The fixed-width date format sorts as text in the order of time, so a plain string sort is
    // enough.
    expect([...dates].sort().reverse()).toEqual(dates)
    // the seed shows every kind of movement
    expect(new Set(rows.map((r) => r.type)).size).toBeGreaterThanOrEqual(6)

    // an offset that is no multiple of the page size continues right after what the client holds
    const second: Loose[] = (await statement(STATEMENT_PAGE_SIZE)).data.data
    const fromThree: Loose[] = (await statement(3)).data.data
    // Offset 3 must give the first page without its first three rows, then the start of the second
    // page, cut to one page.
    expect(fromThree).toEqual([...rows.slice(3), ...second].slice(0, STATEMENT_PAGE_SIZE))
    expect((await statement(total)).data.data).toEqual([])
  })

  it('shows amounts in yuan as the fen stored, and only the caller\u2019s own movements', async () => {
    const other = await shop.store.insert(
      "INSERT INTO members (phone, password_hash, name, registered_at) VALUES ('13700000001', 'x', '另一位', ?)",
      Date.now(),
    )
    await addFinancialRecord(shop.store, {
      memberId: other,
      type: FinancialType.refund,
      remark: '退款',
      amountCents: 1250,
    })
    // The demo member has more than a page of movements, yet this token sees the single one added
    // here: 1250 fen, shown as 12.5.
    const body = await statement(0, await issueToken(shop.store, other, 1))
    expect(body.data.data).toEqual([
      { type: 8, remark: '退款', money: 12.5, f_CreateDate: expect.any(String) },
    ])
  })

  it.each([
    ['no token', '', '0', 422],
    ['a page that is no number', 'demo', 'x', 400],
    ['a negative page', 'demo', '-1', 400],
  ])('refuses %s', async (_what, token, page, code) => {
    // 'demo' stands in the table for shop.token, which does not exist yet when it.each builds its
    // cases.
    const body = await statement(page, token === 'demo' ? shop.token : token)
    expect(body.code).toBe(code)
    expect(body.msg).not.toBe('')
  })
})

describe('addFinancialRecord', () => {
  it.each([
    ['type 0', { type: 0, amountCents: 100 }],
    ['type 9', { type: 9, amountCents: 100 }],
    ['a fraction of a fen', { type: 7, amountCents: 10.5 }],
    ['a negative amount', { type: 7, amountCents: -1 }],
  ])('refuses %s and writes nothing', async (_what, r) => {
    const count = () =>
      shop.store.value<number>('SELECT COUNT(*) FROM financial_records WHERE member_id = ?', shop.memberId)
    // The seed already gave this member records, so the count is compared with itself and not with
    // zero.
    const before = await count()
    // The RangeError must come before the insert; the count afterwards shows that no row was left
    // behind.
    await expect(
      addFinancialRecord(shop.store, { memberId: shop.memberId, remark: 'x', ...r } as Parameters<
        typeof addFinancialRecord
      >[1]),
    ).rejects.toThrow(RangeError)
    expect(await count()).toBe(before)
  })
})
