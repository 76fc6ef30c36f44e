// A product's pictures from the back office to a purchase: a 运营 account uploads two pictures
// (and a script named .jpg, refused), reorders them, gives each specification its own and adds
// two description pictures; the shopper sees them on the details page, first picture first and
// the description's top to bottom, picks a specification and buys it.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './axe'
import { addStaff, adminApi, staffBrowser, staffSession, uniqueName, type StaffBrowser } from './admin'
import { phone, stillness, visiblePage, type Phone } from './browser'
import { addDefaultAddress, addMember, login, withStore } from './shop'

/**
 * The suffix is the last five base-36 digits of the clock, which keeps the product apart from
 * those of earlier runs in the shared shop. The details page is later expected to show exactly
 * this name.
 */
const NAME = `图片保温杯${Date.now().toString(36).slice(-5)}`
const NUMBER = '136' + String(Date.now()).slice(-8)
const PASSWORD = 'pictures-pass-1'
const DETAILS = 'pages/commodityDetails/commodityDetails'
const CONFIRM = 'pages/personal/myOrder/newOrder/newOrder'
const PAY = 'pages/personal/paySuccess/pay/pay'
const ORDER_LIST = 'pages/personal/myOrder/myOrder'

let manager: StaffBrowser
let shopper: Phone
/**
 * beforeAll sets the two ids. The first test fills the picture ids and the order of the
 * description, and the second compares the phone with them, so it cannot run on its own.
 */
let productId = 0
let memberId = 0
let red = ''
let blue = ''
let details: string[] = []

/**
 * Draws a plain picture 900 pixels wide in memory. Each call below uses a different colour, so no
 * two uploads have the same content.
 */
const picture = (background: string, height = 900, format: 'jpeg' | 'png' = 'jpeg') =>
  sharp({ create: { width: 900, height, channels: 3, background } })
    .toFormat(format)
    .toBuffer()

beforeAll(async () => {
  manager = await staffBrowser()
  const session = await staffSession(await addStaff(uniqueName('运营'), 'manager'))
  await manager.useSession(session)
  const categoryId = await withStore((s) =>
    s.value<number>('SELECT min(id) FROM categories WHERE parent_id IS NOT NULL'),
  )
  const created = await adminApi(session, 'POST', '/api/products', {
    name: NAME,
    categoryId,
    priceCents: 2990,
    description: '',
    detailsHtml: '',
  })
  productId = Number(created.data.product.id)
  // The version from the create reply goes back with the specifications. Dimensions and rows
  // travel as JSON text, and each row names its value under the dimension's own name, 颜色.
  const specs = await adminApi(session, 'PUT', `/api/products/${productId}/specifications`, {
    version: created.data.product.version,
    dimensions: JSON.stringify([{ name: '颜色', values: ['红', '蓝'] }]),
    rows: JSON.stringify([
      { values: { 颜色: '红' }, priceCents: 2990, stock: 5 },
      { values: { 颜色: '蓝' }, priceCents: 3190, stock: 5 },
    ]),
  })
  expect(specs.status).toBe(200)
  // Putting the product on sale comes last, once it has specifications with stock that a shopper
  // can choose from.
  expect(
    (await adminApi(session, 'POST', '/api/products/sale', { ids: String(productId), sale: 'on' })).status,
  ).toBe(200)

  memberId = await addMember(NUMBER, PASSWORD, '图片测试')
  await addDefaultAddress(memberId, NUMBER)
  // The balance of 100 000 cents is far above the 2990 the cup costs in 红, so the payment at the
  // end cannot fail for lack of money.
  await withStore((s) => s.run('UPDATE members SET balance_cents = 100000 WHERE id = ?', memberId))
  shopper = await phone()
  // A page has to be open before the token can go into local storage, which is kept per site.
  await shopper.open('')
  const token = await login(NUMBER, PASSWORD)
  await shopper.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), token)
}, 60_000)
afterAll(async () => {
  // the journeys share one shop: other journeys count what a keyword finds there
  await withStore((s) => s.run('UPDATE products SET withdrawn = 1 WHERE id = ?', productId))
  await manager?.close()
  await shopper?.close()
})

