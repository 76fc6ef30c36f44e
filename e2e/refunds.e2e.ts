/*
 * Takes a partial refund from the application form to the wallet, with the member on the phone and
 * the shop's approval given through its console. The setup writes a paid order straight into the
 * database and hands its line to the app through local storage, so the test starts at the form
 * without shopping first. `paidOrder` fills the shared `line` and the init script copies it into
 * the browser. The single test then compares what the pages show with the stored line and with the
 * balance the shop reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { specText } from '../server/src/orders/index.ts'
import { phone, visiblePage, type Phone } from './browser'
import { addMember, api, login, shopConsole, withStore } from './shop'

const PASSWORD = 'refund-pass-1'
/** a member of this journey alone, with one paid order of three pieces for 30 yuan */
const NUMBER = '135' + String(Date.now()).slice(-8)
const ORDER = 'RF' + NUMBER

const APPLY = 'pages/personal/myOrder/applyRefund/applyRefund'
const LIST = 'pages/personal/myOrder/myOrderRefund/myOrderRefund'
const DETAILS = 'pages/personal/myOrder/refundDetails/refundDetails'

let p: Phone
let token = ''
let lineId = 0
let line: Record<string, unknown> = {}

/** Puts a paid order with one line of three pieces straight into the member's shop account. */
async function paidOrder(memberId: number): Promise<void> {
  await withStore(async (q) => {
    // Takes the first specification of the first product. The `!` relies on the shop having at
    // least one.
    const s = (await q.get<{
      id: number
      product_id: number
      product_specs: string
      picture_id: string
      name: string
    }>(
      `SELECT s.id, s.product_id, s.product_specs, s.picture_id, p.name
       FROM specifications s JOIN products p ON p.id = s.product_id ORDER BY p.id, s.position LIMIT 1`,
    ))!
    const now = Date.now()
    // Created a minute ago and paid half a minute later, so the times are in a believable order.
    // State 1 is the paid state.
    const orderId = await q.insert(
      `INSERT INTO orders (order_number, member_id, state, goods_cents, payable_cents, consignee_name,
                           consignee_telephone, province, city, area, town, created_at, paid_at)
       VALUES (?, ?, 1, 3000, 3000, '退款测试', ?, '440000', '440300', '440305', '科技园1号', ?, ?)`,
      ORDER,
      memberId,
      NUMBER,
      now - 60_000,
      now - 30_000,
    )
    await q.run(
      `INSERT INTO order_payments (order_id, member_id, way, amount_cents, created_at) VALUES (?, ?, 'wallet', 3000, ?)`,
      orderId,
      memberId,
      now - 30_000,
    )
    // Three pieces at 1000 cents make the 3000 cents that the order and its payment also carry.
    // The three amounts have to agree when one of them is changed.
    lineId = await q.insert(
      `INSERT INTO order_lines (order_id, position, product_id, specification_id, product_name, spec_text,
                                picture_id, count, unit_cents, paid_cents)
       VALUES (?, 0, ?, ?, ?, ?, ?, 3, 1000, 3000)`,
      orderId,
      s.product_id,
      s.id,
      s.name,
      specText(s.product_specs),
      s.picture_id,
    )
    // The same line in the form the app keeps it, with amounts in yuan instead of cents: 1000
    // cents become 10 in `td012`, and 3000 become 30 in `actualPayment`. `td008` is the count.
    line = {
      id: lineId,
      td002: ORDER,
      td005: s.name,
      td006: specText(s.product_specs),
      td008: 3,
      td012: 10,
      mainGraph: s.picture_id,
      productId: s.product_id,
      specificationId: s.id,
      state: 0,
      actualPayment: 30,
    }
  })
}

/**
 * Asks the shop's interface, not the page, and gets yuan, so it can be compared with the 20 yuan
 * refund directly.
 */
const balance = async () =>
  (await api('app-kivaro-member/getUser', { token }, 'POST')).data.userData.balance as number

beforeAll(async () => {
  // Must finish before the init script is added, because `line` is copied into the script's
  // argument at that moment and would still be empty.
  await paidOrder(await addMember(NUMBER, PASSWORD, '退款测试'))
  token = await login(NUMBER, PASSWORD)
  p = await phone()
  // logged in, with the line handed over as the order detail hands it; written once, so the
  // application's own change to the stored lines survives later page loads
  await p.context.addInitScript(
    ({ t, l }) => {
      try {
        localStorage.setItem('kv:token', JSON.stringify({ v: t }))
        if (!localStorage.getItem('kv:orderCommodityEntities')) {
          localStorage.setItem('kv:orderCommodityData', JSON.stringify({ v: l }))
          localStorage.setItem('kv:orderCommodityEntities', JSON.stringify({ v: [l] }))
        }
      } catch {
        // about:blank has no storage
      }
    },
    { t: token, l: line },
  )
})
afterAll(async () => {
  await p?.close()
})

