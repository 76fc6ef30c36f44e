// A shop taking real payments: its own services with KIVARO_PAYMENTS=live against the provider
// double, the journeys' built app with its service calls routed there. The shopper pays with
// 支付宝支付 through Alipay's mobile website and lands on the payment result; a refund approved in
// the console reaches the double.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPasswordSync } from '../server/src/auth.ts'
import { loadConfig } from '../server/src/config.ts'
import { startServices, type Services } from '../server/src/index.ts'
import { openStore, type Store } from '../server/src/store/index.ts'
import { startProviderDouble, type ProviderDouble } from '../server/test/providerDouble.ts'
import { phone, visiblePage, type Phone } from './browser'
import { api } from './shop'
import { APP_URL, E2E_PORTS } from './ports'

const C = 'app-kivaro-commodity'

/** Back from the provider the app starts afresh: its splash and loading indicator go first. */
async function settled(page: Phone['page']) {
  await page.waitForSelector('#splash', { state: 'detached' })
  // The :visible filter matters: a toast that is hidden but still in the page counts as gone.
  await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
}
// beside the journeys' own shop, moved by the same offset
const LIVE = {
  apiPort: E2E_PORTS.apiPort + 500,
  imagePort: E2E_PORTS.imagePort + 500,
  chatPort: E2E_PORTS.chatPort + 500,
}
/**
 * No trailing slash here: liveApi adds one for its base address, while the provider double's
 * settings take the bare origin.
 */
const LIVE_API = `http://127.0.0.1:${LIVE.apiPort}`
/**
 * The last eight digits of the millisecond clock follow the prefix, so 1700000012345 gives
 * 13900012345. The tests also find this member's rows by it.
 */
const NUMBER = '139' + String(Date.now()).slice(-8)
const PASSWORD = 'live-pay-1'

/**
 * beforeAll fills these in order and the tests share them. If it fails midway the later ones stay
 * unset, which is why afterAll closes them with optional calls.
 */
let double: ProviderDouble
let services: Services
let dir = ''
let env: Record<string, string> = {}
let p: Phone
let token = ''

/**
 * Opens a second connection to the live.db file the running services use, so a test can seed rows
 * or read what the services wrote, and closes it again after each piece of work.
 */
async function withLiveStore<T>(work: (s: Store) => Promise<T>): Promise<T> {
  const store = await openStore({ dbPath: join(dir, 'live.db'), databaseUrl: '' })
  try {
    // The await is needed: returning the bare promise would run the finally block and close the
    // store while the work was still going on.
    return await work(store)
  } finally {
    await store.close()
  }
}

const liveApi = (path: string, fields: Record<string, string | number>, method: 'GET' | 'POST' = 'POST') =>
  api(path, fields, method, `${LIVE_API}/`)

