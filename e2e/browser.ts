// Chromium at a phone viewport, driven by playwright-core. The browser is the system's own
// (chromium on PATH, or CHROMIUM_PATH); nothing is downloaded.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { APP_URL } from './ports'

export { APP_URL } from './ports'
const SHOTS = join(process.cwd(), 'test-results', 'screenshots')

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  /** opens an app address such as "pages/search/search" */
  open(route?: string): Promise<void>
  shot(name: string): Promise<string>
  close(): Promise<void>
}

/** The system's Chromium, headless, without its background traffic. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  })
}

/** `serviceWorkers: 'block'` for a journey that reroutes the app's calls: a worker would bypass the routes. */
export async function phone(opts: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<Phone> {
  const browser = await launchChromium()
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: opts.serviceWorkers ?? 'allow',
    locale: 'zh-CN',
    // a phone in the shop's zone: it reads the services' date-time texts as its local time
    timezoneId: process.env.KIVARO_TIME_ZONE || 'Asia/Shanghai',
  })
  const page = await context.newPage()
  mkdirSync(SHOTS, { recursive: true })
  return {
    browser,
    context,
    page,
    async open(route = '') {
      await page.goto('about:blank')
      await page.goto(APP_URL + (route ? '#/' + route : ''))
      await page.waitForSelector('#splash', { state: 'detached' })
    },
    async shot(name) {
      const file = join(SHOTS, `${name}.png`)
      await page.screenshot({ path: file })
      return file
    },
    async close() {
      await browser.close()
    },
  }
}

/** Writes values into the phone's local store under the app's own keys, as the app would. */
export function putStore(page: Page, values: Record<string, unknown>): Promise<void> {
  return page.evaluate((entries) => {
    for (const [k, v] of entries) localStorage.setItem(`kv:${k}`, JSON.stringify({ v }))
  }, Object.entries(values))
}

/** the visible page's section */
export function visiblePage(page: Page) {
  return page.locator('section.kv-frame:not([aria-hidden="true"])')
}

/**
 * The home page greets each start with a coupon pop-up, shown while home is the page on
 * screen; a tap beside the picture closes it. Call it right after opening the app.
 */
export async function closeCouponPopup(page: Page): Promise<void> {
  if ((await visiblePage(page).getAttribute('data-route')) !== 'pages/index/index') return
  const popup = page.locator('.kv-home__coupon')
  await popup.waitFor({ state: 'visible' })
  await page
    .locator('.van-overlay:visible')
    .first()
    .click({ position: { x: 10, y: 10 } })
  await popup.waitFor({ state: 'hidden' })
}

/**
 * Waits until nothing on the page is moving (sheets slid in, toasts faded in, columns settled),
 * so a screenshot or a tap meets the page at rest. Endless animations (spinners) are left out.
 */
export async function stillness(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}
