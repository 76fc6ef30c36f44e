// The back office's products with a shopper on the other end: a 运营 account lists a new product
// with formatted details, puts it on sale, and the shopper finds it by search; a second editor on
// an old version is told what changed; axe on each page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addStaff, staffBrowser, staffSession, uniqueName, type StaffBrowser, look } from './admin'
import { phone, visiblePage, type Phone } from './browser'
import { demoToken, withStore } from './shop'

/**
 * The suffix is the last five base-36 digits of the clock in milliseconds, so the name differs
 * from run to run; those digits come round again only after 36^5 ms, about 16.8 hours. The
 * shopper's search expects exactly one hit for it, and afterAll withdraws the product by this
 * name.
 */
const NAME = `旅行保温杯${Date.now().toString(36).slice(-5)}`

let manager: StaffBrowser
let other: StaffBrowser
let shopper: Phone
// The two editors are separate accounts in separate browsers, so the refused save in the last test
// is a conflict between two people and not one session meeting itself.
beforeAll(async () => {
  manager = await staffBrowser()
  other = await staffBrowser()
  await manager.useSession(await staffSession(await addStaff(uniqueName('运营'), 'manager')))
  await other.useSession(await staffSession(await addStaff(uniqueName('运营'), 'manager')))
  shopper = await phone()
  // details open for a signed-in shopper
  const token = await demoToken()
  await shopper.open('')
  // localStorage belongs to an origin, so the app has to be open before the token is written. The
  // value goes in wrapped as { v: … }, the same shape putStore writes.
  await shopper.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), token)
}, 60_000)
afterAll(async () => {
  // the journeys share one shop: other journeys count what a keyword finds there
  await withStore((s) => s.run('UPDATE products SET withdrawn = 1 WHERE name = ?', NAME))
  // The optional calls cover a beforeAll that failed half way: a browser that was never started is
  // undefined here, and the others still get closed.
  await manager?.close()
  await other?.close()
  await shopper?.close()
})

