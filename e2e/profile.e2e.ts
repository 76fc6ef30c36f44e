/*
 * Drives the favourites, settings and profile pages in a phone browser against the running shop,
 * and checks the results on screen and through the API. The setup creates a member, logs it in
 * over the API, adds three favourites and plants the token in localStorage. The tests share one
 * page, one token and one member, and their order matters: the settings test expects a member with
 * no user name, the profile test saves one, and the logout test expects that name and then ends
 * the login the others rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phone, visiblePage, type Phone } from './browser'
import { addMember, api, login, withStore } from './shop'

const C = 'app-kivaro-commodity'
const PASSWORD = 'kivaro123'
/** a member of this journey's own, so other journeys' favourites and edits never meet it */
const NUMBER = '137' + String(Date.now()).slice(-8)
/**
 * The last eight digits of the millisecond clock change from run to run: 1700000012345 gives
 * 00012345, so this becomes the eleven-digit 15900012345. The prefix alone keeps it apart from
 * NUMBER.
 */
const NEW_NUMBER = '159' + String(Date.now() + 7).slice(-8)
const FAVOURITES = [3, 9, 12]

let p: Phone
let token = ''

beforeAll(async () => {
  await addMember(NUMBER, PASSWORD, '旅程会员')
  token = await login(NUMBER, PASSWORD)
  for (const id of FAVOURITES)
    expect((await api(`${C}/collectAdd`, { commodity_id: id, token })).code).toBe(200)
  p = await phone()
  // localStorage belongs to an origin, so a page of the app has to be open before the token can be
  // written.
  await p.open('pages/personal/aboutUs/aboutUs')
  await p.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), token)
}, 60_000)
// If the setup fails before the phone exists, `p` is still undefined; the `?.` keeps that first
// error from being joined by a second one.
afterAll(() => p?.close())

const view = () => visiblePage(p.page)
const route = () => p.page.evaluate(() => location.hash)
/**
 * Unwraps the `{ v: … }` form the token is stored in. A missing key and an entry without `v` both
 * come back as an empty string.
 */
const storedToken = () =>
  p.page.evaluate(() =>
    String((JSON.parse(localStorage.getItem('kv:token') ?? '{}') as { v?: string }).v ?? ''),
  )

/** the code in the newest text message the demo gateway sent to the number */
async function lastCode(number: string): Promise<string> {
  // The id settles the order of messages sent in the same millisecond. With no message, or one
  // without a code, the answer is an empty string rather than an error, so a caller can poll until
  // six digits appear.
  const text = await withStore((s) =>
    s.value<string>(
      'SELECT text FROM sms_outbox WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
      number,
    ),
  )
  return /验证码是 (\d{6})/.exec(text ?? '')?.[1] ?? ''
}

/**
 * Waits until no toast is visible, so that none ends up in a screenshot or over the next tap; it
 * returns at once when there is none.
 */
async function quiet() {
  await p.page.locator('.van-toast:visible').waitFor({ state: 'hidden' })
}

