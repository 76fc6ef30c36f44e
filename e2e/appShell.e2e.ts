// What installing the app needs, checked without installing: the manifest and its icons, a
// service worker that takes the page over, and an app that still opens with the network gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_URL, closeCouponPopup, phone, visiblePage, type Phone } from './browser'
import { E2E_PORTS } from './ports'
import { installFigures } from './install'

/**
 * The tests share this phone and run in order: the worker installed during the online tests is
 * what lets the last one open without a network.
 */
let p: Phone
/**
 * Collects from before the first page load until the check that ends the service worker test.
 * Errors from the later offline test come after that check and are not counted.
 */
const consoleErrors: string[] = []

beforeAll(async () => {
  p = await phone()
  p.page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text())
  })
  p.page.on('pageerror', (e) => consoleErrors.push(String(e)))
})
afterAll(async () => {
  // Undoes the last test's cut before closing.
  await p?.context.setOffline(false)
  await p?.close()
})

/**
 * Describes the parsed JSON for the compiler only; nothing is verified at run time except by the
 * expectations below.
 */
interface Manifest {
  name: string
  short_name: string
  start_url: string
  display: string
  theme_color: string
  background_color: string
  icons: { src: string; sizes: string; type: string; purpose?: string }[]
}

describe('the installable app', () => {
  it('names itself in a manifest whose icons load', async () => {
    await p.open()
    const href = await p.page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBeTruthy()
    // The href may be relative, so it is resolved against the app's address: "/m.json" becomes
    // that origin plus "/m.json".
    const res = await p.page.request.get(new URL(String(href), APP_URL).href)
    expect(res.ok()).toBe(true)
    const m = (await res.json()) as Manifest
    expect(m).toMatchObject({ name: 'Kivaro商城', display: 'standalone', start_url: '/' })
    expect(m.short_name).not.toBe('')
    expect(m.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
    expect(m.background_color).toMatch(/^#[0-9a-f]{6}$/i)
    // An icon without a purpose counts as "any", the manifest standard's default. Further icons
    // are allowed, but these three must be present.
    expect(m.icons.map((i) => [i.sizes, i.purpose ?? 'any'])).toEqual(
      expect.arrayContaining([
        ['192x192', 'any'],
        ['512x512', 'any'],
        ['512x512', 'maskable'],
      ]),
    )
    for (const icon of m.icons) {
      const pic = await p.page.request.get(new URL(icon.src, APP_URL).href)
      expect(pic.ok(), icon.src).toBe(true)
      expect(pic.headers()['content-type']).toBe(icon.type)
      // The browser decodes the picture and reports its real size, so a file declared 512x512 that
      // holds 192x192 pixels fails. Decoding also rejects a file that is not a picture.
      const size = await p.page.evaluate(async (src) => {
        const img = new Image()
        img.src = src
        await img.decode()
        return `${img.naturalWidth}x${img.naturalHeight}`
      }, icon.src)
      expect(size).toBe(icon.sizes)
    }
    const favicon = await p.page.request.get(new URL('/favicon.ico', APP_URL).href)
    expect(favicon.ok()).toBe(true)
  })

  it('is taken over by its service worker after a reload, which keeps no service answer', async () => {
    // A registration cannot be passed back from the page, so the promise is mapped to undefined
    // and serves only as a wait for an active worker.
    await p.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // A page first loaded without a worker normally stays uncontrolled until its next load.
    await p.page.reload()
    await expect.poll(() => p.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await expect.poll(() => visiblePage(p.page).getAttribute('data-route')).toBe('pages/index/index')
    // the home page has asked every service by now; none of their answers may be in a cache
    await expect.poll(() => p.page.locator('.kv-home__keyword').count()).toBeGreaterThan(0)
    // Lists the request addresses from every cache of the origin, whatever the cache is called.
    const cached = await p.page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
      }
      return urls
    })
    // Guards the checks below that look for absence, which an empty list would pass.
    expect(cached.length).toBeGreaterThan(0)
    const own = new URL(APP_URL).origin
    expect(cached.filter((u) => new URL(u).origin !== own)).toEqual([])
    expect(cached.some((u) => new URL(u).pathname === '/index.html')).toBe(true)
    // the shell is precached; a picture is kept once a page has shown it
    expect(cached.some((u) => /\/assets\/index-[^/]+\.js$/.test(u))).toBe(true)
    expect(cached.some((u) => u.includes('/static/icon/index_selected.png'))).toBe(true)
    expect(cached.some((u) => u.includes('/static/ratings/'))).toBe(false)
    // Takes the address each image actually loaded. An image that has loaded nothing reports an
    // empty string, which the origin filter drops.
    const shown = await p.page.evaluate(() =>
      [...document.images].map((i) => i.currentSrc).filter((u) => u.startsWith(location.origin)),
    )
    expect(shown.length).toBeGreaterThan(0)
    // Storing a picture may finish after it is shown, hence the poll. Opening a cache that does
    // not exist creates an empty one, so a late cache reads as an empty list, not an error. Icons
    // are left out because this cache is expected to hold only the other pictures.
    await expect
      .poll(() =>
        p.page.evaluate(async () => (await (await caches.open('kivaro-pictures')).keys()).map((r) => r.url)),
      )
      .toEqual(expect.arrayContaining(shown.filter((u) => !u.includes('/static/icon/'))))
    // The colon and slash make the whole port match, so 808 would not be found in ":8080/".
    for (const port of [E2E_PORTS.apiPort, E2E_PORTS.imagePort, E2E_PORTS.chatPort])
      expect(cached.some((u) => u.includes(`:${port}/`))).toBe(false)
    expect(consoleErrors).toEqual([])
  })

  it('installs the shell alone, within 250 KB, and a repeat visit fetches no byte of the app', async () => {
    const f = await installFigures(p.browser, APP_URL)
    // Without this, the size limit would also pass if no request had been recorded at all.
    expect(f.installRequests).toBeGreaterThan(0)
    // The limit counts 1 KB as 1000 bytes; with 1024 it would be 256,000.
    expect(f.installBytes).toBeLessThanOrEqual(250_000)
    // Compared as a list, so a failure prints the requests that were made.
    expect(f.repeatRequests).toEqual([])
    expect(f.repeatBytes).toBe(0)
  })

  it('opens with the network cut, draws the home tab and says "网络错误！"', async () => {
    await p.context.setOffline(true)
    // With the network cut, this reload can succeed only from what the worker has stored.
    await p.page.reload()
    // The splash leaving the document shows that the app's script has started, not just that the
    // HTML was served.
    await p.page.waitForSelector('#splash', { state: 'detached' })
    const home = visiblePage(p.page)
    await expect.poll(() => home.getAttribute('data-route')).toBe('pages/index/index')
    await expect.poll(() => home.locator('.kv-home__header').isVisible()).toBe(true)
    await expect.poll(() => p.page.locator('.kv-tabbar__item').count()).toBe(5)
    // Reads the text of all toasts on each poll, so the message is found even beside another one,
    // as long as it appears within 15 seconds.
    await expect
      .poll(() => p.page.locator('.van-toast__text').allTextContents(), { timeout: 15_000 })
      .toContain('网络错误！')
    await p.shot('app-shell-offline-home')

    // another tab draws its frame from the cache as well
    await closeCouponPopup(p.page)
    await p.page.locator('.kv-tabbar__item', { hasText: '分类' }).click()
    await expect.poll(() => visiblePage(p.page).getAttribute('data-route')).toBe('pages/classify/classify')
    await p.shot('app-shell-offline-classify')
  })
})
