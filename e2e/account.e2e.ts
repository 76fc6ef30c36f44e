/*
 * Drives the account pages in one phone browser: registration, login by password and by SMS code,
 * password recovery and change, and the lock after repeated wrong passwords. The tests act through
 * the page, read SMS codes from the shop console's output, and confirm the outcome by the route,
 * the stored token, the main API or the members table. They share a single phone and its
 * localStorage, so a test that depends on being logged in or out sets that up itself or compares
 * with the token it found. Tests that create or register a member use a fresh number, which keeps
 * codes, locks and passwords of one test away from the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phone, visiblePage, stillness, type Phone } from './browser'
import { APP_URL, E2E_PORTS } from './ports'
import { addMember, login, shopConsole, withStore } from './shop'

/** The code in the newest message the shop console shows for the number. */
function codeFromConsole(number: string): string {
  const out = shopConsole('sms', number)
  // Takes the first six-digit code that follows the message's wording. Each test requests one code
  // for its number, so there is no older one to confuse it with. The error carries the whole
  // output, to show what the console printed instead.
  const m = /验证码是 (\d{6})/.exec(out)
  if (!m) throw new Error(`no code in the console output: ${out}`)
  return m[1]
}

/** A number nobody else in this run uses. */
function freshNumber(prefix: string): string {
  // The random part, 0 to 999, separates calls made in the same millisecond. A clock of
  // 1700000012345 plus 678 ends in 00013023, so prefix 137 gives 13700013023. The tests also pass
  // different prefixes, which keeps their numbers apart even when the last eight digits agree.
  return prefix + String(Date.now() + Math.floor(Math.random() * 1000)).slice(-8)
}

/**
 * An absent key, a record without v and a stored empty token all come back as the empty string, so
 * the empty string means logged out.
 */
async function storedToken(p: Phone): Promise<string> {
  return p.page.evaluate(() => {
    const raw = localStorage.getItem('kv:token')
    return raw ? String((JSON.parse(raw) as { v?: string }).v ?? '') : ''
  })
}

/** What the main API says about the member behind a token, asked from the app's own origin. */
async function memberOf(p: Phone, token: string): Promise<{ code: number; telephone?: string }> {
  // Swaps the app's port for the API's: the pattern cuts a trailing port and slash, so an APP_URL
  // ending in :5000/ loses that part and gets the API port in its place. It relies on APP_URL
  // ending in exactly that form.
  const url = `${APP_URL.replace(/:\d+\/$/, '')}:${E2E_PORTS.apiPort}//app-kivaro-member/getUser`
  // The callback runs inside the browser and cannot see this function's variables, so the address
  // and token are handed over as an argument. Another port is another origin, so the call also
  // depends on the API allowing the app's origin, as the app's own calls do.
  return p.page.evaluate(
    async ([u, t]) => {
      const res = await fetch(u, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: t }).toString(),
      })
      const body = (await res.json()) as { code: number; data?: { userData?: { telephone?: string } } }
      // When the answer has no member data, telephone is undefined; the checks for a refused token
      // therefore look at the code alone.
      return { code: body.code, telephone: body.data?.userData?.telephone }
    },
    [url, token] as const,
  )
}

/** Waits for toasts and the loading indicator to go, so the picture shows the page itself. */
async function calm(p: Phone) {
  // Polls the toast elements only. One that stays in the document but is hidden has no box and
  // does not hold things up, and with no toast at all the wait ends at once. The undefined fills
  // the argument slot, so that the timeout lands in the options.
  await p.page.waitForFunction(
    // a toast is fixed, so its offsetParent is always null: ask whether it has a box instead
    () =>
      ![...document.querySelectorAll<HTMLElement>('.van-toast')].some((t) => t.getClientRects().length > 0),
    undefined,
    { timeout: 5000 },
  )
}

