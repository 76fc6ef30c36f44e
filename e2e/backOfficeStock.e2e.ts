// Stock in the back office: staff receive goods with the reason 进货 from a specification's row
// and read it in the history beside the orders that took stock; axe on the dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './axe'
import { addStaff, staffBrowser, staffSession, uniqueName, type StaffBrowser } from './admin'
import { stillness } from './browser'
import { withStore } from './shop'

let manager: StaffBrowser
beforeAll(async () => {
  manager = await staffBrowser()
  await manager.useSession(await staffSession(await addStaff(uniqueName('库管'), 'manager')))
}, 60_000)
afterAll(() => manager?.close())

describe('stock in the back office', () => {
  it('staff receive stock with 进货 and see it in the specification history', async () => {
    const spec = (await withStore((s) =>
      s.get<{ id: number; product_id: number; product_specs: string; stock: number }>(
        'SELECT id, product_id, product_specs, stock FROM specifications WHERE removed = 0 ORDER BY id DESC LIMIT 1',
      ),
    ))!
    const label = Object.values(JSON.parse(spec.product_specs) as Record<string, string>).join(' / ')
    const { page } = manager
    await manager.open(`/products/${spec.product_id}`)
    await page.getByRole('button', { name: `${label} 库存记录` }).click()
    const dialog = page.locator('.el-dialog')
    await expect.poll(() => dialog.getByTestId('stock-now').innerText()).toBe(String(spec.stock))
    await dialog.getByLabel('进货数量').fill('25')
    await dialog.getByLabel('备注').fill('供应商到货')
    await dialog.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => dialog.getByTestId('stock-now').innerText()).toBe(String(spec.stock + 25))
    const first = dialog.locator('.el-table__row').first()
    await expect.poll(() => first.innerText()).toMatch(/进货\s+\+25\s+\d+\s+.*供应商到货/)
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
})
