/*
 * Plays the customer-service side of the shop against a shopper's phone: chat on the live desk,
 * feedback, quick replies, member records and the SMS outbox. Setup makes one member and two
 * service accounts, each signed in to a browser of its own; tests that need other rights add an
 * account and close its browser themselves. Results are checked on the screen, through the API and
 * in the database. The tests share the member and run in order: the owner's test finds the chat of
 * the first, and the last one disables the member.
 */
import { readFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ADMIN_URL,
  addStaff,
  staffBrowser,
  staffSession,
  STAFF_PASSWORD,
  uniqueName,
  type StaffBrowser,
  type StaffSession,
} from './admin'
import { expectAccessible } from './axe'
import { closeCouponPopup, phone, visiblePage, type Phone } from './browser'
import { addMember, api, login, withStore } from './shop'

const PASSWORD = 'desk-pass-1'
const NUMBER = '135' + String(Date.now()).slice(-8)
/**
 * The tests use its width of 72 pixels to tell a picture that really loaded from a mere image
 * element. The path is relative to the working directory.
 */
const PICTURE = readFileSync('static/72x72.png')

let p: Phone
let memberId: number
let first: StaffBrowser
let second: StaffBrowser
let firstName: string
let firstId: number

beforeAll(async () => {
  memberId = await addMember(NUMBER, PASSWORD, '咨询会员')
  const token = await login(NUMBER, PASSWORD)
  p = await phone()
  // Runs before the page's own scripts in every document this context opens, so the app finds the
  // token on its first load as well as on later ones.
  await p.context.addInitScript((t) => {
    try {
      localStorage.setItem('kv:token', JSON.stringify({ v: t }))
    } catch {
      // about:blank has no storage
    }
  }, token)
  firstName = uniqueName('客服')
  const secondName = uniqueName('客服')
  firstId = await addStaff(firstName, 'service')
  await addStaff(secondName, 'service')
  first = await staffBrowser()
  second = await staffBrowser()
  await first.signIn(firstName)
  await second.signIn(secondName)
}, 60_000)
afterAll(async () => {
  await Promise.all([p?.close(), first?.close(), second?.close()])
})

/**
 * A locator is looked up at each use, so this follows whichever conversation is on top at that
 * moment.
 */
const topRow = (s: StaffBrowser) => s.page.locator('.desk__row').first()

/**
 * A back-office change over a connection of its own, which the back office may give to any of its
 * workers; answers the status and the worker that made it.
 */
