/*
 * Stores one provider refund in each of the states failed, pending and done, then reads the list
 * through the back office. The first two come back in that order and the done one is left out. The
 * owner may read the list, while the warehouse role gets a 403.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { adminShop, type AdminShop } from './adminShop.ts'

let shop: AdminShop
beforeAll(async () => {
  shop = await adminShop()
})
afterAll(() => shop?.close())

it('lists the provider refunds not confirmed yet, for the roles that handle refunds', async () => {
  // A failed refund has no next try, while the others get one a minute ahead.
  const add = (state: string, refundNumber: string, lastError: string | null) =>
    shop.store.run(
      `INSERT INTO payment_returns (way, amount_cents, created_at, reason, trade_number, paid_cents,
         refund_number, state, tries, next_try_at, last_error)
       VALUES ('alipay', 1500, ?, 'late', '20270102000000123456', 1500, ?, ?, 3, ?, ?)`,
      Date.now(),
      refundNumber,
      state,
      state === 'failed' ? null : Date.now() + 60_000,
      lastError,
    )
  await add('failed', 'RF1', 'ACQ.TRADE_NOT_ALLOW_REFUND')
  await add('pending', 'RF2', null)
  await add('done', 'RF3', null)
  const owner = await shop.sessionOf(shop.staffIds.owner)
  const answer = await shop.call({ method: 'GET', url: '/api/provider-refunds' }, owner)
  expect(answer.status).toBe(200)
  expect(
    answer.body.data.rows.map((r: { refundNumber: string; state: string }) => [r.refundNumber, r.state]),
  ).toEqual([
    ['RF1', 'failed'],
    ['RF2', 'pending'],
  ])
  // The stored 1500 cents are answered as an amount of 15.
  expect(answer.body.data.rows[0]).toMatchObject({
    amount: 15,
    reason: 'late',
    lastError: 'ACQ.TRADE_NOT_ALLOW_REFUND',
  })
  const warehouse = await shop.sessionOf(shop.staffIds.warehouse)
  expect((await shop.call({ method: 'GET', url: '/api/provider-refunds' }, warehouse)).status).toBe(403)
})
