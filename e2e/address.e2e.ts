import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeCouponPopup, phone, visiblePage, stillness, type Phone } from './browser'
import { addMember, api, login } from './shop'

const LIST = 'pages/personal/shippingAddress/shippingAddress'
const EDITOR = 'pages/personal/shippingAddress/edit/edit'

let p: Phone
let token = ''

beforeAll(async () => {
  // a member of this file's own, so no other journey's addresses get in the way
  const number = '158' + String(Date.now()).slice(-8)
  await addMember(number, 'addr-pass', '地址会员')
  token = await login(number, 'addr-pass')
  p = await phone()
  await p.open()
  await p.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), token)
  await closeCouponPopup(p.page)
})
afterAll(async () => {
  await p?.close()
})

const page = () => visiblePage(p.page)
const route = () => page().getAttribute('data-route')
const title = () => page().locator('.kv-navbar__title').textContent()
const names = () => page().locator('.sa__name').allTextContents()

/** Waits for toasts and the loading indicator to go, so the picture shows the page itself. */
async function calm() {
  await p.page.waitForFunction(
    () =>
      ![...document.querySelectorAll<HTMLElement>('.van-toast')].some((t) => t.getClientRects().length > 0),
    undefined,
    { timeout: 5000 },
  )
}

async function openList() {
  await p.page.evaluate((r) => (location.hash = `#/${r}`), LIST)
  await expect.poll(route).toBe(LIST)
  await calm()
}

async function stored(key: string): Promise<unknown> {
  return p.page.evaluate((k) => {
    const raw = localStorage.getItem('kv:' + k)
    return raw ? (JSON.parse(raw) as { v?: unknown }).v : undefined
  }, key)
}

/** Picks a region in the sheet: the province by its label, then the start rows below it. */
async function pickRegion(province: string) {
  await page().locator('[data-region]').click()
  const sheet = page().locator('.kv-region')
  await sheet.waitFor()
  await stillness(p.page) // the sheet slides in
  await sheet
    .locator('.van-picker-column')
    .first()
    .locator('.van-picker-column__item', { hasText: province })
    .click()
  await stillness(p.page) // the column settles
  await sheet.locator('.van-picker__confirm').click()
  await sheet.waitFor({ state: 'hidden' })
}

async function saveAndReturn() {
  await page().locator('.se__save').click()
  await expect.poll(route, { timeout: 5000 }).toBe(LIST)
  await calm()
}

describe('shipping addresses in a phone browser', () => {
  it('adds, changes, chooses and deletes addresses', async () => {
    await openList()
    expect(await title()).toBe('收货地址')
    expect(await page().locator('[data-site]').count()).toBe(0)
    await p.shot('address-list-empty')

    // the first address
    await page().locator('.sa__add').click()
    await expect.poll(route).toBe(EDITOR)
    expect(await title()).toBe('添加地址')
    await page().locator('[name=name]').fill('王小明')
    await page().locator('[name=tel]').fill('13612345678')
    await pickRegion('浙江省')
    await expect
      .poll(() => page().locator('[data-region] .van-cell__value').textContent())
      .toMatch(/^浙江省-杭州市-/)
    await page().locator('[name=detailed]').fill('文三路90号东部软件园科技大厦A座1201室')
    await calm()
    await p.shot('address-editor-filled')
    await saveAndReturn()
    await expect.poll(names).toEqual(['王小明'])

    // a second one, made the default
    await page().locator('.sa__add').click()
    await expect.poll(route).toBe(EDITOR)
    await page().locator('[name=name]').fill('李华')
    await page().locator('[name=tel]').fill('13987654321')
    await pickRegion('广东省')
    await page().locator('[name=detailed]').fill('天河路385号')
    await page().locator('.van-switch').click()
    await saveAndReturn()
    await expect.poll(names).toEqual(['李华', '王小明'])
    expect(await page().locator('[data-site]').first().locator('.sa__tag').textContent()).toBe('默认')
    expect(await page().locator('.sa__tag').count()).toBe(1)
    await p.shot('address-list-two')

    // change the second row's name
    await page().locator('[data-edit]').nth(1).click()
    await expect.poll(route).toBe(EDITOR)
    // the page is on screen under the route's own title until its load names it and fills it
    await expect.poll(title).toBe('修改')
    await expect.poll(() => page().locator('[name=name]').inputValue()).toBe('王小明')
    await calm()
    await p.shot('address-editor-edit')
    await page().locator('[name=name]').fill('王大明')
    await saveAndReturn()
    await expect.poll(names).toEqual(['李华', '王大明'])

    // choosing an address hands it back to the page below
    await page().locator('.sa__info').nth(1).click()
    await expect.poll(route).toBe('pages/index/index')
    expect(await stored('siteEntity')).toMatchObject({
      name: '王大明',
      telephone: '13612345678',
      isDefault: 0,
    })

    // delete the default one: the other takes over as default
    await openList()
    await page().locator('[data-edit]').first().click()
    await expect.poll(route).toBe(EDITOR)
    await page().locator('[data-delete]').click()
    const dialog = p.page.locator('.van-dialog')
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('你将删除这个收货地址')
    await stillness(p.page)
    await p.shot('address-delete-dialog')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(route, { timeout: 5000 }).toBe(LIST)
    await calm()
    await expect.poll(names).toEqual(['王大明'])
    expect(await page().locator('.sa__tag').textContent()).toBe('默认')
    await p.shot('address-list-after-delete')

    const sites = (await api('app-kivaro-member/getSites', { token })).data.data
    expect(sites).toMatchObject([{ name: '王大明', province: '330000', isDefault: 1 }])
  })
})
