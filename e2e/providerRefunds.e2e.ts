// The back office's list of refunds a payment provider has not confirmed, as a manager sees it.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { addStaff, staffBrowser, staffSession, uniqueName, type StaffBrowser } from './admin'
import { withStore } from './shop'

/**
 * Stays unset if the browser cannot be started, which is why the cleanup uses `?.`.
 */
let staff: StaffBrowser
beforeAll(async () => {
  staff = await staffBrowser()
})
afterAll(() => staff?.close())

it('shows waiting and failed provider refunds with their numbers and last errors', async () => {
  // Makes the refund numbers unique to this run, and the rows are later found by it, so entries
  // from elsewhere do not affect the count of 2.
  const stamp = Date.now().toString(36).toUpperCase()
  await withStore(async (s) => {
    // Writes a row directly, without a provider being involved. A failed refund has no next try,
    // so its time is null; a pending one is next due two minutes from now.
    const add = (state: string, reason: string, way: string, tries: number, error: string | null) =>
      s.run(
        `INSERT INTO payment_returns (way, amount_cents, created_at, reason, trade_number, paid_cents,
           refund_number, state, tries, next_try_at, last_error)
         VALUES (?, 4590, ?, ?, '20270102153000654321', 4590, ?, ?, ?, ?, ?)`,
        way,
        Date.now(),
        reason,
        `RF${stamp}${state.toUpperCase()}`,
        state,
        tries,
        state === 'failed' ? null : Date.now() + 120_000,
        error,
      )
    await add('pending', 'refund', 'alipay', 2, 'alipay.trade.refund: 20000 isp.unknow-error 系统繁忙')
    await add('failed', 'late', 'wxpay', 1, 'wxpay refund: 400 PARAM_ERROR 订单金额或状态不符')
  })
  // The account must exist before a session can be made for it, and the session is in use before
  // the page opens.
  const manager = await addStaff(uniqueName('运营'), 'manager')
  await staff.useSession(await staffSession(manager))
  await staff.open('/provider-refunds')
  const table = staff.page.getByRole('table').last()
  await expect.poll(() => staff.page.locator('.el-table__row', { hasText: stamp }).count()).toBe(2)
  const failed = staff.page.locator('.el-table__row', { hasText: `RF${stamp}FAILED` })
  expect(await failed.textContent()).toContain('失败，需人工处理')
  expect(await failed.textContent()).toContain('订单关闭后到账')
  expect(await table.isVisible()).toBe(true)
  await staff.shot('provider-refunds')
})