beforeAll(async () => {
  double = await startProviderDouble()
  dir = mkdtempSync(join(tmpdir(), 'kivaro-live-'))
  // Kept outside the hook because the refund console, a separate process, must run with the same
  // provider settings as the services. The app address loses its trailing slash first.
  env = double.env(LIVE_API, APP_URL.replace(/\/$/, ''))
  // The loaded configuration is spread first so that the keys after it win: the temporary
  // database, the loopback address and the shifted ports.
  services = await startServices({
    ...loadConfig(env),
    dbPath: join(dir, 'live.db'),
    databaseUrl: '',
    listen: '127.0.0.1',
    ...LIVE,
    apiWorkers: 1,
    chatWorkers: 1,
    logLevel: 'silent',
  })
  // The member is written straight to the database, with the password hashed so that the real
  // login call below accepts it. The insert answers the new id, which the address row needs.
  const memberId = await withLiveStore((s) =>
    s.insert(
      `INSERT INTO members (phone, password_hash, name, registered_at) VALUES (?, ?, '真实支付', ?)`,
      NUMBER,
      hashPasswordSync(PASSWORD),
      Date.now(),
    ),
  )
  await withLiveStore((s) =>
    s.run(
      `INSERT INTO addresses (member_id, name, telephone, province, city, area, arrdess, is_default, created_at)
       VALUES (?, '林默', ?, '330000', '330100', '330106', '文三路90号', 1, ?)`,
      memberId,
      NUMBER,
      Date.now(),
    ),
  )
  token = String(
    (await liveApi('app-kivaro-member/login', { telephone: NUMBER, password: PASSWORD })).data.token,
  )
  // Requests made by a service worker could slip past the routing below, so workers are blocked
  // and the page's own calls are the ones redirected.
  p = await phone({ serviceWorkers: 'block' })
  // the journeys' app calls its services' ports: here they are this shop's
  const moved = new Map([
    [E2E_PORTS.apiPort, LIVE.apiPort],
    [E2E_PORTS.imagePort, LIVE.imagePort],
    [E2E_PORTS.chatPort, LIVE.chatPort],
  ])
  // Only the three service ports are in the map; the built app itself is still served from the
  // journeys' port. The route must be in place before the first page opens.
  await p.context.route(
    (url) => url.hostname === '127.0.0.1' && moved.has(Number(url.port)),
    (route) => {
      const url = new URL(route.request().url())
      // Only the port changes, to the one 500 higher; path, query, method and body go on as the
      // app sent them.
      url.port = String(moved.get(Number(url.port)))
      return route.continue({ url: url.toString() })
    },
  )
  // Local storage belongs to an origin, so a page of the app has to be open before the token can
  // be stored. Later opens then start with the member logged in.
  await p.open('pages/personal/login/login')
  await p.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), token)
}, 120_000)

