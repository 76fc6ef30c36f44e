/*
 * Walks a phone page through the wallet, its statement, the top-up form and the feedback form,
 * against a member made for this run. The setup writes the balance and three financial records
 * straight into the shop's database and plants the login in the page's local storage, so neither
 * test has to log in on screen. The first test compares the pages with those written numbers; the
 * second sends a question with a picture and looks for it in the shop console's output.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FinancialType } from '../server/src/wallet/index.ts'
import { phone, visiblePage, type Phone } from './browser'
import { addMember, login, shopConsole, withStore } from './shop'

const PASSWORD = 'wallet-pass-1'
/** a member of this journey alone, so its balance and statement are only what we write */
const NUMBER = '136' + String(Date.now()).slice(-8)
const PICTURE = readFileSync('static/72x72.png')
const QUESTION = `退款一直没有到账 ${NUMBER}`

let p: Phone
let memberId = 0

beforeAll(async () => {
  memberId = await addMember(NUMBER, PASSWORD, '钱包测试')
  const at = Date.now()
  // Each record is a second newer than the one before, which gives the statement a definite order
  // to show.
  const records = [
    { type: FinancialType.alipayTopUp, remark: '账户充值', cents: 50000, at: at - 3000 },
    { type: FinancialType.wechatPayment, remark: '订单支付 鹿野羽绒服', cents: 59900, at: at - 2000 },
    { type: FinancialType.balancePayment, remark: '订单支付 运动水杯', cents: 1250, at: at - 1000 },
  ]
  await withStore(async (s) => {
    // The balance is written on its own and not summed from the records: 50000 in and 1250 out
    // would make 48750 cents, while the wallet page is to show 35650.
    await s.run('UPDATE members SET balance_cents = 35650 WHERE id = ?', memberId)
    for (const r of records)
      await s.run(
        'INSERT INTO financial_records (member_id, type, remark, amount_cents, created_at) VALUES (?, ?, ?, ?, ?)',
        memberId,
        r.type,
        r.remark,
        r.cents,
        r.at,
      )
  })
  const token = await login(NUMBER, PASSWORD)
  p = await phone()
  // logged in, with the member record the personal centre would have stored
  await p.context.addInitScript(
    ({ t, id }) => {
      // An init script runs in each new document before the page's own scripts, so the app finds
      // the token when it starts.
      try {
        localStorage.setItem('kv:token', JSON.stringify({ v: t }))
        localStorage.setItem('kv:userData', JSON.stringify({ v: { id, name: '钱包测试' } }))
      } catch {
        // about:blank has no storage
      }
    },
    { t: token, id: memberId },
  )
})
afterAll(async () => {
  await p?.close()
})

const toast = () => p.page.locator('.van-toast:visible')
/**
 * Waits for the route first and then for the loading mark to go, so that callers read a page which
 * has arrived and finished loading.
 */
const onPage = async (route: string) => {
  await expect.poll(() => visiblePage(p.page).getAttribute('data-route')).toBe(route)
  await expect.poll(() => p.page.locator('.kv-loading:visible').count()).toBe(0)
  return visiblePage(p.page)
}

describe('wallet against the bundled shop', () => {
  it('shows the balance, the signed statement with its pictures, and a top-up that is not open', async () => {
    await p.open('pages/personal/myWallet/myWallet')
    const wallet = await onPage('pages/personal/myWallet/myWallet')
    // 35650 cents shown in yuan, without the trailing zero of 356.50.
    await expect.poll(() => wallet.locator('.wallet__balance').textContent()).toBe('356.5')
    await p.shot('wallet')

    await wallet.locator('.van-cell', { hasText: '查看明细' }).click()
    const details = await onPage('pages/personal/myWallet/details/details')
    const rows = details.locator('.details__row')
    await expect.poll(() => rows.count()).toBe(3)
    // Newest first, the reverse of the order in which the records were written.
    expect(await rows.locator('.details__remark').allTextContents()).toEqual([
      '订单支付 运动水杯',
      '订单支付 鹿野羽绒服',
      '账户充值',
    ])
    // The stored amounts are all positive, so the sign comes from the record's type: 1250 cents
    // paid from the balance show as -12.5, 50000 topped up as +500, and the 59900 paid by WeChat
    // as a bare 599.
    expect(await rows.locator('.details__amount').allTextContents()).toEqual(['-12.5', '599', '+500'])
    expect(await rows.locator('.details__type').allTextContents()).toEqual([
      '余额支付',
      '微信支付',
      '支付宝充值',
    ])
    // naturalWidth stays 0 until a picture has loaded, and also when it is broken, so a missing
    // type icon fails here.
    for (const img of await rows.locator('img').all())
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0)
    expect(await rows.nth(0).locator('.details__date').textContent()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    )
    await p.shot('wallet-details')

    await p.page.goBack()
    await onPage('pages/personal/myWallet/myWallet')
    // hasText matches part of a text, and a click on several matches throws, so first() settles on
    // one cell.
    await wallet.locator('.van-cell', { hasText: '充值' }).first().click()
    const deposit = await onPage('pages/personal/myWallet/deposit/deposit')
    await expect.poll(() => deposit.locator('.deposit__account').textContent()).toContain('356.5')
    await deposit.locator('.deposit__input input').fill('50')
    expect(await deposit.locator('.deposit__amount--on').textContent()).toContain('50元')
    await deposit.locator('.deposit__way', { hasText: '微信支付' }).click()
    // A single tick in the whole list, together with the next check that it sits in the WeChat
    // row, shows that no other way to pay is still chosen.
    await expect.poll(() => deposit.locator('.deposit__way .van-icon-checked').count()).toBe(1)
    expect(
      await deposit.locator('.deposit__way', { hasText: '微信支付' }).locator('.van-icon-checked').count(),
    ).toBe(1)
    await deposit.locator('.van-button', { hasText: '立即充值' }).click()
    await expect.poll(() => toast().textContent()).toBe('暂未开通')
    await p.shot('wallet-deposit')
  })

  it('files feedback with a picture, which the shop console then lists', async () => {
    await p.open('pages/personal/feedback/feedback?page=mall')
    const fb = await onPage('pages/personal/feedback/feedback')
    await expect.poll(() => fb.locator('.fb__category').textContent()).toBe('问题反馈')
    await fb.locator('textarea').fill(QUESTION)
    // The wait has to be set up before the click and awaited after it: awaited here, it would
    // block the click that opens the chooser.
    const chooser = p.page.waitForEvent('filechooser')
    await fb.locator('.fb__add').click()
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PICTURE })
    // Leaves out the add button, so the count covers only pictures that were added.
    const thumb = fb.locator('.fb__pic:not(.fb__add)')
    await expect.poll(() => thumb.count(), { timeout: 6000 }).toBe(1)
    await expect.poll(() => thumb.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(72)
    // A toast still on screen here could be taken for the answer to the submit below.
    await expect.poll(() => toast().count()).toBe(0)
    await p.shot('feedback')

    await fb.locator('.van-button', { hasText: '提交问题' }).click()
    await expect.poll(() => toast().textContent()).toContain('提交成功')
    await p.shot('feedback-sent')

    const listed = shopConsole('feedback')
    // The question ends in this member's number, so feedback from other runs cannot match.
    const line = listed.split('\n').find((l) => l.includes(QUESTION))
    expect(line).toBeDefined()
    expect(line).toContain(NUMBER)
    expect(line).toContain('图片 1 张')
    expect(line).toContain('客服 Kivaro客服')
  })
})
