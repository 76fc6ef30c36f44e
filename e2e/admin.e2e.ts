// The back office's foundation: the first owner's setup link, staff made by the owner signing in
// with their own link, the menu of each role, the sign-in lock, and axe on every page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './axe'
import {
  addStaff,
  ADMIN_URL,
  STAFF_PASSWORD,
  staffBrowser,
  startupSetupLink,
  uniqueName,
  type StaffBrowser,
} from './admin'
import { stillness } from './browser'

const OWNER_PASSWORD = 'owner-pass-2027'

/**
 * Two separate browsers keep two sets of cookies, so the owner stays signed in while the warehouse
 * account signs in and out. The tests of the first group share them and build on each other in
 * order.
 */
let owner: StaffBrowser
let warehouse: StaffBrowser
beforeAll(async () => {
  owner = await staffBrowser()
  warehouse = await staffBrowser()
})
afterAll(async () => {
  await owner?.close()
  await warehouse?.close()
})

/**
 * Reads the menu as it stands, without waiting, so call it only once the frame is on screen.
 */
const menuItems = (b: StaffBrowser) => b.page.locator('.kv-menu .el-menu-item').allInnerTexts()

/** Waits for the page to settle, checks it with axe and keeps its picture. */
async function look(b: StaffBrowser, name: string) {
  // A mask that stays in the document would end this wait with an error at the page's 15-second
  // default. The catch lets the check go on, and the stillness wait below still applies.
  await b.page
    .locator('.el-loading-mask')
    .waitFor({ state: 'detached' })
    .catch(() => {})
  await stillness(b.page)
  await b.shot(name)
  await expectAccessible(b.page, name)
}

describe('the first owner and a warehouse account', () => {
  it('the printed link lets the owner choose a password and sign in', async () => {
    const link = startupSetupLink()
    // The token is 43 letters, digits, "_" or "-" after the "#". A browser does not send that
    // fragment to the server when it requests the page.
    expect(link).toMatch(new RegExp(`^${ADMIN_URL}/setup#[\\w-]{43}$`))
    const { page } = owner
    await page.goto(link)
    // Waiting for the account's name shows that the page has read the token, so the address bar
    // can be checked next.
    await expect.poll(() => page.locator('.el-descriptions').innerText()).toContain('admin')
    // the token leaves the address bar as soon as it is read
    expect(page.url()).toBe(`${ADMIN_URL}/setup`)
    await look(owner, 'setup')
    await page.getByLabel('新密码').fill(OWNER_PASSWORD)
    await page.getByLabel('再输入一次').fill(OWNER_PASSWORD)
    await page.getByRole('button', { name: '设置密码并登录' }).click()
    await page.locator('.kv-frame').waitFor()
    await expect.poll(() => page.getByTestId('staff-role').innerText()).toBe('店主')
    // the owner's own pages, among those of every other area
    expect(await menuItems(owner)).toEqual(
      expect.arrayContaining(['工作台', '员工账号', '操作日志', '店铺设置']),
    )
    await look(owner, 'dashboard-owner')
  })

  it('a used link opens nothing', async () => {
    const { page } = warehouse
    // This is the same link as in the test before, which used it up. It is opened in the browser
    // that has no session, so the owner's sign-in cannot affect the result.
    await page.goto(startupSetupLink())
    await expect.poll(() => page.locator('.el-result').innerText()).toContain('设置链接无效或已使用')
  })

  it('the owner makes a 仓库 account, whose own link signs it in to its own menu', async () => {
    const { page } = owner
    const name = uniqueName('仓库')
    await page.getByRole('menuitem', { name: '员工账号' }).click()
    await page.getByRole('button', { name: '新增员工' }).click()
    await page.locator('#new-staff-name').fill(name)
    // Force skips Playwright's checks that the element can be clicked, because the real radio
    // input lies under the drawn one.
    await page.getByRole('radio', { name: '仓库' }).check({ force: true })
    await look(owner, 'staff-new')
    await page.getByRole('button', { name: '创建' }).click()
    const linkBox = page.getByTestId('setup-link')
    // The box gets its value only after the server has answered, so it is polled before the link
    // is read for use below.
    await expect.poll(() => linkBox.inputValue()).toMatch(/\/setup#/)
    const link = await linkBox.inputValue()
    await look(owner, 'staff-link')
    await page.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => page.locator('.el-table').innerText()).toContain(name)
    await look(owner, 'staff')

    // Opened in the other browser, so the new session does not replace the owner's.
    await warehouse.page.goto(link)
    await warehouse.page.getByLabel('新密码').fill(STAFF_PASSWORD)
    await warehouse.page.getByLabel('再输入一次').fill(STAFF_PASSWORD)
    await warehouse.page.getByRole('button', { name: '设置密码并登录' }).click()
    await warehouse.page.locator('.kv-frame').waitFor()
    // The name pattern accepts either the sign-out wording or the account name, which begins with
    // 仓库; first() settles the case where several buttons match.
    await warehouse.page
      .getByRole('button', { name: /退出|仓库/ })
      .first()
      .click()
    await warehouse.page.getByRole('menuitem', { name: '退出登录' }).click()
    await warehouse.page.getByRole('heading', { name: 'Kivaro商城 商家后台' }).waitFor()
    await look(warehouse, 'sign-in')

    // No password is passed because signIn falls back to STAFF_PASSWORD, the one just set through
    // the link.
    await warehouse.signIn(name)
    expect(await warehouse.page.getByTestId('staff-name').innerText()).toBe(name)
    const menu = await menuItems(warehouse)
    // Finding this item first proves the menu was drawn; on an empty list the checks that follow
    // would pass for nothing.
    expect(menu).toContain('工作台')
    for (const ownerOnly of ['员工账号', '操作日志', '店铺设置']) expect(menu).not.toContain(ownerOnly)
    // an owner's page is not opened for it
    await warehouse.open('/staff')
    await expect.poll(() => warehouse.page.url()).toBe(`${ADMIN_URL}/`)

    // the owner sees both setups and the creation in the log
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/audit')
    // The wait for the response is registered before this click, otherwise a quick answer could be
    // missed.
    await page.getByRole('menuitem', { name: '操作日志' }).click()
    const log = await answered
    // The body is passed as the message, so a failure shows what the server said and not just the
    // status.
    expect(log.status(), await log.text()).toBe(200)
    await expect.poll(() => page.locator('.el-table').innerText()).toContain(name)
    await look(owner, 'audit')
  })

  it('the owner’s other pages', async () => {
    const { page } = owner
    await page.getByRole('menuitem', { name: '店铺设置' }).click()
    await expect.poll(() => page.locator('.kv-settings__item').count()).toBeGreaterThan(3)
    await look(owner, 'settings')
    await owner.open('/password')
    await page.getByLabel('当前密码').waitFor()
    await look(owner, 'password')
    await owner.open('/no-such-page')
    await page.getByText('页面不存在').first().waitFor()
    await look(owner, 'not-found')
  })
})