describe('products in the back office', () => {
  // Set by the first test from the address of the saved product and read by the later ones, so the
  // tests depend on running in order; one run alone would look for product 0.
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
    const details = page.getByRole('textbox', { name: '内部说明' })
    await details.click()
    await page.keyboard.type('双层真空 ')
    // Nothing is selected when bold is pressed, so it applies to what is typed next. The keyboard
    // types into whatever has focus, so the button must leave the caret in the editor.
    await page.getByRole('button', { name: '加粗' }).click()
    await page.keyboard.type('保温12小时')
    await look(manager, 'product-new')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    // The address gains the id only once the save has been answered, hence the poll; the last path
    // segment is then the id.
    await expect.poll(() => page.url()).toMatch(/\/products\/\d+$/)
    productId = Number(page.url().split('/').pop())
    const stored = await withStore((s) =>
      s.get<{ details_html: string; price_cents: number; withdrawn: number }>(
        'SELECT details_html, price_cents, withdrawn FROM products WHERE id = ?',
        productId,
      ),
    )
    // The form takes yuan and the table holds cents: 59.9 becomes 5990. A new product is stored
    // withdrawn, which is why 上架 has to be pressed afterwards.
    expect(stored).toMatchObject({ price_cents: 5990, withdrawn: 1 })
    // The space typed before the bold part may be stored as an entity or as a plain space, and
    // both pass. The anchors rule out any wrapping markup around the text.
    expect(stored!.details_html).toMatch(/^双层真空(&nbsp;| )<b>保温12小时<\/b>$/)
    await page.getByRole('button', { name: '上架' }).click()
    await expect.poll(() => page.locator('.kv-product__head .el-tag').innerText()).toBe('在售')
    await look(manager, 'product-edit')
  })

  it('names 2×3 specifications, fills the grid by column and by keyboard, and saves', async () => {
    const { page } = manager
    await page.getByRole('button', { name: '添加规格项' }).click()
    await page.getByLabel('规格项1名称').fill('颜色')
    // The first list is split at a full-width comma and the second at an ASCII comma with a space,
    // so both ways of typing are covered; 2 × 3 values then give the 6 rows awaited below.
    await page.getByLabel('规格项1的值').fill('黑，白')
    await page.getByRole('button', { name: '添加规格项' }).click()
    await page.getByLabel('规格项2名称').fill('容量')
    await page.getByLabel('规格项2的值').fill('128G, 256G, 512G')
    await page.getByRole('button', { name: '生成规格' }).click()
    await expect.poll(() => page.locator('.kv-specs__grid tbody tr').count()).toBe(6)
    await page.getByLabel('全部价格').fill('59.9')
    // Both 应用 buttons have the same name, so they are told apart by block order: the first block
    // sets prices, the second stocks. All six rows now hold 59.9 and 5.
    await page.locator('.kv-specs__all').first().getByRole('button', { name: '应用' }).click()
    await page.getByLabel('全部库存').fill('5')
    await page.locator('.kv-specs__all').nth(1).getByRole('button', { name: '应用' }).click()
    // from the first stock cell, down twice with Enter and the arrow: 黑 / 512G
    await page.getByLabel('黑 / 128G 库存').focus()
    await page.keyboard.press('Enter')
    await page.keyboard.press('ArrowDown')
    // Left goes from the stock cell to the price in the same row, and right comes back. Typing 69
    // has to replace the 59.9 already there, not extend it, for the row to end at 6900 cents and
    // stock 3.
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.type('69')
    await page.keyboard.press('ArrowRight')
    await page.keyboard.type('3')
    await look(manager, 'product-specifications')
    await page.getByRole('button', { name: '保存规格' }).click()
    // The rows run through the sizes for 黑 first and then for 白, so index 2 is 黑 / 512G, the one
    // changed by keyboard. product_specs is compared as text, so the key order 颜色, 容量 matters too.
    await expect
      .poll(() =>
        withStore((s) =>
          s.all(
            'SELECT product_specs, price_cents, stock FROM specifications WHERE product_id = ? AND removed = 0 ORDER BY position',
            productId,
          ),
        ),
      )
      .toEqual(
        ['128G', '256G', '512G', '128G', '256G', '512G'].map((size, i) => ({
          product_specs: JSON.stringify({ 颜色: i < 3 ? '黑' : '白', 容量: size }),
          price_cents: i === 2 ? 6900 : 5990,
          stock: i === 2 ? 3 : 5,
        })),
      )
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

  it('staff set one specification out of stock and the shopper sees it greyed out', async () => {
    const { page } = manager
    await page.getByLabel('白 / 256G 库存', { exact: true }).fill('0')
    await page.getByRole('button', { name: '保存规格' }).click()
    // The zero must be stored before the shopper reloads, or the page could still be given the old
    // stock of 5.
    await expect
      .poll(() =>
        withStore((s) =>
          s.value(
            "SELECT stock FROM specifications WHERE product_id = ? AND product_specs LIKE '%白%256G%'",
            productId,
          ),
        ),
      )
      .toBe(0)
    await shopper.page.reload()
    const view = () => visiblePage(shopper.page)
    // The pattern is anchored at both ends, so a chip matches on its whole text apart from
    // surrounding spaces.
    const chip = (name: string) =>
      view().locator('.kv-spec__chip', { hasText: new RegExp(`^\\s*${name}\\s*$`) })
    await view().locator('.kv-details__join').click()
    await expect.poll(() => view().locator('.kv-spec__attr-name').allTextContents()).toEqual(['颜色', '容量'])
    // 256G is out of stock only together with 白, as 黑 / 256G still has 5, so the colour is chosen
    // first. 白 / 128G keeps its 5 and must stay selectable.
    await chip('白').click()
    await expect.poll(() => chip('256G').getAttribute('class')).toContain('is-grey')
    expect(await chip('128G').getAttribute('class')).not.toContain('is-grey')
    await shopper.shot('back-office-product-greyed')
  })

  it('a save on an old version is refused and says what changed', async () => {
    // The second editor has to load the product before the manager saves; waiting for the name in
    // the form makes sure the older version is the one held.
    await other.open(`/products/${productId}`)
    await expect.poll(() => other.page.getByLabel('商品名称').inputValue()).toBe(NAME)
    await manager.page.getByLabel('简介').fill('一杯热水带一天')
    await manager.page.getByRole('button', { name: '保存', exact: true }).click()
    await expect
      .poll(() => withStore((s) => s.value('SELECT description FROM products WHERE id = ?', productId)))
      .toBe('一杯热水带一天')
    // This edit touches the name while the manager changed the description, so the refusal goes by
    // the version of the whole product, not by the field.
    await other.page.getByLabel('商品名称').fill(`${NAME}二代`)
    await other.page.getByRole('button', { name: '保存', exact: true }).click()
    const box = other.page.locator('.el-message-box')
    await expect.poll(() => box.innerText()).toContain('对方修改了简介')
    await other.shot('product-conflict')
    await box.getByRole('button', { name: '知道了' }).click()
    // A refused save must leave nothing behind, so the stored name is still the first one.
    expect(await withStore((s) => s.value('SELECT name FROM products WHERE id = ?', productId))).toBe(NAME)
    await other.page.getByRole('button', { name: /载入最新内容/ }).click()
    await expect.poll(() => other.page.getByLabel('简介').inputValue()).toBe('一杯热水带一天')
  })
})