/** Opens an account page; the home tab under it greets each start with a pop-up, tapped away here. */
async function openPage(address: string) {
  // Waiting for the title ties this helper to pages that have one; the personal tab, the about
  // page and the settings page are opened with p.open directly.
  await p.open(address)
  await visiblePage(p.page).locator('.acc__title').waitFor()
  // Toasts are centred pop-ups too, so they are left out here. The visibility check answers at
  // once without waiting, and the tap near the top left corner lands beside the centred pop-up, on
  // what surrounds it.
  const popup = p.page.locator('.van-popup--center:not(.van-toast)')
  if (await popup.isVisible()) {
    await p.page.mouse.click(8, 8)
    await popup.waitFor({ state: 'hidden' })
  }
}

const route = (p: Phone) => visiblePage(p.page).getAttribute('data-route')

let p: Phone
beforeAll(async () => {
  p = await phone()
})
afterAll(async () => {
  // If the browser failed to start, p is still undefined and there is nothing to close.
  await p?.close()
})

describe('accounts in a phone browser', () => {
  it('registers a new member with a code from the shop console, then logs in with the password', async () => {
    const number = freshNumber('137')
    // Permission and position are in place before the page opens, so the page can ask for them at
    // whatever moment it likes. The same coordinates are expected in the member's row at the end.
    // A browser origin has no trailing slash, hence the replace.
    await p.context.grantPermissions(['geolocation'], { origin: APP_URL.replace(/\/$/, '') })
    await p.context.setGeolocation({ latitude: 30.2741, longitude: 120.1551 })
    await openPage('pages/personal/login/reg')
    const reg = visiblePage(p.page)
    await expect.poll(() => reg.locator('.acc__title').textContent()).toBe('注册')
    await calm(p)
    await p.shot('account-reg-empty')

    await reg.locator('input[name=mobile]').fill(number)
    await reg.locator('.acc__send').click()
    // The button turns into a countdown once a code has been requested, and the console is read
    // only after that. The seconds keep changing, so the text is matched by pattern.
    await expect.poll(() => reg.locator('.acc__send').textContent()).toMatch(/重新获取\(\d+\)/)
    await reg.locator('input[name=code]').fill(codeFromConsole(number))
    await reg.locator('input[name=password]').fill('first-pass')
    await reg.locator('input[name=redoPassword]').fill('first-pass')
    await calm(p) // "获取成功" would cover the sheet

    await reg.locator('[data-region]').click()
    await expect.poll(() => reg.locator('.van-picker').isVisible()).toBe(true)
    await stillness(p.page) // the sheet slides in
    await p.shot('account-region-picker')
    // No wheel is turned, so confirming takes the choice the picker opens with, which is the
    // region expected below.
    await reg.locator('.van-picker__confirm').click()
    await expect.poll(() => reg.locator('.acc__region').textContent()).toContain('北京市-北京市-西城区')
    // Both the sheet and its overlay have to be gone, or they would cover the form in the next
    // picture and catch the tap on the button.
    await reg.locator('.kv-region').waitFor({ state: 'hidden' })
    await reg.locator('.van-overlay').waitFor({ state: 'hidden' })

    await reg.locator('input[name=detail]').fill('长安街1号')
    await reg.locator('input[name=INCompany]').fill('禾木网络')
    await reg.locator('input[name=name]').fill('李四')
    await calm(p)
    await p.shot('account-reg-filled')
    await reg.locator('.acc__btn').click()

    await expect.poll(() => route(p)).toBe('pages/personal/login/login')
    // Read from the database, since the pages do not show all of this. The region and the detail
    // typed in are joined with a hyphen into one address, and the coordinates are stored as text.
    expect(
      await withStore((s) =>
        s.get('SELECT name, company, address, lat, lng FROM members WHERE phone = ?', number),
      ),
    ).toEqual({
      name: '李四',
      company: '禾木网络',
      address: '北京市-北京市-西城区-长安街1号',
      lat: '30.2741',
      lng: '120.1551',
    })

    // This local name hides the imported login helper for the rest of the test; a test that needs
    // the helper has to name its page something else.
    const login = visiblePage(p.page)
    await expect.poll(() => login.locator('.acc__title').textContent()).toBe('密码登录')
    await calm(p)
    await p.shot('account-login-empty')
    await login.locator('input[name=mobile]').fill(number)
    await login.locator('input[name=password]').fill('wrong-pass')
    await login.locator('.acc__btn').click()
    // Earlier toasts can still be in the document, so the last one is read.
    await expect.poll(() => p.page.locator('.van-toast__text').last().textContent()).toBe('密码错误')
    await stillness(p.page) // the toast fades in
    await p.shot('account-login-refused')
    // Holds because nobody has logged in on this phone yet: this is the first test, and a refused
    // login must store no token.
    expect(await storedToken(p)).toBe('')

    await login.locator('input[name=password]').fill('first-pass')
    await login.locator('.acc__btn').click()
    // back one page: registration was replaced, so that is the home tab
    await expect.poll(() => route(p)).toBe('pages/index/index')
    const token = await storedToken(p)
    // Asks the API who the token belongs to, which proves more than that some token was stored.
    expect(await memberOf(p, token)).toEqual({ code: 200, telephone: number })
  })

  it('from 我的, registration hands back to the one login page, and logging in returns to 我的', async () => {
    const number = freshNumber('136')
    await p.open('pages/personal/aboutUs/aboutUs')
    // The token can only be removed while a page of the app is open. The personal tab is opened
    // afterwards, so it is drawn logged out and offers its login link.
    await p.page.evaluate(() => localStorage.removeItem('kv:token'))
    await p.open('pages/personal/personal')
    await visiblePage(p.page).locator('.mine__login').click()
    await expect.poll(() => route(p)).toBe('pages/personal/login/login')
    await visiblePage(p.page).locator('.acc__link--strong', { hasText: '注册' }).click()
    await expect.poll(() => route(p)).toBe('pages/personal/login/reg')

    const reg = visiblePage(p.page)
    await reg.locator('input[name=mobile]').fill(number)
    await reg.locator('.acc__send').click()
    await expect.poll(() => reg.locator('.acc__send').textContent()).toMatch(/重新获取\(\d+\)/)
    await reg.locator('input[name=code]').fill(codeFromConsole(number))
    await reg.locator('input[name=password]').fill('second-pass')
    await reg.locator('input[name=redoPassword]').fill('second-pass')
    await calm(p)
    await reg.locator('[data-region]').click()
    await expect.poll(() => reg.locator('.van-picker').isVisible()).toBe(true)
    await stillness(p.page)
    await reg.locator('.van-picker__confirm').click()
    await reg.locator('.kv-region').waitFor({ state: 'hidden' })
    await reg.locator('input[name=detail]').fill('长安街2号')
    await reg.locator('input[name=INCompany]').fill('禾木网络')
    await reg.locator('input[name=name]').fill('王五')
    await reg.locator('.acc__btn').click()

    await expect.poll(() => route(p)).toBe('pages/personal/login/login')
    // Pages lower in the stack stay in the document, so a second login page would be counted here
    // as 2.
    expect(await p.page.locator('section[data-route="pages/personal/login/login"]').count()).toBe(1)
    const login = visiblePage(p.page)
    await login.locator('input[name=mobile]').fill(number)
    await login.locator('input[name=password]').fill('second-pass')
    await login.locator('.acc__btn').click()
    // Login goes back one page. With a second login page underneath, that step would end on the
    // login page and not on the personal tab.
    await expect.poll(() => route(p)).toBe('pages/personal/personal')
    expect(await storedToken(p)).not.toBe('')
    await calm(p)
    await p.shot('account-back-on-mine')
  })

  it('logs out and back in with an SMS code', async () => {
    const number = freshNumber('155')
    // Puts the member in place without the registration page. The password is not used again, as
    // this test logs in by code.
    await addMember(number, 'any-pass')
    await openPage('pages/personal/login/login')
    // no settings page yet: log out as it does, by storing the empty token
    await p.page.evaluate(() => localStorage.setItem('kv:token', JSON.stringify({ v: '' })))

    await visiblePage(p.page).locator('.acc__switch').click()
    await expect.poll(() => route(p)).toBe('pages/personal/login/codeLogin/codeLogin')
    const page = visiblePage(p.page)
    // With an empty token, closing the page is refused: a toast asks for a login and the route
    // stays the same.
    await page.locator('.acc__close').click()
    await expect.poll(() => p.page.locator('.van-toast__text').last().textContent()).toBe('请先登录！')
    expect(await route(p)).toBe('pages/personal/login/codeLogin/codeLogin')

    await page.locator('input[name=mobile]').fill(number)
    await page.locator('.acc__send').click()
    await expect.poll(() => page.locator('.acc__send').textContent()).toMatch(/重新获取\(\d+\)/)
    await page.locator('input[name=code]').fill(codeFromConsole(number))
    await calm(p)
    await p.shot('account-code-login')
    await page.locator('.acc__btn').click()
    await expect.poll(() => route(p)).toBe('pages/index/index')
    expect(await memberOf(p, await storedToken(p))).toEqual({ code: 200, telephone: number })
  })

  it('recovers a forgotten password, and the old login stops working', async () => {
    const number = freshNumber('186')
    await addMember(number, 'forgotten')
    await openPage('pages/personal/login/login')
    const login = visiblePage(p.page)
    await login.locator('input[name=mobile]').fill(number)
    await login.locator('input[name=password]').fill('forgotten')
    await login.locator('.acc__btn').click()
    await expect.poll(() => route(p)).toBe('pages/index/index')
    const oldToken = await storedToken(p)
    // Shows that the token works before the reset, so that the 422 further down can be put down to
    // the new password.
    expect((await memberOf(p, oldToken)).code).toBe(200)

    await openPage('pages/personal/login/login')
    await visiblePage(p.page).locator('.acc__link', { hasText: '忘记密码？' }).click()
    await expect.poll(() => route(p)).toBe('pages/personal/login/forgetPwd')
    const page = visiblePage(p.page)
    await page.locator('input[name=mobile]').fill(number)
    await page.locator('.acc__send').click()
    await expect.poll(() => page.locator('.acc__send').textContent()).toMatch(/重新获取\(\d+\)/)
    await page.locator('input[name=code]').fill(codeFromConsole(number))
    await page.locator('input[name=password]').fill('remembered')
    await calm(p)
    await p.shot('account-forget-pwd')
    await page.locator('.acc__btn').click()
    await expect.poll(() => route(p)).toBe('pages/personal/login/login')
    // The reset itself ends the earlier login: the new password has not been used yet at this
    // point.
    expect((await memberOf(p, oldToken)).code).toBe(422)

    const again = visiblePage(p.page)
    await again.locator('input[name=mobile]').fill(number)
    await again.locator('input[name=password]').fill('remembered')
    await again.locator('.acc__btn').click()
    await expect.poll(() => route(p)).toBe('pages/index/index')
    expect((await memberOf(p, await storedToken(p))).code).toBe(200)
  })

  it('changes the password from the settings page and stays logged in; the other login ends', async () => {
    const number = freshNumber('147')
    await addMember(number, 'before-pass', '改密会员')
    // Two logins of one member give two tokens: the first goes into this phone, the second plays a
    // device elsewhere. The change must keep the first and end the second.
    const appToken = await login(number, 'before-pass')
    const otherToken = await login(number, 'before-pass')
    await p.open('pages/personal/personal')
    // Written while a page of the app is open, because the storage belongs to its origin; the page
    // is then opened again to start with this token.
    await p.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), appToken)
    // the personal tab keeps the member record that the change page takes the number from
    await p.open('pages/personal/personal')
    // A missing record reads as an empty object, so the number is undefined and the poll goes on
    // until the tab has stored the member.
    await expect
      .poll(() =>
        p.page.evaluate(
          () =>
            (JSON.parse(localStorage.getItem('kv:userData') ?? '{}') as { v?: { telephone?: string } }).v
              ?.telephone,
        ),
      )
      .toBe(number)

    await p.open('pages/personal/set/set')
    const settings = visiblePage(p.page)
    await settings.locator('.set__name').waitFor()
    await settings.locator('.van-cell', { hasText: '修改密码' }).click()
    await expect.poll(() => route(p)).toBe('pages/personal/login/changePassword/changePassword')
    const page = visiblePage(p.page)
    // Wait for the number before asking for a code: the page has no field for it and takes it from
    // the stored record.
    await expect.poll(() => page.locator('[data-mobile]').textContent()).toBe(number)
    await page.locator('.acc__send').click()
    await expect.poll(() => page.locator('.acc__send').textContent()).toMatch(/重新获取\(\d+\)/)
    await page.locator('input[name=code]').fill(codeFromConsole(number))
    await page.locator('input[name=password]').fill('after-pass')
    await calm(p)
    await p.shot('account-change-pwd-filled')
    await page.locator('.acc__btn').click()

    // back on the settings page, which asks for the member again and still gets it
    await expect.poll(() => route(p)).toBe('pages/personal/set/set')
    await visiblePage(p.page).locator('.set__name').waitFor()
    await calm(p)
    await p.shot('account-change-pwd-kept')
    // The very same token has to survive, so the page may neither drop it nor swap it for a new
    // one.
    expect(await storedToken(p)).toBe(appToken)
    expect(await memberOf(p, appToken)).toEqual({ code: 200, telephone: number })
    expect((await memberOf(p, otherToken)).code).toBe(422)
    await login(number, 'after-pass')
  })

  it('five wrong passwords lock the password login, and the toast says for how long', async () => {
    const number = freshNumber('166')
    await addMember(number, 'the-right-one')
    await openPage('pages/personal/login/login')
    const login = visiblePage(p.page)
    // An earlier test may have left a token on the phone, so the end of this test compares with
    // what was there and not with the empty string.
    const before = await storedToken(p)
    await login.locator('input[name=mobile]').fill(number)
    const toast = () => p.page.locator('.van-toast__text').last().textContent()
    // Four misses, wrong-0 to wrong-3, each get the ordinary refusal; the fifth, wrong-4, brings
    // the lock message. The toast has to go after each round, or the next poll would be satisfied
    // by the previous round's identical text.
    for (let i = 0; i < 4; i++) {
      await login.locator('input[name=password]').fill(`wrong-${i}`)
      await login.locator('.acc__btn').click()
      await expect.poll(toast).toBe('密码错误')
      await calm(p)
    }
    await login.locator('input[name=password]').fill('wrong-4')
    await login.locator('.acc__btn').click()
    await expect.poll(toast).toBe('密码错误次数过多，请15分钟后再试')
    // Even the right password is refused during the lock. The expected text equals that of the
    // toast before, so that one must have gone before the button is tapped.
    await login.locator('input[name=password]').fill('the-right-one')
    await calm(p)
    await login.locator('.acc__btn').click()
    await expect.poll(toast).toBe('密码错误次数过多，请15分钟后再试')
    await stillness(p.page) // the toast fades in
    await p.shot('account-login-locked')
    expect(await route(p)).toBe('pages/personal/login/login')
    expect(await storedToken(p)).toBe(before)
  })

  it('shows the password change page with the stored member number', async () => {
    await openPage('pages/personal/login/login')
    // The record is written by hand, so no such member has to exist: the test only looks at what
    // the page draws from storage. The login page is opened first to make that storage reachable.
    await p.page.evaluate(() =>
      localStorage.setItem('kv:userData', JSON.stringify({ v: { id: 1, telephone: '13800138000' } })),
    )
    await openPage('pages/personal/login/changePassword/changePassword')
    const page = visiblePage(p.page)
    await expect.poll(() => page.locator('[data-mobile]').textContent()).toBe('13800138000')
    await expect.poll(() => page.locator('.acc__title').textContent()).toBe('修改密码')
    await p.shot('account-change-pwd')
  })
})
