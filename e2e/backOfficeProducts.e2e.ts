// The back office's products with a shopper on the other end: a 运营 account lists a new product
// with formatted details, puts it on sale, and the shopper finds it by search; a second editor on
// an old version is told what changed; axe on each page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './axe'
import { addStaff, staffBrowser, staffSession, uniqueName, type StaffBrowser } from './admin'
import { phone, stillness, visiblePage, type Phone } from './browser'
import { demoToken, withStore } from './shop'

const NAME = `旅行保温杯${Date.now().toString(36).slice(-5)}`

let manager: StaffBrowser
let other: StaffBrowser
let shopper: Phone
beforeAll(async () => {
  manager = await staffBrowser()
  other = await staffBrowser()
  await manager.useSession(await staffSession(await addStaff(uniqueName('运营'), 'manager')))
  await other.useSession(await staffSession(await addStaff(uniqueName('运营'), 'manager')))
  shopper = await phone()
  // details open for a signed-in shopper
  const token = await demoToken()
  await shopper.open('')
  await shopper.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), token)
}, 60_000)
afterAll(async () => {
  await manager?.close()
  await other?.close()
  await shopper?.close()
})

async function look(b: StaffBrowser, name: string) {
  await b.page.locator('.el-loading-mask').waitFor({ state: 'hidden' })
  await stillness(b.page)
  await b.shot(name)
  await expectAccessible(b.page, name)
}

describe('products in the back office', () => {
  let productId = 0

  it('a 运营 account creates a product with details and puts it on sale', async () => {
    const { page } = manager
    await manager.open('/products')
    await page.locator('.el-table__row').first().waitFor()
    await look(manager, 'products')
    await page.getByRole('button', { name: '新建商品' }).click()
    await page.getByLabel('商品名称').fill(NAME)
    await page.locator('.kv-product__form .el-select').click()
    await page.locator('.el-select-dropdown__item:visible').first().click()
    await page.getByLabel('价格（元）').fill('59.9')
    await page.getByLabel('原价（元）').fill('79')
    const details = page.getByRole('textbox', { name: '商品详情' })
    await details.click()
    await page.keyboard.type('双层真空 ')
    await page.getByRole('button', { name: '加粗' }).click()
    await page.keyboard.type('保温12小时')
    await look(manager, 'product-new')
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.url()).toMatch(/\/products\/\d+$/)
    productId = Number(page.url().split('/').pop())
    const stored = await withStore((s) =>
      s.get<{ details_html: string; price_cents: number; withdrawn: number }>(
        'SELECT details_html, price_cents, withdrawn FROM products WHERE id = ?',
        productId,
      ),
    )
    expect(stored).toMatchObject({ price_cents: 5990, withdrawn: 1 })
    expect(stored!.details_html).toMatch(/^双层真空(&nbsp;| )<b>保温12小时<\/b>$/)
    await page.getByRole('button', { name: '上架' }).click()
    await expect.poll(() => page.locator('.kv-product__head .el-tag').innerText()).toBe('在售')
    await look(manager, 'product-edit')
  })

  it('the shopper finds it by search and opens it', async () => {
    const { page } = shopper
    await shopper.open('pages/search/search')
    await visiblePage(page).locator('input').fill(NAME)
    await visiblePage(page).getByText('搜索', { exact: true }).click()
    const card = visiblePage(page).locator('[role="link"]', { hasText: NAME })
    await expect.poll(() => card.count()).toBe(1)
    await card.click()
    await expect
      .poll(() => visiblePage(page).getAttribute('data-route'))
      .toBe('pages/commodityDetails/commodityDetails')
    await expect.poll(() => visiblePage(page).innerText()).toContain(NAME)
    await expect.poll(() => visiblePage(page).innerText()).toContain('59.9')
  })

  it('a save on an old version is refused and says what changed', async () => {
    await other.open(`/products/${productId}`)
    await expect.poll(() => other.page.getByLabel('商品名称').inputValue()).toBe(NAME)
    await manager.page.getByLabel('价格（元）').fill('49.9')
    await manager.page.getByRole('button', { name: '保存' }).click()
    await expect
      .poll(() => withStore((s) => s.value('SELECT price_cents FROM products WHERE id = ?', productId)))
      .toBe(4990)
    await other.page.getByLabel('商品名称').fill(`${NAME}二代`)
    await other.page.getByRole('button', { name: '保存' }).click()
    const box = other.page.locator('.el-message-box')
    await expect.poll(() => box.innerText()).toContain('对方修改了价格')
    await other.shot('product-conflict')
    await box.getByRole('button', { name: '知道了' }).click()
    expect(await withStore((s) => s.value('SELECT name FROM products WHERE id = ?', productId))).toBe(NAME)
    await other.page.getByRole('button', { name: /载入最新内容/ }).click()
    await expect.poll(() => other.page.getByLabel('价格（元）').inputValue()).toBe('49.90')
  })
})