describe('sign-in', () => {
  it('locks an account after five wrong passwords, even against the right one', async () => {
    // An account of its own, so the lock touches no other test's sign-in. It gets the default
    // STAFF_PASSWORD, which makes the last attempt below the right one.
    const name = uniqueName('lock')
    await addStaff(name, 'service')
    const b = await staffBrowser()
    try {
      await b.open('/login')
      const alert = b.page.getByRole('alert')
      const attempt = async (password: string) => {
        await b.page.getByLabel('账号').fill(name)
        // Exact matching keeps out longer labels that merely contain 密码.
        await b.page.getByLabel('密码', { exact: true }).fill(password)
        const answered = b.page.waitForResponse((r) => r.url().endsWith('/api/session'))
        await b.page.getByRole('button', { name: '登录' }).click()
        await answered
        return alert.innerText()
      }
      // Attempts 1 to 4 get the ordinary refusal and the fifth gets the lock message. The sixth,
      // with the right password, must get it too. The minutes are matched as any number because
      // they depend on the time left.
      for (let i = 1; i < 5; i++) expect(await attempt(`wrong-${i}`)).toContain('账号或密码错误')
      expect(await attempt('wrong-5')).toMatch(/密码错误次数过多，请\d+分钟后再试/)
      expect(await attempt(STAFF_PASSWORD)).toMatch(/密码错误次数过多，请\d+分钟后再试/)
      expect(b.page.url()).toContain('/login')
      await stillness(b.page)
      await b.shot('sign-in-locked')
      await expectAccessible(b.page, 'sign-in-locked')
    } finally {
      // Closed in finally, so a failed expectation does not leave the browser running.
      await b.close()
    }
  })
})
