// What installing the app costs: the bytes the service worker downloads on the first visit,
// what the page itself downloaded, and what a repeat visit still fetches of the app.
import type { Browser, CDPSession, Page } from 'playwright-core'

/** a phone as the journeys and benchmarks see it */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

export interface InstallFigures {
  /** the page's own downloads on the first visit (bytes on the wire, any origin) */
  pageBytes: number
  /** what the service worker fetched while installing */
  installBytes: number
  installRequests: number
  /** app files (this origin) that a repeat visit fetched from the network */
  repeatBytes: number
  repeatRequests: string[]
}

interface Wire {
  bytes: number
  /** this origin's requests that were not answered by the service worker or a cache */
  fromNetwork: string[]
  networkBytes: number
}

function recordWire(cdp: CDPSession, origin: string): Wire {
  const wire: Wire = { bytes: 0, fromNetwork: [], networkBytes: 0 }
  const urls = new Map<string, { url: string; network: boolean }>()
  cdp.on('Network.responseReceived', (e) => {
    const own = e.response.url.startsWith(origin)
    const network =
      own && !e.response.fromServiceWorker && !e.response.fromDiskCache && !e.response.fromPrefetchCache
    urls.set(e.requestId, { url: e.response.url, network })
  })
  cdp.on('Network.loadingFinished', (e) => {
    wire.bytes += e.encodedDataLength
    const r = urls.get(e.requestId)
    if (r?.network && e.encodedDataLength > 0) {
      wire.fromNetwork.push(r.url)
      wire.networkBytes += e.encodedDataLength
    }
  })
  return wire
}

const SW_ENTRIES = () =>
  (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
    url: e.name,
    bytes: e.transferSize,
  }))

export async function installFigures(
  browser: Browser,
  appUrl: string,
  settle = 3000,
): Promise<InstallFigures> {
  const origin = new URL(appUrl).origin
  const context = await browser.newContext(PHONE_CONTEXT)
  try {
    const page: Page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const first = recordWire(cdp, origin)
    const worker = context.waitForEvent('serviceworker')
    await page.goto(appUrl)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const sw = await worker
    // the precache is complete once the worker is active
    await page.waitForTimeout(settle)
    const installed = (await sw.evaluate(SW_ENTRIES)).filter((e) => e.url.startsWith(origin))
    const pageBytes = first.bytes

    // a repeat visit: the worker answers, and whatever it does not have must come from a cache
    await sw.evaluate(() => performance.clearResourceTimings())
    const again = await context.newPage()
    const cdp2 = await context.newCDPSession(again)
    await cdp2.send('Network.enable')
    const repeat = recordWire(cdp2, origin)
    await page.close()
    await again.goto(appUrl)
    await again.waitForTimeout(settle)
    const fetched = (await sw.evaluate(SW_ENTRIES)).filter((e) => e.url.startsWith(origin) && e.bytes > 0)
    return {
      pageBytes,
      installBytes: installed.reduce((a, e) => a + e.bytes, 0),
      installRequests: installed.length,
      repeatBytes: repeat.networkBytes + fetched.reduce((a, e) => a + e.bytes, 0),
      repeatRequests: [...repeat.fromNetwork, ...fetched.map((e) => e.url)],
    }
  } finally {
    await context.close()
  }
}
