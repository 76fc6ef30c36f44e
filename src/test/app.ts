// Mounts the real app host with the real routes, for page tests.
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { startHost, topPage } from '@/platform/host'
import { APP_NAME } from '@/core/identity'
import { ROUTES, TABS } from '@/core/routes'

// taken before any test fakes the timers: loading a page's module needs real time to pass
const realTimeout = globalThis.setTimeout

export interface TestApp {
  root: HTMLElement
  /** the visible page's element */
  page(): HTMLElement
  /** waits for pending answers and renders */
  settle(): Promise<void>
  stop(): void
}

/**
 * Opens the app at `url`. A page that is not a tab page opens alone (no home page under it,
 * so the home page's requests and timers stay out of the test) unless `alone` is false.
 */
export async function mountApp(url = '', opts: { alone?: boolean } = {}): Promise<TestApp> {
  const root = document.createElement('div')
  root.dataset.testRoot = ''
  document.body.appendChild(root)
  const { stop } = startHost(
    { appName: APP_NAME, routes: ROUTES, tabs: TABS, tabColor: '#7A7E83', tabSelectedColor: '#ff2626' },
    { el: root, browser: false, url, alone: opts.alone ?? true },
  )
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await nextTick()
    }
  }
  // the page's module loads lazily; wait until it has mounted and heard load and show
  for (let i = 0; i < 400 && !topPage()?.loaded; i++) {
    await new Promise((r) => realTimeout(r, 5))
    await settle()
  }
  await settle()
  return {
    root,
    page() {
      const path = topPage()?.route.path
      const el = root.querySelector<HTMLElement>(`section[data-route="${path}"]:not([aria-hidden="true"])`)
      if (!el) throw new Error(`page ${path} is not on screen`)
      return el
    },
    settle,
    stop,
  }
}
