/*
 * Takes one phone browser through two members in a row and checks that nothing of the first is
 * left for the second. Both accounts are made beforehand and the first member's token goes
 * straight into the store, so only the second login uses the form. The test is one sequence in
 * which most steps start from the page the previous step left visible.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phone, putStore, stillness, visiblePage, type Phone } from './browser'
import { addMember, login } from './shop'

const PASSWORD = 'kivaro123'
// two members of this journey's own, one device
const FIRST = '135' + String(Date.now()).slice(-8)
/**
 * The different prefixes keep the two numbers apart whatever the clock gives for the last eight
 * digits.
 */
const SECOND = '134' + String(Date.now() + 3).slice(-8)
const FIRST_SEARCH = '保温杯'

let p: Phone

beforeAll(async () => {
  await addMember(FIRST, PASSWORD, '先来的会员')
  await addMember(SECOND, PASSWORD, '后到的会员')
  const token = await login(FIRST, PASSWORD)
  p = await phone()
  await p.open('pages/personal/aboutUs/aboutUs')
  await putStore(p.page, { token })
}, 60_000)
// `p` is still unset when the setup fails before the phone is opened, hence the optional call.
afterAll(() => p?.close())

/**
 * Looked up anew for every use, because navigation changes which page is the visible one.
 */
const view = () => visiblePage(p.page)
const route = () => p.page.evaluate(() => location.hash)
const historyChips = () => view().locator('[data-list="history"] .kv-search__chip').allTextContents()

describe('a second member on the same phone', () => {
  it('after logout sees neither the first member on 我的 nor their recent searches', async () => {
    await p.open('pages/search/search')
    await view().locator('.kv-search__input').fill(FIRST_SEARCH)
    await view().locator('.kv-search__action--go').tap()
    await expect.poll(route).toContain('pages/searchResult/searchResult')

    await p.open('pages/personal/personal')
    await expect.poll(() => view().locator('.mine__name').textContent()).toBe('先来的会员')
    // within the app, so the 我的 tab that showed the first member is the one shown again
    await view().locator('.mine__icon--set').tap()
    await expect.poll(route).toContain('pages/personal/set/set')
    await view().locator('.set__out button').tap()
    await expect.poll(route).toContain('pages/personal/personal')
    await expect.poll(() => view().locator('.mine__login').textContent()).toBe('请先登录！点击登录')
    expect(await view().locator('.mine__member').count()).toBe(0)
    expect(await view().locator('[data-asset="余额"] .mine__figure').textContent()).toBe('0')
    await stillness(p.page)
    await p.shot('logout-personal')

    await view().locator('.mine__login').tap()
    await expect.poll(route).toContain('pages/personal/login/login')
    await view().locator('input[name=mobile]').fill(SECOND)
    await view().locator('input[name=password]').fill(PASSWORD)
    await view().locator('.acc__btn').tap()
    await expect.poll(route).toContain('pages/personal/personal')
    await expect.poll(() => view().locator('.mine__name').textContent()).toBe('后到的会员')

    await p.open('pages/search/search')
    // The history check below is negative and read once, so it would also pass on a page that has
    // not rendered. Waiting for the input rules that out.
    await view().locator('.kv-search__input').waitFor()
    expect(await historyChips()).not.toContain(FIRST_SEARCH)
    await stillness(p.page)
    await p.shot('logout-second-member-search')
  })
})