const toast = () => p.page.locator('.van-toast:visible')
const route = () => visiblePage(p.page).getAttribute('data-route')
/**
 * Waits for the route first and the loading mark second: the page that was visible before may show
 * no mark either. Returns the visible page for further lookups.
 */
const onPage = async (r: string) => {
  await expect.poll(route).toBe(r)
  await expect.poll(() => p.page.locator('.kv-loading:visible').count()).toBe(0)
  return visiblePage(p.page)
}
const stored = (key: string) =>
  p.page.evaluate((k) => JSON.parse(localStorage.getItem(`kv:${k}`) ?? 'null')?.v, key)

describe('refunds against the bundled shop', () => {
  it('applies for two of three pieces, lists the refund, and shows it granted into the wallet', async () => {
    await p.open(APPLY)
    const apply = await onPage(APPLY)
    await expect.poll(() => apply.locator('.kv-line__name').textContent()).toBe(line.td005)
    await expect
      .poll(() => apply.locator('.kv-line__pic').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0)
    expect(await apply.locator('.apply__count input').getAttribute('placeholder')).toBe('最大可退款数量3')
    await expect.poll(() => apply.locator('.apply__price').textContent()).toBe('￥0')
    await apply.locator('.apply__count input').fill('2')
    await apply.locator('.apply__explain textarea').fill('买多了，退两件')
    // 30 yuan were paid for 3 pieces, so 2 pieces come to 20.
    await expect.poll(() => apply.locator('.apply__price').textContent()).toBe('￥20')
    await p.shot('refund-apply')

    await apply.locator('.apply__submit').click()
    await expect.poll(() => toast().textContent()).toBe('退款申请已提交，请耐心等待客服处理')
    // The form leaves by itself some time after the message, hence the longer limit.
    await expect.poll(route, { timeout: 5000 }).not.toBe(APPLY)
    // The line started with state 0. The form marks it in storage, which is how other pages can
    // know that a refund is under way.
    expect((await stored('orderCommodityEntities'))[0].state).toBe(1)

    await p.open(LIST)
    const list = await onPage(LIST)
    const item = list.locator('.refunds__item', { hasText: String(line.td005) })
    await expect.poll(() => item.count()).toBe(1)
    expect(await item.locator('.refunds__state').textContent()).toBe('待处理')
    // The list shows what was paid for the line, 30 yuan, not the 20 asked back.
    expect(await item.locator('.refunds__paid').textContent()).toBe('订单金额:￥30')
    await p.shot('refund-list')

    await item.locator('.refunds__details').click()
    const pending = await onPage(DETAILS)
    await expect.poll(() => pending.locator('.refund__title').textContent()).toBe('待处理')
    expect(await pending.locator('.refund__hint').textContent()).toBe('请耐心等待客服处理')
    await p.shot('refund-detail-pending')

    // Read right before the approval, so the later checks are on the difference of 20 and not on a
    // fixed balance.
    const before = await balance()
    const listed = shopConsole('refunds')
      .split('\n')
      .find((l) => l.includes(ORDER))
    expect(listed).toContain('￥20')
    // The console prints one refund per line with its id in front: a line starting with `#12 `
    // gives `12`, which the approval command takes.
    const refundId = /^#(\d+) /.exec(listed ?? '')?.[1]
    expect(refundId).toBeDefined()
    expect(shopConsole('approve-refund', refundId!)).toContain('已同意')
    // Read once without polling, because the command has already returned its output and the money
    // must be booked by then.
    expect(await balance()).toBe(before + 20)

    await p.open(LIST)
    const after = await onPage(LIST)
    const done = after.locator('.refunds__item', { hasText: String(line.td005) })
    await expect.poll(() => done.locator('.refunds__state').textContent()).toBe('已退款')
    await done.locator('.refunds__details').click()
    const granted = await onPage(DETAILS)
    await expect.poll(() => granted.locator('.refund__title').textContent()).toBe('已同意退款申请')
    const rows = (await granted.locator('.refund__row').allTextContents()).map((t) => t.replace(/\s+/g, ''))
    // The rows are compared by position, so their order on the page is checked too. The row at
    // index 4 is not compared.
    expect(rows.slice(0, 3)).toEqual(['退款金额:￥20', '退款数量:2', '商品金额:￥30'])
    expect(rows[3]).toBe('退款说明:买多了，退两件')
    expect(rows[5]).toBe(`订单编号:${ORDER}`)
    await p.shot('refund-detail-approved')

    await p.open('pages/personal/myWallet/myWallet')
    const wallet = await onPage('pages/personal/myWallet/myWallet')
    // The wallet page prints the bare number without a currency sign, so a balance of 0 before the
    // approval must now read `20`.
    await expect.poll(() => wallet.locator('.wallet__balance').textContent()).toBe(String(before + 20))
    await p.shot('refund-wallet')
  })
})