// The services stop before the double they call, and the directory goes last because it holds
// their database file.
afterAll(async () => {
  await p?.close()
  await services?.close()
  await double?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('real payments against the provider double', () => {
  it('pays with 支付宝支付 on Alipay’s mobile website and lands on the payment result, paid', async () => {
    // Takes the lowest specification id that is on sale, has more than five in stock and is in no
    // flash sale, so the order is an ordinary one.
    const spec = await withLiveStore((s) =>
      s.get<{ id: number; product_id: number }>(
        `SELECT s.id, s.product_id FROM specifications s JOIN products p ON p.id = s.product_id
         WHERE p.withdrawn = 0 AND s.stock > 5 AND p.id NOT IN (SELECT product_id FROM flash_sales)
         ORDER BY s.id LIMIT 1`,
      ),
    )
    const siteId = await withLiveStore((s) =>
      s.value<number>('SELECT id FROM addresses WHERE telephone = ?', NUMBER),
    )
    const created = await liveApi(`${C}/createOrder`, {
      token,
      couponId: -1,
      commodity_ids: spec!.product_id,
      specification_ids: spec!.id,
      counts: 1,
      isSnap: 0,
      siteId: siteId!,
      leave_word: '',
      address: '浙江省-杭州市-西湖区-文三路90号',
    })
    expect(created.code).toBe(200)
    const order = created.data.orderEntity as { tc002: string; actuaPayment: number }

    await p.open(`pages/personal/paySuccess/pay/pay?tc002=${order.tc002}&actuaPayment=${order.actuaPayment}`)
    const page = visiblePage(p.page)
    await page.locator('.pay__way', { hasText: '支付宝支付' }).first().click()
    await page.locator('.pay__submit button').click()
    // Alipay's cashier, here the double's
    await p.page.waitForURL((u) => u.toString().startsWith(double.url))
    // The cashier shows yuan with two decimals, so an order of 50 must read ¥50.00.
    expect(await p.page.locator('#amount').textContent()).toBe(`¥${order.actuaPayment.toFixed(2)}`)
    await p.shot('live-alipay-cashier')
    await p.page.locator('#confirm').click()

    await p.page.waitForURL((u) => u.hash.startsWith('#/pages/personal/paySuccess/paySuccess'))
    await expect.poll(() => visiblePage(p.page).locator('.done__title').textContent()).toBe('订单已支付成功')
    await settled(p.page)
    await p.shot('live-pay-result')
    expect(double.badSignatures).toEqual([])
    // The inner join answers a row only if a payment was recorded for the order, so this checks
    // the order's state and its payment together.
    const paid = await withLiveStore((s) =>
      s.get(
        `SELECT o.state, p.way, p.live FROM orders o JOIN order_payments p ON p.order_id = o.id WHERE o.order_number = ?`,
        order.tc002,
      ),
    )
    expect(paid).toEqual({ state: 1, way: 'alipay', live: 1 })

    // a refund asked by the shopper and approved in the console goes back through Alipay
    const lineId = await withLiveStore((s) =>
      s.value<number>(
        'SELECT l.id FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.order_number = ?',
        order.tc002,
      ),
    )
    const asked = await liveApi(
      `${C}/applyRefund`,
      { token, id: lineId!, count: 1, cause: '不想要了' },
      'GET',
    )
    expect(asked.code).toBe(200)
    // The console command takes the refund's own id, which is looked up by the order line the
    // shopper asked about.
    const refundId = await withLiveStore((s) =>
      s.value<number>('SELECT id FROM refunds WHERE order_line_id = ?', lineId!),
    )
    // not execFileSync: the double answering the console lives in this process
    const { stdout: printed } = await promisify(execFile)(
      'npx',
      ['tsx', 'server/src/cli/shop.ts', 'approve-refund', String(refundId)],
      {
        env: { ...process.env, ...env, KIVARO_DB: join(dir, 'live.db'), KIVARO_DATABASE_URL: '' },
        encoding: 'utf8',
      },
    )
    expect(printed).toContain('已退款')
    // Exactly one refund must have arrived. The line's single unit was the whole order, so the
    // full payment goes back. Rounding is needed because 19.99 * 100 is 1998.9999999999998 in
    // floating point, not 1999.
    expect(double.refunds).toEqual([
      expect.objectContaining({
        provider: 'alipay',
        outTradeNo: order.tc002,
        cents: Math.round(order.actuaPayment * 100),
      }),
    ])
  })

  it('tops the wallet up through Alipay’s mobile website, credited on the notice', async () => {
    await p.open('pages/personal/myWallet/deposit/deposit')
    const page = visiblePage(p.page)
    await page.locator('.deposit__amount', { hasText: '50元' }).click()
    await page.locator('.van-button', { hasText: '立即充值' }).click()
    await p.page.waitForURL((u) => u.toString().startsWith(double.url))
    expect(await p.page.locator('#amount').textContent()).toBe('¥50.00')
    await p.page.locator('#confirm').click()
    await p.page.waitForURL((u) => u.hash.startsWith('#/pages/personal/myWallet/myWallet'))
    await expect.poll(() => visiblePage(p.page).textContent()).toContain('50')
    const entries = await withLiveStore((s) =>
      s.all(
        'SELECT f.type, f.amount_cents FROM financial_records f JOIN members m ON m.id = f.member_id WHERE m.phone = ?',
        NUMBER,
      ),
    )
    // The list covers all of this member's records, so the order paid and refunded in the previous
    // test must have left none here; 50 yuan is stored as 5000 cents.
    expect(entries).toEqual([{ type: 2, amount_cents: 5000 }])
    await settled(p.page)
    await p.shot('live-wallet-topped-up')
  })

  it('says an order not paid yet is not paid', async () => {
    // The order is inserted in state 0 with no payment row, as if the shopper had come back
    // without paying. Its number is the millisecond clock plus a fixed suffix.
    const number = await withLiveStore(async (s) => {
      const member = await s.value<number>('SELECT id FROM members WHERE phone = ?', NUMBER)
      const no = `${Date.now()}000001`
      await s.run(
        `INSERT INTO orders (order_number, member_id, state, goods_cents, payable_cents, consignee_name,
           consignee_telephone, province, city, area, town, created_at)
         VALUES (?, ?, 0, 100, 100, '林默', ?, '330000', '330100', '330106', '文三路90号', ?)`,
        no,
        member!,
        NUMBER,
        Date.now(),
      )
      return no
    })
    // Opens the result page directly, without going through a cashier: reaching this page must not
    // be enough for it to report a payment.
    await p.open(`pages/personal/paySuccess/paySuccess?orderNumber=${number}`)
    await expect.poll(() => visiblePage(p.page).locator('.done__title').textContent()).toBe('订单尚未支付')
    await settled(p.page)
    await p.shot('live-pay-result-unpaid')
  })
})