describe('favourites, settings and profile', () => {
  it('lists the favourites and removes one with a swipe', async () => {
    const expected = (await api(`${C}/collectFinds`, { token, page: 1 })).data.commodityData
    // Without a comparator, sort orders numbers as text, so 3, 9, 12 becomes 12, 3, 9. Both sides
    // are sorted the same way, which is all this comparison needs.
    expect(expected.map((r: { id: number }) => r.id).sort()).toEqual([...FAVOURITES].sort())
    await p.open('pages/personal/myFavorite/myFavorite')
    const rows = view().locator('.fav__row')
    await rows.nth(2).waitFor()
    expect(await view().locator('.fav__name').allTextContents()).toEqual(
      expected.map((r: { mb002: string }) => r.mb002),
    )
    await quiet()
    // `complete` is also true for a picture that failed to load; only a natural width above 0
    // shows that it arrived.
    await p.page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.fav__pic')].every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    )
    await p.shot('profile-favourites')

    const content = rows.nth(1).locator('.fav__content')
    const box = (await content.boundingBox())!
    // Playwright's touchscreen can only tap, so the swipe is sent as raw touch events through the
    // DevTools protocol. The finger lands 250 px from the row's left edge and lifts at 160, a drag
    // of 90 px to the left.
    const cdp = await p.context.newCDPSession(p.page)
    const at = (x: number) => [{ x, y: box.y + box.height / 2 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + 250) })
    for (const x of [240, 220, 190, 160]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + x) })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => rows.nth(1).getAttribute('class')).toContain('fav__row--open')
    // the row has slid all the way: nothing moves under the tap that follows
    await expect
      .poll(() => content.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41))
      .toBe(-80)
    await p.shot('profile-favourite-open')

    const bin = (await rows.nth(1).locator('.fav__delete').boundingBox())!
    const binAt = { x: bin.x + bin.width / 2, y: bin.y + bin.height / 2 }
    // The tap below goes to coordinates, not to an element, so the delete button must first be the
    // topmost thing at that point.
    await expect
      .poll(() =>
        p.page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.fav__delete'), binAt),
      )
      .toBe(true)
    // Both waits start before the tap; started after it, they could miss a quick response.
    const removed = p.page.waitForResponse((r) => r.url().includes('/collectDelete'))
    const reloaded = p.page.waitForResponse((r) => r.url().includes('/collectFinds'))
    await p.page.evaluate(() => {
      const w = window as unknown as { binClicks: number }
      w.binClicks = 0
      // Listening in the capture phase counts the click before the button's own handlers run, even
      // if one of them stops it from bubbling.
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element).closest('.fav__delete')) w.binClicks++
        },
        true,
      )
    })
    const binClicks = () => p.page.evaluate(() => (window as unknown as { binClicks: number }).binClicks)
    // Chromium can take a tap that follows a swipe closely as the end of that swipe's gesture
    // and send no click; such a tap is made again, a tap that clicked never is
    await expect
      .poll(
        async () => {
          if ((await binClicks()) === 0) await p.page.touchscreen.tap(binAt.x, binAt.y)
          return binClicks()
        },
        { interval: 1000 },
      )
      .toBe(1)
    expect((await (await removed).json()).code).toBe(200)
    await reloaded
    await expect.poll(() => rows.count()).toBe(2)
    await quiet()
    await p.shot('profile-favourite-removed')
    // Asks the server too, since a row could vanish from the screen alone. `expected[1]` is the
    // swiped row because the names were compared in order above.
    const left = (await api(`${C}/collectFinds`, { token, page: 1 })).data.commodityData
    expect(left.map((r: { id: number }) => r.id)).not.toContain(expected[1].id)
    expect(await route()).toContain('myFavorite')
  })

  it('settings show the member; the version cell opens the about page', async () => {
    await p.open('pages/personal/set/set')
    await view().locator('.set__name').waitFor()
    // The name given to addMember is not the one shown here; the page shows this placeholder until
    // the next test saves `account_NUMBER`.
    expect(await view().locator('.set__name').textContent()).toBe('未设置用户名')
    await quiet()
    await p.shot('profile-settings')
    await view().locator('.set__version').tap()
    await expect.poll(route).toContain('pages/personal/aboutUs/aboutUs')
    await view().locator('.about__text').waitFor()
    expect(await view().locator('.about__text').textContent()).toContain('文字说明')
    await p.shot('profile-about')
  })

  it('the profile saves a name, a company and, with the texted code, a new number', async () => {
    await p.open('pages/personal/userInfo/userInfo')
    await view().locator('input[name=account_NUMBER]').waitFor()
    await quiet()
    await p.shot('profile-info')
    await view().locator('input[name=account_NUMBER]').fill('旅程用户')
    await view().locator('input[name=incompany]').fill('旅程公司')
    await view().locator('input[name=telephone]').fill(NEW_NUMBER)
    await view().locator('.info__save button').tap()
    const dialog = p.page.locator('.info__dialog')
    await dialog.waitFor({ state: 'visible' })
    // The code goes to the number the member still has, not to the new one typed into the form.
    // The message may arrive a moment after the dialog, hence the poll.
    await expect.poll(() => lastCode(NUMBER)).toMatch(/^\d{6}$/)
    await dialog.locator('input[name=code]').fill(await lastCode(NUMBER))
    await quiet()
    await p.shot('profile-code-dialog')
    await dialog.locator('.info__submit').tap()
    await p.page.getByText('保存成功').waitFor()
    const u = (await api('app-kivaro-member/getUser', { token }, 'POST')).data.userData
    expect([u.account_NUMBER, u.incompany, u.telephone]).toEqual(['旅程用户', '旅程公司', NEW_NUMBER])
  })

  it('logout empties the token, switches to the personal tab and ends the login on the server', async () => {
    await p.open('pages/personal/set/set')
    await view().locator('.set__name').waitFor()
    expect(await view().locator('.set__name').textContent()).toBe('旅程用户')
    await quiet()
    await p.shot('profile-settings-named')
    await view().locator('.set__out button').tap()
    await expect.poll(route).toContain('pages/personal/personal')
    expect(await storedToken()).toBe('')
    // `token` still holds the old value, so a 422 shows that the server itself has dropped the
    // login, not merely that the browser forgot it.
    await expect.poll(async () => (await api('app-kivaro-member/getUser', { token }, 'POST')).code).toBe(422)
  })
})
