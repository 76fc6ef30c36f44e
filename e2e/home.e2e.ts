import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phone, visiblePage, type Phone } from './browser'
import { addMember, api, login, shopConsole, specsOnSale } from './shop'

const PASSWORD = 'home-pass-1'
/** a number nobody else in this run uses, so the cart and the messages are this journey's own */
const NUMBER = '139' + String(Date.now()).slice(-8)

let p: Phone

/** A member with two cart lines, logged in through the main API; answers the token. */
async function loggedInMember(): Promise<string> {
  await addMember(NUMBER, PASSWORD, '首页测试')
  const specs = await specsOnSale({ count: 2, stock: 0, flashSales: true })
  const token = await login(NUMBER, PASSWORD)
  for (const s of specs) {
    const added = await api('app-kivaro-commodity/ShoppingTrolleyAdd', {
      token,
      product_id: s.product_id,
      product_specs_id: s.id,
      count: 1,
    })
    expect(added.code).toBe(200)
  }
  return token
}

function sendMessage(text: string): void {
  shopConsole('send-message', NUMBER, text)
}

const notices = () => p.page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices)
const stored = (key: string) =>
  p.page.evaluate((k) => {
    const raw = localStorage.getItem('kv:' + k)
    return raw ? (JSON.parse(raw) as { v: unknown }).v : null
  }, key)

beforeAll(async () => {
  const token = await loggedInMember()
  p = await phone()
  await p.context.grantPermissions(['notifications'])
  await p.context.addInitScript((t) => {
    // every notice the page raises is recorded before it goes to the system
    const w = window as unknown as { __notices: { title: string; body?: string }[]; Notification: unknown }
    w.__notices = []
    const Real = window.Notification
    if (Real) {
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          w.__notices.push({ title, body: options?.body })
          super(title, options)
        }
      }
      w.Notification = Recorded
    }
    try {
      localStorage.setItem('kv:token', JSON.stringify({ v: t }))
    } catch {
      // about:blank has no storage
    }
  }, token)
})
afterAll(async () => {
  await p?.close()
})

describe('the home page against the bundled shop', () => {
  it('shows the seeded shop, counts down, badges the cart and announces a service message once', async () => {
    // the seed's sale ends are relative to the shop's start; set them again from now, whatever
    // the journeys before this one took
    shopConsole('flash-sale-end', '1', '25')
    shopConsole('flash-sale-end', '4', String(3 * 24 * 60 + 2 * 60 + 5))
    await p.open()
    const { page } = p
    const home = visiblePage(page)
    await expect.poll(() => home.getAttribute('data-route')).toBe('pages/index/index')

    // the coupon pop-up greets the start; a tap beside the picture closes it
    const coupon = page.locator('.kv-home__coupon img')
    await expect.poll(() => coupon.isVisible()).toBe(true)
    await expect.poll(() => coupon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // the start's loading indicator goes with the first answers
    await expect.poll(() => page.locator('.kv-loading').isVisible()).toBe(false)
    await p.shot('home-coupon')
    // its picture opens the coupon centre over the home page; back home, the pop-up is still open
    await coupon.click()
    await expect
      .poll(() => visiblePage(page).getAttribute('data-route'))
      .toBe('pages/personal/getCoupon/getCoupon')
    await expect.poll(() => coupon.isVisible()).toBe(false)
    await page.goBack()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('pages/index/index')
    await expect.poll(() => coupon.isVisible()).toBe(true)
    await page.mouse.click(20, 800)
    await expect.poll(() => coupon.isVisible()).toBe(false)

    await expect
      .poll(() => home.locator('.kv-home__keyword').allTextContents())
      .toEqual(['手机', '蓝牙耳机', '笔记本电脑', '空气炸锅', '运动鞋', '面霜'])
    await expect.poll(() => home.locator('.kv-home__slide').count()).toBe(4)
    await expect
      .poll(() =>
        home
          .locator('.kv-home__slide img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
    expect(await home.locator('.kv-home__buttontext').allTextContents()).toEqual([
      '新品首发',
      '品牌特惠',
      '会员专享',
      '居家好物',
    ])
    // the sale that ended two hours ago is not offered
    await expect.poll(() => home.locator('.kv-home__flashitem').count()).toBe(5)
    expect(await home.locator('.kv-home__module').count()).toBe(3)
    expect(await home.locator('.kv-home__module').first().locator('[role="link"]').count()).toBe(5)

    // the sale ending in 3 days 2 h 5 min, counting down by the second
    const countdown = home.locator('.kv-home__countdown').nth(3)
    const first = (await countdown.textContent()) ?? ''
    expect(first).toMatch(/^倒计时 74:0[45]:\d\d$/)
    await expect.poll(() => countdown.textContent(), { timeout: 3000 }).not.toBe(first)
    expect(await home.locator('.kv-home__countdown').first().textContent()).toMatch(/^倒计时 00:2\d:\d\d$/)

    // the member has two cart lines
    const cartBadge = page.locator('.kv-tabbar__item', { hasText: '购物车' }).locator('.kv-tabbar__badge')
    await expect.poll(() => cartBadge.textContent()).toBe('2')
    await p.shot('home')

    expect(await page.evaluate(() => Notification.permission)).toBe('granted')
    expect(await notices()).toEqual([])
    sendMessage('您好，您的订单已发货')
    await expect
      .poll(() => notices(), { timeout: 5000 })
      .toEqual([{ title: 'Kivaro客服', body: '您好，您的订单已发货' }])
    expect(await stored('unreadMsgCount')).toBe(1)
    // later polls report the same message and announce nothing more
    for (let i = 0; i < 2; i++) {
      await page.waitForResponse((r) => r.url().includes('/halvex/drp/chat/myUnreadList'))
    }
    expect(await notices()).toHaveLength(1)
    expect(await stored('unreadMsgCount')).toBe(1)

    // the bottom of the page: loading for two seconds, then no more
    await home.locator('.kv-scroller').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => home.locator('.kv-home__more').textContent()).toContain('加载中')
    await expect
      .poll(() => home.locator('.kv-home__more').textContent(), { timeout: 4000 })
      .toContain('没有更多了')
    await p.shot('home-bottom')
  })

  it('scans a product code from an album picture when no camera can be used', async () => {
    const { page } = p
    await visiblePage(page).locator('.kv-home__scan').click()
    const sheet = page.locator('.kv-qrscan')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await expect
      .poll(() => sheet.locator('.kv-qrscan__hint').textContent(), { timeout: 10_000 })
      .toBe('无法使用摄像头，请从相册选择二维码图片')
    // the sheet slides up over the whole screen
    await expect.poll(async () => (await sheet.boundingBox())?.y).toBe(0)
    await p.shot('home-scanner')

    const picture = await QRCode.toBuffer('https://m.kivaro.example/item?shop_id=2&commodity_id=14', {
      width: 320,
    })
    await sheet
      .locator('.kv-qrscan__file')
      .setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
    await expect
      .poll(() => visiblePage(page).getAttribute('data-route'), { timeout: 10_000 })
      .toBe('pages/commodityDetails/commodityDetails')
    expect(page.url()).toMatch(/#\/pages\/commodityDetails\/commodityDetails\?id=14$/)
    await expect.poll(() => sheet.isVisible()).toBe(false)
  })
})
