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
  /** waits until the page on top (e.g. one just pushed) has mounted, then settles */
  ready(): Promise<void>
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
    {
      appName: APP_NAME,
      routes: ROUTES,
      tabs: TABS,
      tabColor: '#62666b',
      tabSelectedColor: 'var(--kv-theme-strong)',
    },
    { el: root, browser: false, url, alone: opts.alone ?? true },
  )
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await nextTick()
    }
  }
  // a page's module loads lazily; wait until it has mounted and heard load and show
  const ready = async () => {
    for (let i = 0; i < 400 && !topPage()?.loaded; i++) {
      await new Promise((r) => realTimeout(r, 5))
      await settle()
    }
    if (!topPage()?.loaded) throw new Error(`page ${topPage()?.route.path} did not load`)
    await settle()
  }
  await ready()
  return {
    root,
    page() {
      const path = topPage()?.route.path
      const el = root.querySelector<HTMLElement>(`section[data-route="${path}"]:not([aria-hidden="true"])`)
      if (!el) throw new Error(`page ${path} is not on screen`)
      return el
    },
    settle,
    ready,
    stop,
  }
}

/** the texts of the toasts on show */
export function toastText(): (string | undefined)[] {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())
}