describe("a product's pictures", () => {
  it('the 运营 account uploads two pictures, puts the second first and gives each colour its own', async () => {
    const { page } = manager
    await manager.open(`/products/${productId}`)
    await page.getByRole('heading', { name: '图片', exact: true }).waitFor()
    // All three files are chosen at once. The middle one has the name and type of a JPEG but holds
    // text, so only a look at its content can refuse it, and the two real pictures must still get
    // through.
    await page.locator('#kv-pics-file').setInputFiles([
      { name: 'red.jpg', mimeType: 'image/jpeg', buffer: await picture('#c0392b') },
      { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('<script>alert(1)</script>') },
      { name: 'blue.jpg', mimeType: 'image/jpeg', buffer: await picture('#2455c3') },
    ])
    const items = page.getByRole('list', { name: '商品图片顺序' }).locator('[data-picture]')
    await expect.poll(() => items.count()).toBe(2)
    await expect
      .poll(() => page.getByRole('list', { name: '商品图片上传进度' }).getByText('只能上传').innerText())
      .toContain('只能上传 JPG、PNG 或 WEBP 格式的图片')
    // Returns a function, not a list, so that expect.poll can call it again until the order fits.
    // The picture's id is the fileId in the image's address.
    const idsIn = (list: typeof items) => () =>
      list
        .locator('img')
        .evaluateAll((imgs) =>
          imgs.map((img) => new URL((img as HTMLImageElement).src).searchParams.get('fileId')),
        )
    const shownIds = idsIn(items)
    // in the order chosen
    ;[red, blue] = (await shownIds()) as string[]
    // If both uploads had the same id, every check of their order below would pass whatever the
    // page did.
    expect(red).not.toBe(blue)

    // dragged, then back by keyboard, then moved by a button
    await items.nth(1).dragTo(items.nth(0))
    // The order goes from red, blue to blue, red by the drag, back to red, blue by the arrow key
    // and to blue, red by the main picture button, so each way of moving has to make a visible
    // change.
    await expect.poll(shownIds).toEqual([blue, red])
    await items.nth(0).focus()
    await page.keyboard.press('ArrowRight')
    await expect.poll(shownIds).toEqual([red, blue])
    // The focus must travel with the moved picture, now the second. Otherwise a keyboard user's
    // next arrow key would move the other one.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toMatch(/^第2张/)
    await page.getByRole('button', { name: '第2张设为主图' }).click()
    await expect.poll(shownIds).toEqual([blue, red])
    expect(await items.nth(0).innerText()).toContain('主图')

    // The radios count by the order now shown, blue first and red second, so 红 takes the second
    // picture and 蓝 the first.
    await page.getByRole('radiogroup', { name: '红 的图片' }).getByRole('radio', { name: '第2张' }).check()
    await page.getByRole('radiogroup', { name: '蓝 的图片' }).getByRole('radio', { name: '第1张' }).check()

    // the description's column: uploaded together, the second moved to the top
    const detailItems = page.getByRole('list', { name: '详情图片顺序' }).locator('[data-picture]')
    await page.locator('#kv-details-file').setInputFiles([
      { name: 'green.jpg', mimeType: 'image/jpeg', buffer: await picture('#1e8449', 1200) },
      { name: 'gold.png', mimeType: 'image/png', buffer: await picture('#d4ac0d', 1200, 'png') },
    ])
    await expect.poll(() => detailItems.count()).toBe(2)
    // The first call makes the reader and the second runs it. The ids are taken in the order
    // chosen, before the button brings the second picture to the top.
    const [green, gold] = (await idsIn(detailItems)()) as string[]
    await page.getByRole('button', { name: '详情图第2张前移' }).click()
    details = [gold, green]
    await expect.poll(idsIn(detailItems)).toEqual(details)
    // decode settles once an image is ready to be drawn, so the screenshot below shows no empty
    // frames.
    for (const img of await page.locator('[data-picture] img').all())
      await img.evaluate((i) => (i as HTMLImageElement).decode())
    await stillness(page)
    await manager.shot('product-pictures')
    await expectAccessible(page, 'product-pictures')

    await page.getByRole('button', { name: '保存图片' }).click()
    // The saved order is polled because the click returns before the save has finished. The reads
    // after it need no polling.
    await expect
      .poll(() =>
        withStore((s) =>
          s.column<string>(
            "SELECT picture_id FROM product_pictures WHERE product_id = ? AND kind = 'carousel' ORDER BY position",
            productId,
          ),
        ),
      )
      .toEqual([blue, red])
    // stored last first: the details page puts each one in front of the ones before it
    expect(
      await withStore((s) =>
        s.column<string>(
          "SELECT picture_id FROM product_pictures WHERE product_id = ? AND kind = 'detail' ORDER BY position",
          productId,
        ),
      ),
    ).toEqual([green, gold])
    // The main picture must be the first of the carousel. The specifications are read by position,
    // 红 then 蓝, so their pictures come out as red, blue, the reverse of the carousel.
    const stored = await withStore(async (s) => ({
      main: await s.value('SELECT main_picture_id FROM products WHERE id = ?', productId),
      specs: await s.column<string>(
        'SELECT picture_id FROM specifications WHERE product_id = ? AND removed = 0 ORDER BY position',
        productId,
      ),
    }))
    expect(stored).toEqual({ main: blue, specs: [red, blue] })
    await expect.poll(() => page.getByText('图片有改动，尚未保存').count()).toBe(0)
    await stillness(page)
    await manager.shot('product-pictures-saved')
  })

  it('the shopper sees them first picture first, picks 红 with its picture and buys it', async () => {
    const { page } = shopper
    // The purchase moves through several pages, so the visible one is looked up again at each use.
    const view = () => visiblePage(page)
    await shopper.open(`${DETAILS}?id=${productId}`)
    await expect.poll(() => view().locator('.kv-details__name').innerText()).toBe(NAME)
    const slides = view().locator('img.kv-details__slide')
    // The wait asks only that the main picture is among the slides, since the swipe's own copies
    // make the full list longer than two.
    await expect
      .poll(() => slides.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)))
      .toEqual(expect.arrayContaining([expect.stringContaining(`fileId=${blue}`)]))
    // van-swipe's loop puts a copy of the last slide first; the indicator tells the first one
    await expect.poll(() => view().locator('.kv-details__indicator').innerText()).toBe('1/2')
    // The slide on screen is found by its place: the one whose left edge is within 2 pixels of the
    // screen's. Its position in the document would not tell.
    const first = await view()
      .locator('.van-swipe-item')
      .evaluateAll(
        (items) =>
          items
            .map((i) => ({ x: i.getBoundingClientRect().left, src: i.querySelector('img')?.src ?? '' }))
            .find((i) => Math.abs(i.x) < 2)?.src ?? '',
      )
    expect(first).toContain(`fileId=${blue}`)
    // An image that has not loaded, or failed to, has a natural width of 0, so this shows that the
    // picture really arrived and not just its address.
    await expect
      .poll(() => slides.first().evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    await shopper.shot('back-office-pictures-details')

    // the description's pictures, top to bottom as staff put them
    const described = view().locator('.kv-details__description img.kv-details__picture')
    await expect
      .poll(() =>
        described.evaluateAll((imgs) =>
          imgs.map((i) => new URL((i as HTMLImageElement).src).searchParams.get('fileId')),
        ),
      )
      .toEqual(details)
    // The picture is scrolled to first, so the check also holds when it loads only near the
    // screen.
    await described.first().scrollIntoViewIfNeeded()
    await expect
      .poll(() => described.first().evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    await shopper.shot('back-office-pictures-description')

    await view().locator('.kv-details__buy').click()
    await view()
      .locator('.kv-spec__chip', { hasText: /^\s*红\s*$/ })
      .click()
    // The selector must switch to the picture given to 红, which is not the main one, so a selector
    // that kept showing the main picture would fail here.
    await expect.poll(() => view().locator('.kv-spec__thumb').getAttribute('src')).toContain(`fileId=${red}`)
    await shopper.shot('back-office-pictures-selector')
    await view().locator('.kv-spec__buy').click()
    const route = () => view().getAttribute('data-route')
    // Each step waits for the route to change before the next click, so that no click lands on the
    // page being left.
    await expect.poll(route).toBe(CONFIRM)
    await view().locator('.kv-neworder__submit').click()
    await expect.poll(route).toBe(PAY)
    await view().locator('.pay__submit button').click()
    await expect.poll(route).toBe(ORDER_LIST)
    // The member was made for this run and buys once, so member and product together find the one
    // order line.
    const order = await withStore((s) =>
      s.get<{ state: number; picture_id: string; spec_text: string }>(
        `SELECT o.state, l.picture_id, l.spec_text FROM orders o JOIN order_lines l ON l.order_id = o.id
         WHERE o.member_id = ? AND l.product_id = ?`,
        memberId,
        productId,
      ),
    )
    // The line must keep the picture of the chosen specification, red, and not the product's main
    // picture, blue. State 1 shows that the payment went through.
    expect(order).toMatchObject({ state: 1, picture_id: red })
  })
})
