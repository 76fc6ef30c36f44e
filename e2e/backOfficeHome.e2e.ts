// The category tree and the home page kept in the back office, seen by a shopper: a category
// holding products cannot be deleted, a new order shows in the category tab, and a slide with an
// end time shows on the home page until then and is gone after it.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './axe'
import { addStaff, staffBrowser, staffSession, uniqueName, type StaffBrowser } from './admin'
import { closeCouponPopup, phone, stillness, visiblePage, type Phone } from './browser'
import { withStore } from './shop'

/**
 * The name labels the category in the tree and is also what the clean-up finds it by, so it has to
 * be unique in the shared shop. The four variables here are shared by the journeys below, which
 * run in the order written and carry on from the page the one before left open.
 */
const TOP = uniqueName('露营')
let slidePicture = ''
let manager: StaffBrowser
let shopper: Phone
// The staff session is put into the browser before a journey opens a page, so the first page
// opened is already signed in as a manager. The 60 000 ms limit leaves room for starting two
// browsers.
beforeAll(async () => {
  manager = await staffBrowser()
  await manager.useSession(await staffSession(await addStaff(uniqueName('运营'), 'manager')))
  shopper = await phone()
}, 60_000)
afterAll(async () => {
  // the journeys share one shop: leave the tree and the home page as they were
  await withStore(async (s) => {
    // The slide journey sets slidePicture only once it has read the saved row back, and the delete
    // goes by that id, so the slides the shop had before stay.
    if (slidePicture) await s.run('DELETE FROM slides WHERE picture_id = ?', slidePicture)
    const top = await s.value<number>('SELECT id FROM categories WHERE name = ? AND parent_id IS NULL', TOP)
    if (top) {
      // Children go before their parent: they are found through its id, and no row is left
      // pointing at a category that is gone.
      await s.run('DELETE FROM categories WHERE parent_id = ?', top)
      await s.run('DELETE FROM categories WHERE id = ?', top)
    }
  })
  // Both browsers are still unassigned when beforeAll fails early. The optional calls let the
  // teardown finish then, so the first failure is the one reported.
  await manager?.close()
  await shopper?.close()
})

/**
 * The order matters: the loading mask has to be gone and the page still before the picture is
 * taken, and the picture comes before the axe check, so a page that fails the check has its
 * screenshot to look at.
 */
async function look(b: StaffBrowser, name: string) {
  await b.page.locator('.el-loading-mask').waitFor({ state: 'hidden' })
  await stillness(b.page)
  await b.shot(name)
  await expectAccessible(b.page, name)
}

/**
 * The anchors make the match exact, so 帐篷 would not also find a longer name that contains it. The
 * name goes into the pattern as it is and must hold no characters with a meaning in a regular
 * expression. The locator is evaluated on each use, so it still finds the row after a reorder.
 */
const row = (b: StaffBrowser, name: string) =>
  b.page.locator('.kv-categories__row', {
    has: b.page.locator('.kv-categories__name', { hasText: new RegExp(`^${name}$`) }),
  })

/**
 * The caller passes the button, so one helper adds both top categories and children. It returns
 * only once the dialog is hidden, which lets calls follow one another without two dialogs
 * overlapping.
 */
