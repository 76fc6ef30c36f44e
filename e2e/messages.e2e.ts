import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeCouponPopup, phone, visiblePage, stillness, type Phone } from './browser'
import { addMember, login, shopConsole } from './shop'
import { E2E_PORTS } from './ports'

const PASSWORD = 'chat-pass-1'
/** a number nobody else in this run uses, so the conversation is this journey's own */
const NUMBER = '137' + String(Date.now()).slice(-8)
const PICTURE = readFileSync('static/72x72.png')

let p: Phone
let token: string

function sendMessage(text: string): void {
  shopConsole('send-message', NUMBER, text)
}

beforeAll(async () => {
  await addMember(NUMBER, PASSWORD, '聊天测试')
  token = await login(NUMBER, PASSWORD)
  p = await phone()
  await p.context.addInitScript((t) => {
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

describe('messages against the bundled shop', () => {
  it('a service message is counted, read in the chat, and text and a picture go back', async () => {
    const { page } = p
    // the unread poll belongs to the home page, which starts the app
    await p.open()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('pages/index/index')
    await closeCouponPopup(page)
    await page.locator('.kv-tabbar__item', { hasText: '消息' }).click()
    const tab = visiblePage(page)
    await expect.poll(() => tab.getAttribute('data-route')).toBe('pages/message/message')
    await expect.poll(() => page.locator('.kv-loading').isVisible()).toBe(false)
    await expect
      .poll(() => tab.locator('.kv-message__preview').textContent(), { timeout: 5000 })
      .toBe('暂无消息')
    await expect.poll(() => tab.locator('.kv-message__badge').textContent()).toBe('0')

    sendMessage('您好，您的订单已发货')
    // the home page's poll counts it, the tab's poll shows it
    await expect
      .poll(() => tab.locator('.kv-message__preview').textContent(), { timeout: 5000 })
      .toBe('您好，您的订单已发货')
    await expect.poll(() => tab.locator('.kv-message__badge').textContent(), { timeout: 5000 }).toBe('1')
    expect(await tab.locator('.kv-message__time').textContent()).toMatch(/^ \d\d:\d\d$/)
    expect(
      await page.locator('.kv-tabbar__item', { hasText: '消息' }).locator('.kv-tabbar__badge').count(),
    ).toBe(0)
    await p.shot('message-tab')

    await tab.locator('.kv-message__row').click()
    const chat = visiblePage(page)
    await expect.poll(() => chat.getAttribute('data-route')).toBe('pages/message/chat/chat')
    const bubbles = chat.locator('.kv-chat__row')
    await expect.poll(() => bubbles.count(), { timeout: 5000 }).toBe(1)
    expect(await bubbles.first().locator('.kv-chat__bubble').textContent()).toBe('您好，您的订单已发货')
    expect(await bubbles.first().getAttribute('class')).toContain('is-service')
    await expect
      .poll(() =>
        bubbles
          .first()
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)

    // markup is kept only as simple formatting
    const input = chat.locator('.kv-chat__input')
    await input.fill('<b>加急</b>发货<img src=x onerror="window.__hit=1">')
    await chat.locator('.kv-chat__send').click()
    await expect.poll(() => input.inputValue()).toBe('')
    await expect.poll(() => bubbles.count(), { timeout: 5000 }).toBe(2)
    const mine = bubbles.nth(1)
    expect(await mine.getAttribute('class')).toContain('is-mine')
    expect(await mine.locator('.kv-chat__name').textContent()).toBe('聊天测试')
    expect(await mine.locator('.kv-chat__bubble').innerHTML()).toBe('<b>加急</b>发货')
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()

    const chooser = page.waitForEvent('filechooser')
    await chat.locator('.kv-chat__pic').click()
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PICTURE })
    await expect.poll(() => bubbles.count(), { timeout: 6000 }).toBe(3)
    const picture = bubbles.nth(2).locator('.kv-chat__picture img')
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(72)
    expect(await picture.boundingBox()).toMatchObject({ width: 200, height: 200 })
    // the newest bubble is in view
    const list = chat.locator('.kv-chat__list')
    await expect
      .poll(() => list.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2))
      .toBe(true)
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    await p.shot('chat')

    await picture.click()
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true)
    // the preview fades and zooms in; take the picture once it stands still
    await expect.poll(() => page.locator('.van-image-preview [class*="-enter-active"]').count()).toBe(0)
    await stillness(page)
    await p.shot('chat-preview')
    await page.locator('.van-image-preview__close-icon').click()
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(false)

    // the read marks bring the count back to 0 on the tab
    await page.goBack()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('pages/message/message')
    await expect.poll(() => tab.locator('.kv-message__badge').textContent(), { timeout: 5000 }).toBe('0')
    expect(await tab.locator('.kv-message__preview').textContent()).toBe('图片')

    // with the chat closed, a new message counts as unread again
    sendMessage('优惠券即将到期')
    await expect.poll(() => tab.locator('.kv-message__badge').textContent(), { timeout: 5000 }).toBe('1')
  })

  it('opened from product details on a fresh start, the chat fetches its conversation and shows a reply sent while it is open', async () => {
    const fresh = await phone()
    try {
      await fresh.context.addInitScript((t) => {
        try {
          localStorage.setItem('kv:token', JSON.stringify({ v: t }))
        } catch {
          // about:blank has no storage
        }
      }, token)
      await fresh.open('pages/commodityDetails/commodityDetails?id=1')
      const details = visiblePage(fresh.page)
      await expect
        .poll(() => details.getAttribute('data-route'))
        .toBe('pages/commodityDetails/commodityDetails')
      await details.locator('.kv-details__icon', { hasText: '客服' }).click()
      const chat = visiblePage(fresh.page)
      await expect.poll(() => chat.getAttribute('data-route')).toBe('pages/message/chat/chat')
      const bubbles = chat.locator('.kv-chat__row')
      // the conversation of the journey above, fetched by the chat page itself
      await expect.poll(() => bubbles.count(), { timeout: 5000 }).toBeGreaterThanOrEqual(4)
      const before = await bubbles.count()
      sendMessage('这是客服刚刚的回复')
      await expect.poll(() => bubbles.count(), { timeout: 5000 }).toBe(before + 1)
      expect(await bubbles.last().locator('.kv-chat__bubble').textContent()).toBe('这是客服刚刚的回复')
      expect(await bubbles.last().getAttribute('id')).toBe('msg' + (before + 1))
      // shown, and so marked read
      const unread = async () => {
        const res = await fetch(`http://127.0.0.1:${E2E_PORTS.chatPort}/halvex/drp/chat/myUnreadList?data=`, {
          headers: { token },
        })
        return ((await res.json()) as { data: unknown[] }).data.length
      }
      await expect.poll(unread, { timeout: 5000 }).toBe(0)
      await fresh.shot('chat-from-details')
    } finally {
      await fresh.close()
    }
  })
})
