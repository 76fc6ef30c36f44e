// Stock in the back office: staff receive goods with the reason 进货 from a specification's row
// and read it in the history beside the orders that took stock; a CSV import previewed, then
// applied; axe on both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './axe'
import { addStaff, staffBrowser, staffSession, uniqueName, type StaffBrowser } from './admin'
import { stillness } from './browser'
import { withStore } from './shop'
import { CSV_HEADER } from '../server/src/catalogue/productCsv.ts'

let manager: StaffBrowser
beforeAll(async () => {
  manager = await staffBrowser()
  await manager.useSession(await staffSession(await addStaff(uniqueName('库管'), 'manager')))
}, 60_000)
afterAll(() => manager?.close())

describe('stock in the back office', () => {
  it('staff receive stock with 进货 and see it in the specification history', async () => {
    // The newest specification not removed is taken from the shared shop, whatever product it
    // belongs to. Its stock is therefore unknown beforehand, and later figures are reckoned from
    // the value read here.
    const spec = (await withStore((s) =>
      s.get<{ id: number; product_id: number; product_specs: string; stock: number }>(
        'SELECT id, product_id, product_specs, stock FROM specifications WHERE removed = 0 ORDER BY id DESC LIMIT 1',
      ),
    ))!
    // The page names a specification by its values joined with slashes, in key order: 颜色 白 and 容量
    // 256G read 白 / 256G. The same label finds the history button and the stock cell.
    const label = Object.values(JSON.parse(spec.product_specs) as Record<string, string>).join(' / ')
    const { page } = manager
    await manager.open(`/products/${spec.product_id}`)
    await page.getByRole('button', { name: `库存记录：${label}` }).click()
    const dialog = page.locator('.el-dialog')
    // The old figure must be showing before the form is sent, so that the later one, 25 higher, is
    // known to come from this receipt.
    await expect.poll(() => dialog.getByTestId('stock-now').innerText()).toBe(String(spec.stock))
    await dialog.getByLabel('进货数量').fill('25')
    await dialog.getByLabel('备注').fill('供应商到货')
    await dialog.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => dialog.getByTestId('stock-now').innerText()).toBe(String(spec.stock + 25))
    const first = dialog.locator('.el-table__row').first()
    await expect.poll(() => first.innerText()).toMatch(/进货\s+\+25\s+\d+\s+.*供应商到货/)
    // The newest change is read back: the page's 进货 is stored as the reason received, with the
    // quantity as a positive delta.
    expect(
      await withStore((s) =>
        s.get(
          'SELECT reason, delta, note FROM stock_changes WHERE specification_id = ? ORDER BY id DESC',
          spec.id,
        ),
      ),
    ).toEqual({ reason: 'received', delta: 25, note: '供应商到货' })
    // the grid shows the new stock: saving the grid later keeps it
    await expect
      .poll(() => page.getByLabel(`${label} 库存`, { exact: true }).inputValue())
      .toBe(String(spec.stock + 25))
    await stillness(page)
    await manager.shot('product-stock-history')
    await expectAccessible(page, 'product-stock-history')
  })

  it('a CSV import lists what it would do, and does it when confirmed', async () => {
    const c = (await withStore((s) =>
      s.get<{ top: string; name: string }>(
        'SELECT t.name AS top, c.name FROM categories c JOIN categories t ON t.id = c.parent_id ORDER BY c.id LIMIT 1',
      ),
    ))!
    const name = uniqueName('导入水杯')
    // Fields follow the column order of CSV_HEADER, with blanks keeping their places. They are
    // joined without quoting, so no value may contain a comma; the last field is the stock of 6.
    const line = (spec: string, price: string) =>
      ['', '', name, `${c.top}/${c.name}`, '', '', '10', '否', '', '', spec, price, '6'].join(',')
    const csv = [
      CSV_HEADER.join(','),
      line('容量:350ml', '29.90'),
      line('容量:500ml', '39.90'),
      line('容量:1L', 'abc'),
    ]
    const { page } = manager
    await manager.open('/products/csv')
    await page.getByLabel('或粘贴 CSV 内容').fill(csv.join('\n'))
    await page.getByRole('button', { name: '预览' }).click()
    const table = page.getByRole('table').last()
    // All three lines share one product name, so the single bad price keeps the two good lines out
    // as well: 0 created, 3 not imported. The s flag lets the dot run across line breaks.
    await expect.poll(() => page.getByRole('status').innerText()).toMatch(/新建 0 行.*不导入 3 行/s)
    // Lines are counted with the header as the first, which makes the 1L line with price abc the
    // fourth.
    await expect.poll(() => table.innerText()).toContain('第4行：价格不正确：abc')
    await stillness(page)
    await manager.shot('product-csv-preview')
    await expectAccessible(page, 'product-csv-preview')
    // the bad line out, previewed again and applied
    await page.getByLabel('或粘贴 CSV 内容').fill(csv.slice(0, 3).join('\n'))
    await page.getByRole('button', { name: '预览' }).click()
    // slice(0, 3) kept the header and the two good lines, hence 2 created.
    await expect.poll(() => page.getByRole('status').innerText()).toMatch(/新建 2 行/)
    await page.getByRole('button', { name: /确认导入/ }).click()
    await expect.poll(() => page.getByRole('status').innerText()).toContain('已导入')
    // 29.90 and 39.90 yuan arrive as 2990 and 3990 cents, in the order of the lines in the CSV.
    expect(
      await withStore((s) =>
        s.all(
          'SELECT s.price_cents, s.stock FROM specifications s JOIN products p ON p.id = s.product_id WHERE p.name = ? AND s.removed = 0 ORDER BY s.position',
          name,
        ),
      ),
    ).toEqual([
      { price_cents: 2990, stock: 6 },
      { price_cents: 3990, stock: 6 },
    ])
  })
})
