/*
 * Checks the member chat from both ends: the shop's console sends service messages, and the phone
 * browser reads them, answers with text and a picture, and watches the unread count. The first two
 * tests share one member and one conversation, and the second counts on the messages the first
 * left behind. The last test compares the chat's shortcut for harmless markup with DOMPurify
 * inside a real browser page, first on a fixed table and then on generated texts. It borrows only
 * the browser context of the shared phone.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { transformWithOxc } from 'vite'
import { closeCouponPopup, phone, visiblePage, stillness, type Phone } from './browser'
import { addMember, login, shopConsole } from './shop'
import { E2E_PORTS } from './ports'

const PASSWORD = 'chat-pass-1'
/** a number nobody else in this run uses, so the conversation is this journey's own */
const NUMBER = '137' + String(Date.now()).slice(-8)
const PICTURE = readFileSync('static/72x72.png')

let p: Phone
let token: string

/**
 * Sends as the shop's service side, addressed by the member's phone number. It does not wait for
 * the phone to notice, so callers poll the page afterwards.
 */
function sendMessage(text: string): void {
  shopConsole('send-message', NUMBER, text)
}

beforeAll(async () => {
  await addMember(NUMBER, PASSWORD, '聊天测试')
  token = await login(NUMBER, PASSWORD)
  p = await phone()
  // An init script runs before the page's own scripts on each load, so the app finds the token on
  // its very first start. It has to be added before the first `open`.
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
    // Kept for the whole journey: the tab is read through it again after going back from the chat.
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
    // The leading space belongs to the rendered text. A message sent just now is shown with hours
    // and minutes only.
    expect(await tab.locator('.kv-message__time').textContent()).toMatch(/^ \d\d:\d\d$/)
    // While the messages tab itself is open, its item in the tab bar carries no badge, even though
    // the row inside counts 1.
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
    // `naturalWidth` stays 0 until an image has loaded, and also when loading fails, so a positive
    // value proves that the avatar really arrived.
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
    // The input is emptied once the message is sent. The bubble count then goes from 1 to 2, and
    // index 1 is the member's own.
    await expect.poll(() => input.inputValue()).toBe('')
    await expect.poll(() => bubbles.count(), { timeout: 5000 }).toBe(2)
    const mine = bubbles.nth(1)
    expect(await mine.getAttribute('class')).toContain('is-mine')
    expect(await mine.locator('.kv-chat__name').textContent()).toBe('聊天测试')
    expect(await mine.locator('.kv-chat__bubble').innerHTML()).toBe('<b>加急</b>发货')
    // If the image element had come alive in the page, its failing `src` would have run `onerror`
    // and set `__hit` to 1.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()

    // The wait is started before the click and awaited after it. Started later it could miss the
    // event, and awaited here it would block, because the click that opens the chooser would never
    // come.
    const chooser = page.waitForEvent('filechooser')
    await chat.locator('.kv-chat__pic').click()
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PICTURE })
    await expect.poll(() => bubbles.count(), { timeout: 6000 }).toBe(3)
    const picture = bubbles.nth(2).locator('.kv-chat__picture img')
    // The file is 72 pixels wide, so 72 shows that the picture came back at its own size. The box
    // checked next is the displayed size, 200 by 200 whatever the file measures.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(72)
    expect(await picture.boundingBox()).toMatchObject({ width: 200, height: 200 })
    // the newest bubble is in view
    const list = chat.locator('.kv-chat__list')
    // `scrollTop` can be fractional while the two heights are rounded, so the end is accepted
    // within 2 pixels. With heights 1000 and 600 and a `scrollTop` of 399.5, the difference is 0.5
    // and passes.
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
    // The newest message is the picture, which the preview row names with a word.
    expect(await tab.locator('.kv-message__preview').textContent()).toBe('图片')

    // with the chat closed, a new message counts as unread again
    sendMessage('优惠券即将到期')
    await expect.poll(() => tab.locator('.kv-message__badge').textContent(), { timeout: 5000 }).toBe('1')
  })

  it('opened from product details on a fresh start, the chat fetches its conversation and shows a reply sent while it is open', async () => {
    const fresh = await phone()
    try {
      // Init scripts belong to one browser context, so this phone needs the token installed again.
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
      // Bubble ids count from 1 in display order, so with 4 bubbles before, the reply is `msg5`.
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

// Most bubble texts skip the sanitiser (`keptAsIs`); for those its answer must be the text itself.
// Checked against the sanitiser in Chromium: happy-dom parses markup otherwise.
describe('bubble texts that skip the sanitiser', () => {
  // Each pair holds a text and the expected answer of `keptAsIs`. `false` only means that the text
  // takes the way through the sanitiser, not that the sanitiser would change it: `<b>x</b> &amp;
  // y` is an example. Eight nested tags are still accepted and a ninth is not, so a change of that
  // limit shows up here.
  const cases: [string, boolean][] = [
    ['', true],
    ['您好，您的订单已发货', true],
    ['a & b > c; &lt;script&gt;alert(1)&lt;/script&gt; &amp;', true],
    ['  前后空格 \n第二行\t\r\n', true],
    ['第1条消息：您的订单<b>已发货</b>，请注意查收。', true],
    [' \n\t<b>开头的空白</b>', true],
    ['<p>第一段<br>第二行</p><p><i>斜</i> <span>常</span><sub>下</sub><sup>上</sup></p>', true],
    ['<b><i><u><s><del><em><strong><span>八层</span></strong></em></del></s></u></i></b>', true],
    ['<b><p>段落在粗体里</p></b>😀', true],
    ['<b><i><u><s><del><em><strong><span><sub>九层</sub></span></strong></em></del></s></u></i></b>', false],
    ['<b>加急</b>发货<img src=x onerror="window.__hit=1">', false],
    ['<script>alert(1)</script>', false],
    ['<b onclick="alert(1)">点我</b>', false],
    ['<B>大写</B>', false],
    ['<b>未闭合', false],
    ['</b>多余', false],
    ['<b><i>交错</b></i>', false],
    ['<p>一<p>二</p></p>', false],
    ['<p><span><p>二</p></span></p>', false],
    ['<br/>', false],
    ['</br>', false],
    ['a < b <b>c</b>', false],
    ['<b>x</b> &amp; y', false],
    ['<b>x</b> & y &#38; z', false],
    ['<b>x</b>>', false],
    ['<b>\u00a0</b>', false],
    ['<b>a\r\nb</b>', false],
    ['\f<b>x</b>', false],
    ['<b>\0</b>', false],
    ['<b>\ud83d</b>\ude00', false],
    ['<!-- c --><b>x</b>', false],
    ['<svg><b>x</b></svg>', false],
    ['<math><mi><b>x</b></mi></math>', false],
    ['<template><b>x</b></template>', false],
    ['<noscript><b>x</b></noscript>', false],
    ['<style><b>x</b></style>', false],
    ['<b>x</b></p>', false],
  ]
  // random texts (fixed seed): simple markup, well formed, half of them with one piece the
  // parser treats otherwise put in somewhere
  const TAGS = ['b', 'i', 'p', 'span', 'sub', 'del', 'strong']
  // `<br>` stands among the texts because it has no closing tag, while `tree` closes every name it
  // takes from `TAGS`.
  const TEXT = ['x', '字', ' ', '\n', '\t', '😀', '<br>']
  const ODD = [
    '\r',
    '&',
    '>',
    '<',
    '\u00a0',
    '</br>',
    '<br/>',
    '<p>',
    '</p>',
    '</b>',
    '<img src=x>',
    '<svg>',
    '<table>',
    '<td>',
    '<!--',
    '<a>',
    '<B>',
    '\f',
    '\0',
    '\ud83d',
  ]
  function randomTexts(count: number): string[] {
    let seed = 0x9e3779b9
    const next = (n: number) => {
      seed ^= seed << 13
      seed ^= seed >>> 17
      seed ^= seed << 5
      // The shifts leave a signed 32-bit number, and `>>> 0` makes it unsigned before the
      // remainder is taken. Without it, -5 % 3 would give the index -2 and an undefined entry; as
      // 4294967291 it gives 2.
      return (seed >>> 0) % n
    }
    // Builds one to three siblings, each a text piece or a tag around a deeper tree. From depth 10
    // on only text is produced, which ends the recursion and allows up to ten nested tags, enough
    // to cross the limit of eight.
    const tree = (depth: number): string =>
      Array.from({ length: 1 + next(3) }, () => {
        if (depth > 9 || next(2) === 0) return TEXT[next(TEXT.length)]
        const t = TAGS[next(TAGS.length)]
        return `<${t}>${tree(depth + 1)}</${t}>`
      }).join('')
    return Array.from({ length: count }, () => {
      const t = tree(0)
      if (next(2) === 0) return t
      // The position may equal the length, which appends the piece. Positions count UTF-16 units,
      // so a piece can also land inside a tag or between the two halves of an emoji.
      const at = next(t.length + 1)
      return t.slice(0, at) + ODD[next(ODD.length)] + t.slice(at)
    })
  }

  it('are exactly what the sanitiser answers for them, and the others still go through it', async () => {
    const page = await p.context.newPage()
    try {
      await page.setContent('<!doctype html><html><body></body></html>')
      await page.addScriptTag({ path: 'node_modules/dompurify/dist/purify.min.js' })
      const source = 'src/pages/message/chat/markup.ts'
      const { code } = await transformWithOxc(readFileSync(source, 'utf8'), source, { lang: 'ts' })
      // A classic script may not contain `export`, so the keyword is cut from the line starts,
      // which puts the declarations in the page's global scope. This works only while the module
      // has no runtime imports.
      await page.addScriptTag({ content: code.replace(/^export /gm, '') })
      // Hands over the whole batch in one call, so 20,000 texts cost a single round trip to the
      // browser. For each text it returns the shortcut's answer and whether the sanitiser leaves
      // the text exactly as it was.
      const check = (texts: string[]) =>
        page.evaluate((all) => {
          const w = window as unknown as {
            DOMPurify: { sanitize(t: string, c: object): string }
            keptAsIs(t: string): boolean
            SIMPLE_MARKUP: string[]
          }
          return all.map((t) => {
            const clean = w.DOMPurify.sanitize(t, { ALLOWED_TAGS: w.SIMPLE_MARKUP, ALLOWED_ATTR: [] })
            return { text: t, asIs: w.keptAsIs(t), unchanged: clean === t }
          })
        }, texts)

      const table = await check(cases.map(([t]) => t))
      expect(table.map((r) => [r.text, r.asIs])).toEqual(cases)
      // Only one direction is required: a text that skips the sanitiser must be one it would not
      // change. Sending an unchanged text through it anyway costs time but is no error.
      expect(table.filter((r) => r.asIs && !r.unchanged)).toEqual([])

      const random = await check(randomTexts(20_000))
      expect(random.filter((r) => r.asIs && !r.unchanged)).toEqual([])
      // the short way is taken often enough for the comparison to mean something
      expect(random.filter((r) => r.asIs && r.text.includes('<')).length).toBeGreaterThan(2000)
    } finally {
      await page.close()
    }
  })
})