function changeOnNewConnection(
  session: StaffSession,
  path: string,
  body: unknown,
): Promise<{ status: number; servedBy: string }> {
  // Serialised once, so the length header describes the very text that is sent. The length is in
  // bytes: a Chinese character is usually one in `length` but three in UTF-8.
  const payload = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    // `agent: false` keeps Node from reusing a pooled connection. The session cookie and the CSRF
    // header are set by hand, as no browser is involved here.
    const req = httpRequest(
      ADMIN_URL + path,
      {
        method: 'POST',
        agent: false,
        headers: {
          origin: ADMIN_URL,
          cookie: `kv_staff=${session.token}`,
          'x-csrf-token': session.csrf,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        // The body is not needed but has to be drained, otherwise `end` never fires and the
        // promise stays open.
        res.resume()
        // Any status resolves, so the caller must check it; a missing worker header becomes an
        // empty string.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, servedBy: String(res.headers['x-served-by'] ?? '') }),
        )
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/** Opens the desk; answers the back-office worker its live stream is on. */
async function openDesk(s: StaffBrowser): Promise<{ stream: string }> {
  // Starts listening before the page opens, because the stream's response could otherwise pass
  // unseen. It resolves once the headers are in, so the stream need not end.
  const stream = s.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/desk/live')
  await s.open('/desk')
  return { stream: (await (await stream).headerValue('x-served-by')) ?? '' }
}

describe('the customer-service desk with the shopper’s phone', () => {
  it('shows a shopper’s text and picture live, is answered with a quick reply, and shows as taken', async () => {
    // the back office runs several workers: the two desks' live streams are kept on different ones
    const one = await openDesk(first)
    let two = await openDesk(second)
    // Every reopening makes a new stream that may land on another worker. After 20 tries the loop
    // gives up and the check below fails, since with both desks on one worker nothing would show
    // that news crosses between them.
    for (let i = 0; i < 20 && two.stream === one.stream; i++) two = await openDesk(second)
    // A missing header gives an empty name, which would differ from a real one and let the next
    // check pass for the wrong reason.
    expect(one.stream).not.toBe('')
    expect(two.stream).not.toBe(one.stream)
    for (const s of [first, second]) {
      await s.page.locator('.el-radio-button', { hasText: '全部' }).click()
      await s.page.locator('.desk__filters').waitFor()
    }
    const { page } = p
    await p.open()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('pages/index/index')
    await closeCouponPopup(page)
    await page.locator('.kv-tabbar__item', { hasText: '消息' }).click()
    const tab = visiblePage(page)
    await expect.poll(() => tab.getAttribute('data-route')).toBe('pages/message/message')
    await tab.locator('.kv-message__row').click()
    const chat = visiblePage(page)
    await expect.poll(() => chat.getAttribute('data-route')).toBe('pages/message/chat/chat')
    await chat.locator('.kv-chat__input').fill('请问什么时候发货？')
    await chat.locator('.kv-chat__send').click()
    // The wait is set up before the click, since the chooser can open while the click is still
    // running.
    const chooser = page.waitForEvent('filechooser')
    await chat.locator('.kv-chat__pic').click()
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PICTURE })
    await expect.poll(() => chat.locator('.kv-chat__row').count(), { timeout: 6000 }).toBe(2)
    // The clock starts once the phone shows both messages, so going back to the message tab counts
    // towards the limit of 1500 ms below.
    const sentAt = Date.now()
    // the shopper waits on the message tab, where a reply counts as unread
    await page.goBack()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('pages/message/message')

    // both desks, without reloading: the conversation on top with its two unread messages
    for (const s of [first, second]) {
      // Reads the member and the unread count as one pair. The short interval keeps waiting
      // between reads from adding much to the measured time.
      await expect
        .poll(
          async () => [
            await topRow(s).getAttribute('data-member'),
            await topRow(s).locator('[data-test=row-unread]').textContent(),
          ],
          {
            timeout: 3000,
            interval: 50,
          },
        )
        .toEqual([String(memberId), '2'])
    }
    const seenAfter = Date.now() - sentAt
    expect(seenAfter).toBeLessThan(1500)
    await expect.poll(() => first.page.title()).toMatch(/^\(\d+\) /)

    await topRow(first).click()
    await expect.poll(() => first.page.locator('.desk__bubble-row').count()).toBe(2)
    // An image that has not loaded has a width of 0, so 72 shows that the picture sent from the
    // phone was fetched and decoded.
    await expect
      .poll(() => first.page.locator('.desk__picture').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(72)
    await expect.poll(() => topRow(first).locator('[data-test=row-unread]').count()).toBe(0)
    await expectAccessible(first.page, 'desk')
    await first.shot('desk')

    const quick = first.page.locator('[data-test=quick-reply]').first()
    // Fetched inside the page so that the request carries the staff session. The text is not fixed
    // here because managers can edit the list, as a later test does.
    const quickText = (await first.page.evaluate(async () => {
      const res = await fetch('/api/desk/quick-replies')
      return ((await res.json()) as { data: { replies: string[] } }).data.replies[0]
    })) as string
    await quick.click()
    await expect
      .poll(() => first.page.locator('.from-service .desk__bubble').last().textContent())
      .toBe(quickText)

    // the other desk sees it taken, without reloading
    await expect
      .poll(() => topRow(second).locator('[data-test=row-assignee]').textContent(), { timeout: 3000 })
      .toContain(`${firstName} 接待中`)
    await topRow(second).click()
    await expect
      .poll(() => second.page.locator('[data-test=open-assignee]').textContent())
      .toContain(firstName)
    await second.shot('desk-taken')

    // the shopper: the unread badge on the message tab, and the reply in the chat
    await expect.poll(() => tab.locator('.kv-message__badge').textContent(), { timeout: 5000 }).toBe('1')
    // the badge and the preview come from different polls
    await expect.poll(() => tab.locator('.kv-message__preview').textContent()).toBe(quickText)
    await tab.locator('.kv-message__row').click()
    const reopened = visiblePage(page)
    await expect.poll(() => reopened.getAttribute('data-route')).toBe('pages/message/chat/chat')
    await expect
      .poll(() => reopened.locator('.kv-chat__row').last().locator('.kv-chat__bubble').textContent(), {
        timeout: 5000,
      })
      .toBe(quickText)
    await p.shot('desk-reply')

    // a picture from the desk's reply box: the shopper's open chat draws it
    const staffChooser = first.page.waitForEvent('filechooser')
    await first.page.locator('[data-test=send-picture]').click()
    await (await staffChooser).setFiles({ name: 'b.png', mimeType: 'image/png', buffer: PICTURE })
    // Compares the whole list, so it also shows that there is just one picture. While that loads
    // the list reads `[0]` and the poll goes on.
    await expect
      .poll(() =>
        first.page
          .locator('.from-service .desk__picture')
          .evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => i.naturalWidth)),
      )
      .toEqual([72])
    // a picture dropped on the reply box is shown before it goes
    await first.page.evaluate(
      (bytes) => {
        // Only serialisable values can be passed into the page, so the bytes come as a plain array
        // and the file and drop event are built there.
        const data = new DataTransfer()
        data.items.add(new File([new Uint8Array(bytes)], 'c.png', { type: 'image/png' }))
        document.querySelector('.desk__compose')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data }))
      },
      [...PICTURE],
    )
    await first.page.locator('.desk__preview').waitFor()
    await expectAccessible(first.page, 'desk picture dialog')
    await first.shot('desk-picture-drop')
    await first.page.locator('[data-test=send-staged]').click()
    await expect.poll(() => first.page.locator('.from-service .desk__picture').count()).toBe(2)
    await first.shot('desk-picture-reply')
    // the other desk, open on the same conversation, is shown both without reloading
    await expect
      .poll(() => second.page.locator('.from-service .desk__picture').count(), { timeout: 3000 })
      .toBe(2)
    await expect
      .poll(
        () =>
          reopened
            .locator('.kv-chat__row')
            .last()
            .locator('.kv-chat__picture img')
            .evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => i.naturalWidth)),
        { timeout: 5000 },
      )
      .toEqual([72])
    await p.shot('desk-picture-reply')

    // A change made on another worker than the one the second desk's stream is on reaches that
    // desk live: the first desk's account ends and reopens the conversation over fresh
    // connections (each may go to any worker) until one is made elsewhere.
    const session = await staffSession(firstId)
    const resolved = topRow(second).locator('[data-test=row-resolved]')
    let crossed = false
    // Even rounds end the conversation and odd ones reopen it, so each change fits the state the
    // last one left.
    for (let i = 0; i < 10 && !crossed; i++) {
      const resolving = i % 2 === 0
      // Read again each round, so that the request carries the version stored after the previous
      // change.
      const version = await withStore((s) =>
        s.value<number>('SELECT version FROM desk_conversations WHERE member_id = ?', memberId),
      )
      const made = await changeOnNewConnection(
        session,
        `/api/desk/conversations/${memberId}/${resolving ? 'resolve' : 'reopen'}`,
        { version: Number(version) },
      )
      expect(made.status).toBe(200)
      // The second desk has to follow every change, whichever worker made it.
      await expect.poll(() => resolved.count(), { timeout: 3000 }).toBe(resolving ? 1 : 0)
      // Stops at the first change made by a named worker other than the one holding the second
      // desk's stream. An unnamed worker proves nothing and does not count.
      crossed = made.servedBy !== '' && made.servedBy !== two.stream
    }
    expect(crossed).toBe(true)
  }, 90_000)

  it('answers a feedback into the member’s chat and closes it', async () => {
    const question = `付款后订单没有变化 ${NUMBER}`
    await withStore((s) =>
      s.run(
        `INSERT INTO feedback (member_id, category, question, pictures, follow_date, created_at)
         VALUES (?, 4, ?, '[]', '2027-01-02', ?)`,
        memberId,
        question,
        Date.now(),
      ),
    )
    const { page } = first
    await first.open('/feedback')
    const row = page.locator('.el-table__row', { hasText: question })
    await row.waitFor()
    await expectAccessible(page, 'feedback')
    await first.shot('feedback')
    await row.getByRole('button', { name: '回复' }).click()
    await page.getByLabel('回复内容').fill('已为您核实，订单已更新')
    await page.getByRole('button', { name: '发送回复' }).click()
    // The open list drops an answered question, so its row disappearing shows that the reply went
    // through.
    await expect.poll(() => row.count()).toBe(0)
    // Takes the newest message; `id` decides between messages with the same time.
    const last = await withStore((s) =>
      s.get<{ from_member: number; content: string }>(
        'SELECT from_member, content FROM chat_messages WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
        memberId,
      ),
    )
    expect(last).toMatchObject({ from_member: 0, content: '已为您核实，订单已更新' })
    await page.locator('.el-radio-button', { hasText: '已回复' }).click()
    const answered = page.locator('.el-table__row', { hasText: question })
    await answered.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => answered.count()).toBe(0)
  }, 60_000)

  it('a manager keeps the quick replies; a 客服 reads them only', async () => {
    const name = uniqueName('运营')
    await addStaff(name, 'manager')
    const manager = await staffBrowser()
    try {
      await manager.signIn(name)
      await manager.open('/quick-replies')
      const { page } = manager
      const rows = page.locator('[data-test=quick-reply-row]')
      await rows.first().waitFor()
      // All later positions build on this. With 4 replies the new one is number 5; moved up it is
      // number 4, at index 3. Labels count from one and `nth` from zero.
      const count = await rows.count()
      const added = `您好，这里是售后专线 ${NUMBER}`
      await page.getByLabel('新的快捷回复').fill(added)
      await page.getByRole('button', { name: '添加' }).click()
      await expect.poll(() => rows.count()).toBe(count + 1)
      await page.getByRole('button', { name: `上移第 ${count + 1} 条` }).click()
      await expect.poll(() => rows.nth(count - 1).textContent()).toContain(added)
      await page.getByRole('button', { name: `编辑第 ${count} 条` }).click()
      await page.getByLabel(`修改第 ${count} 条快捷回复`).fill(`${added}（已改）`)
      await page.getByRole('button', { name: '保存' }).click()
      await expect.poll(() => rows.nth(count - 1).textContent()).toContain('（已改）')
      await expectAccessible(page, 'quick replies')
      await manager.shot('quick-replies')
      const kept = await withStore((s) =>
        s.value<string>("SELECT value FROM shop_settings WHERE key = 'quickReplies'"),
      )
      // Moving up by one leaves the new reply second from the end of the saved list.
      expect(JSON.parse(kept!).at(-2)).toBe(`${added}（已改）`)
      await page.getByRole('button', { name: `删除第 ${count} 条` }).click()
      await page.locator('.el-message-box').getByRole('button', { name: '删除' }).click()
      await expect.poll(() => rows.count()).toBe(count)

      await first.open('/quick-replies')
      // The list is waited for first: on a page still loading, the missing buttons below would
      // prove nothing.
      await first.page.locator('[data-test=quick-reply-row]').first().waitFor()
      expect(await first.page.getByRole('button', { name: '添加' }).count()).toBe(0)
      expect(await first.page.getByRole('button', { name: /^编辑/ }).count()).toBe(0)
    } finally {
      await manager.close()
    }
  }, 60_000)

  it('an owner lifts the member’s login lock, adjusts the wallet with a reason and reads their chat', async () => {
    // Puts the lock straight into the store, ending ten minutes from now, so no failed logins have
    // to be played.
    await withStore((s) =>
      s.run(
        'INSERT INTO login_locks (subject, until) VALUES (?, ?)',
        `phone:${NUMBER}`,
        Date.now() + 10 * 60_000,
      ),
    )
    const name = uniqueName('店主')
    await addStaff(name, 'owner')
    const owner = await staffBrowser()
    try {
      await owner.signIn(name)
      await owner.open('/members')
      const { page } = owner
      await page.getByLabel('手机号或姓名').fill(NUMBER)
      await page.getByRole('button', { name: '搜索' }).click()
      await page.locator('.el-table__row', { hasText: NUMBER }).getByRole('button', { name: '详情' }).click()
      const lock = page.locator('[data-test=lock-state]')
      await expect.poll(() => lock.textContent()).toContain('已锁定')
      await expectAccessible(page, 'member drawer')
      await owner.shot('member-locked')
      await page.getByRole('button', { name: '解除锁定' }).click()
      await expect.poll(() => lock.textContent()).toContain('未锁定')
      // Logging in again shows that the lock is gone from the server and not just from the drawer.
      expect((await login(NUMBER, PASSWORD)).length).toBeGreaterThan(0)

      await page.getByRole('button', { name: '调整余额' }).click()
      await page.getByLabel('金额（元）').fill('12.5')
      await page.getByLabel('原因').fill('补偿运费')
      await expectAccessible(page, 'wallet adjustment')
      await owner.shot('member-adjust')
      await page.locator('[data-test=adjust-send]').click()
      await page.getByRole('tab', { name: '余额明细' }).click()
      await page.locator('.el-table__row', { hasText: '余额调整：补偿运费' }).waitFor()
      // The same adjustment as the shopper sees it through the shop's API, with the reason inside
      // the remark.
      const statement = await api(
        'app-kivaro-member/getFinancialDetails',
        {
          token: await login(NUMBER, PASSWORD),
          page: 0,
        },
        'POST',
      )
      expect(statement.data.data[0]).toMatchObject({ remark: '余额调整：补偿运费', money: 12.5 })

      await page.getByRole('tab', { name: '聊天记录' }).click()
      const chat = page.locator('.mb__chat li')
      // This is the text sent from the phone in the first test, so the check needs that test to
      // have run.
      await expect.poll(() => chat.first().textContent()).toContain('请问什么时候发货？')
      await expectAccessible(page, 'member chat')
      await owner.shot('member-chat')
      await page.getByRole('link', { name: '在客服工作台打开' }).click()
      await expect.poll(() => page.locator('.desk__chat-head').textContent()).toContain(NUMBER)

      // the code the member asked for, hidden in the outbox until the owner shows it
      const sent = await api('app-kivaro-member/sendLoginCode', { telephone: NUMBER }, 'POST')
      expect(sent.code).toBe(200)
      await owner.open('/sms-outbox')
      await page.getByLabel('手机号').fill(NUMBER)
      await page.getByRole('button', { name: '搜索' }).click()
      const text = page.locator('[data-test=sms-text]')
      await expect.poll(() => text.count()).toBe(1)
      // No run of six digits may appear until the owner asks; afterwards the same element must
      // contain the code.
      expect(await text.textContent()).not.toMatch(/\d{6}/)
      await expectAccessible(page, 'sms outbox')
      await page.getByRole('button', { name: `查看发给 ${NUMBER} 的验证码` }).click()
      await expect.poll(() => text.textContent()).toMatch(/验证码是 \d{6}/)
      await owner.shot('sms-outbox')
    } finally {
      await owner.close()
    }
  }, 60_000)

  // Belongs at the end: it disables the member whose login the earlier tests use.
  it('a manager finds the member and disables them: their login ends and logging in is refused', async () => {
    const name = uniqueName('运营')
    await addStaff(name, 'manager')
    const manager = await staffBrowser()
    try {
      await manager.signIn(name, STAFF_PASSWORD)
      await manager.open('/members')
      const { page } = manager
      await page.getByLabel('手机号或姓名').fill(NUMBER)
      await page.getByRole('button', { name: '搜索' }).click()
      const row = page.locator('.el-table__row', { hasText: NUMBER })
      // One row in the whole table shows that the search narrowed the list, not merely that the
      // member is in it.
      await expect.poll(() => page.locator('.el-table__body .el-table__row').count()).toBe(1)
      await expectAccessible(page, 'members')
      await row.getByRole('button', { name: '详情' }).click()
      await page.getByRole('button', { name: '停用会员' }).click()
      await page.locator('.el-message-box').getByRole('button', { name: '停用' }).click()
      // The button changing to the opposite action shows the change is done, so the store can be
      // read next.
      await page.getByRole('button', { name: '启用会员' }).waitFor()
      await manager.shot('member')
      const tokens = await withStore((s) =>
        s.value('SELECT count(*) FROM tokens WHERE member_id = ?', memberId),
      )
      expect(Number(tokens)).toBe(0)
      // The password is the right one, so the refusal comes from the disabled account.
      const refused = await api('app-kivaro-member/login', { telephone: NUMBER, password: PASSWORD }, 'POST')
      expect(refused.msg).toBe('该账号已被停用，请联系客服')
    } finally {
      await manager.close()
    }
  }, 60_000)
})