async function addCategory(
  b: StaffBrowser,
  button: ReturnType<StaffBrowser['page']['locator']>,
  name: string,
) {
  await button.click()
  const dialog = b.page.getByRole('dialog')
  await dialog.getByLabel('名称').fill(name)
  await dialog.locator('.kv-picture-field .el-select').click()
  // The options are looked up on the page, not in the dialog, because Element Plus draws the
  // dropdown outside it. The :visible filter leaves out the lists of closed selects.
  await b.page.locator('.el-select-dropdown__item:visible').first().click()
  await dialog.getByRole('button', { name: '保存' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

describe('categories in the back office', () => {
  it('refuses to delete a category that still holds products', async () => {
    const { page } = manager
    await manager.open('/categories')
    await page.locator('.kv-categories__row').first().waitFor()
    await look(manager, 'categories')
    // The database names a second-level category that has a product, the lowest id first, so the
    // test relies on no fixed name. At least one such category has to exist.
    const held = await withStore((s) =>
      s.get<{ name: string }>(
        `SELECT c.name FROM categories c WHERE c.parent_id IS NOT NULL
         AND EXISTS (SELECT 1 FROM products p WHERE p.category_id = c.id) ORDER BY c.id LIMIT 1`,
      ),
    )
    await row(manager, held!.name).getByRole('button', { name: '删除' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.el-message--error').innerText()).toMatch(/还有\d+件商品/)
    // The count is read once, after the error message has come, so it shows the tree as the
    // refused delete left it.
    expect(await row(manager, held!.name).count()).toBe(1)
  })

  it('adds a category with two children, reorders them, and the category tab shows the new order', async () => {
    const { page } = manager
    // This starts on the categories page the test before opened. Adding the three children one
    // after another gives them the starting order 帐篷, 睡袋, 炉具.
    await addCategory(manager, page.getByRole('button', { name: '新建一级分类' }), TOP)
    for (const child of ['帐篷', '睡袋', '炉具'])
      await addCategory(manager, row(manager, TOP).getByRole('button', { name: '添加二级分类' }), child)
    const children = page.getByRole('list', { name: `${TOP}的二级分类` }).locator('.kv-categories__name')
    await expect.poll(() => children.allInnerTexts()).toEqual(['帐篷', '睡袋', '炉具'])
    // a drag as the browser sends it: start on one row, over and drop on another
    const transfer = await page.evaluateHandle(() => new DataTransfer())
    // All three events carry the same DataTransfer, so what the page writes into it at dragstart
    // can be read at drop. Dropping the first row on the third gives it the third place: 睡袋, 炉具,
    // 帐篷.
    await row(manager, '帐篷').dispatchEvent('dragstart', { dataTransfer: transfer })
    await row(manager, '炉具').dispatchEvent('dragover', { dataTransfer: transfer })
    await row(manager, '炉具').dispatchEvent('drop', { dataTransfer: transfer })
    await expect.poll(() => children.allInnerTexts()).toEqual(['睡袋', '炉具', '帐篷'])
    // Moving 炉具 up swaps it with 睡袋. The result differs from both the order of creation and the
    // order after the drag, so the phone can only match it by showing the last change.
    await row(manager, '炉具').getByRole('button', { name: '上移炉具' }).click()
    await expect.poll(() => children.allInnerTexts()).toEqual(['炉具', '睡袋', '帐篷'])
    await look(manager, 'categories-reordered')

    await shopper.open('pages/classify/classify')
    const tab = visiblePage(shopper.page)
    await tab.locator('.kv-classify__tab', { hasText: TOP }).click()
    await expect
      .poll(() => tab.locator('.kv-classify__child').allInnerTexts())
      .toEqual(['炉具', '睡袋', '帐篷'])
    await shopper.shot('back-office-category-order')
  })
})

describe('the home page in the back office', () => {
  it('adds a slide ending a few seconds ahead: the shopper sees it, and after its end it is gone', async () => {
    const { page } = manager
    await manager.open('/home-page')
    await page.locator('.kv-home__row').first().waitFor()
    await look(manager, 'home-page')
    await page.getByRole('button', { name: '添加轮播图' }).click()
    const dialog = page.getByRole('dialog', { name: '添加轮播图' })
    // The picture is drawn in memory as a plain 750 by 320 PNG, so the test needs no image file on
    // disk.
    const png = await sharp({ create: { width: 750, height: 320, channels: 3, background: '#d9480f' } })
      .png()
      .toBuffer()
    await dialog
      .getByLabel('上传轮播图图片')
      .setInputFiles({ name: '冬季上新.png', mimeType: 'image/png', buffer: png })
    await expect.poll(() => dialog.locator('.kv-picture-field__thumb').count()).toBe(1)
    await dialog.locator('.el-radio', { hasText: /^网页$/ }).click()
    // The refused address leaves the dialog open with its alert, so the same draft, with its
    // picture, is then corrected and saved.
    await dialog.getByLabel('网页地址').fill('javascript:alert(1)')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => dialog.getByRole('alert').innerText()).toMatch(/http:\/\/ 或 https:\/\//)
    await manager.shot('home-page-slide-refused')
    await dialog.getByLabel('网页地址').fill('https://shop.example.com/winter')
    // the end a few seconds ahead, in the browser's own clock and zone, as staff would type it
    const end = await page.evaluate(() => {
      // Each part is padded to two digits, and the month counts from zero: in March getMonth gives
      // 2, which becomes 03. Milliseconds are dropped, so the typed end can lie up to a second
      // earlier than 15 seconds ahead.
      const d = new Date(Date.now() + 15_000)
      const p = (n: number) => String(n).padStart(2, '0')
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
    })
    const endField = dialog.getByLabel('结束时间')
    await endField.fill(end)
    await endField.press('Enter')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'hidden' })
    const stored = await withStore((s) =>
      s.get<{ picture_id: string; url: string; ends_at: number }>(
        'SELECT picture_id, url, ends_at FROM slides ORDER BY id DESC LIMIT 1',
      ),
    )
    slidePicture = stored!.picture_id
    expect(stored).toMatchObject({ url: 'https://shop.example.com/winter' })
    // A save that takes 3 seconds leaves about 11 to 12 of the 15. Under 5 the shopper would have
    // too little time to see the slide; over 16 the typed time was read wrongly, for example in
    // another time zone.
    const left = Number(stored!.ends_at) - Date.now()
    expect(left).toBeGreaterThan(5_000)
    expect(left).toBeLessThan(16_000)

    // This is a function because the visible page is looked up afresh on every call, which the
    // reload further down needs. The picture id in the address tells this slide from the others.
    const mine = () => visiblePage(shopper.page).locator(`.kv-home__slide img[src*="fileId=${slidePicture}"]`)
    await shopper.open('')
    await closeCouponPopup(shopper.page)
    await expect.poll(() => mine().count()).toBe(1)
    await shopper.shot('back-office-slide-shown')

    // the preview is the phone app against the saved data
    // the list tells which slides a chosen moment would show
    const winter = page.locator('.kv-home__row', { hasText: 'https://shop.example.com/winter' })
    expect(await winter.locator('.el-tag').innerText()).toBe('展示中')
    const asOf = page.getByLabel('查看某一时刻的轮播图状态')
    // A moment one minute after the stored end makes the tag change without waiting for it. The
    // end is passed in as an argument because the inner function runs in the browser and cannot
    // see the test's variables.
    await asOf.fill(
      await page.evaluate((t) => {
        const d = new Date(t + 60_000)
        const p = (n: number) => String(n).padStart(2, '0')
        return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
      }, Number(stored!.ends_at)),
    )
    await asOf.press('Enter')
    await expect.poll(() => winter.locator('.el-tag').innerText()).toBe('已结束')

    await page.getByRole('button', { name: '手机预览' }).click()
    const frame = page.frameLocator('iframe[title="手机端首页预览"]')
    await expect
      .poll(() => frame.locator(`.kv-home__slide img[src*="fileId=${slidePicture}"]`).count())
      .toBe(1)
    await stillness(page)
    await manager.shot('home-page-preview')
    await page.keyboard.press('Escape')

    // The half second on top keeps the check clear of the exact end. At most 16 seconds were left
    // when the row was read, so 30 is enough.
    await expect.poll(() => Date.now() > Number(stored!.ends_at) + 500, { timeout: 30_000 }).toBe(true)
    await shopper.page.reload()
    await shopper.page.waitForSelector('#splash', { state: 'detached' })
    await closeCouponPopup(shopper.page)
    // Some slide has to be drawn before the next line counts zero of this one, or a home page
    // still loading would pass as one without it. The shop therefore needs another slide that is
    // still showing.
    await expect.poll(() => visiblePage(shopper.page).locator('.kv-home__slide').count()).toBeGreaterThan(0)
    expect(await mine().count()).toBe(0)
    await manager.page.reload()
    await page.locator('.kv-home__row').first().waitFor()
    // After the reload exactly one row may be marked as ended, so this also relies on the list
    // holding no other slide past its end.
    await expect.poll(() => page.locator('.kv-home__row .el-tag', { hasText: '已结束' }).count()).toBe(1)
    await look(manager, 'home-page-ended')
  })

  it('shows the buttons, the modules with their products, the keywords and the pop-up, each accessible', async () => {
    const { page } = manager
    // The home page editor is still open from the test before. Each pair is a tab's label and the
    // name its picture is kept under, and axe runs with that tab open.
    for (const [tab, name] of [
      ['图标按钮', 'home-page-buttons'],
      ['活动模块', 'home-page-modules'],
      ['热门搜索词', 'home-page-keywords'],
      ['新人券弹窗', 'home-page-popup'],
    ]) {
      await page.getByRole('tab', { name: tab }).click()
      await look(manager, name)
    }
    await page.getByRole('tab', { name: '活动模块' }).click()
    const modules = page.getByRole('list', { name: '活动模块' })
    await modules.getByRole('button', { name: '选择商品' }).first().click()
    const dialog = page.getByRole('dialog').filter({ hasText: '的商品' })
    // At least one chosen product has to be listed before the look, so that the check covers a
    // filled list and not one still loading. Cancelling afterwards leaves the module as it was.
    await expect
      .poll(() => dialog.getByRole('list', { name: '已选商品' }).locator('li').count())
      .toBeGreaterThan(0)
    await look(manager, 'home-page-module-products')
    await dialog.getByRole('button', { name: '取消' }).click()
  })
})
