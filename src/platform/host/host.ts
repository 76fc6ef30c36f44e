// The page host: a stack of live page instances over the tab pages, with the navigation
// calls and lifecycle dispatch the pages rely on. Rendering lives in HostView.vue.
import { reactive, ref, shallowReactive, markRaw, type Ref } from 'vue'
import type { HostConfig, Hooks, Query, RouteDef, TabDef } from './types'
import { buildUrl, parseUrl } from './url'

export const NAV_BAR_HEIGHT = 44
export const TAB_BAR_HEIGHT = 50
export const DEFAULT_BOTTOM_DISTANCE = 50

export interface PageInstance {
  uid: number
  route: RouteDef
  query: Query
  url: string
  title: Ref<string>
  hooks: Hooks
  /** set once the page's component has mounted and load has fired */
  loaded: boolean
  refreshing: Ref<boolean>
  scroller: HTMLElement | null
}

let uidSeq = 0
let config: HostConfig | null = null
const routeByPath = new Map<string, RouteDef>()

/** pushed pages over the current tab page; index 0 is always a tab page */
export const stack = shallowReactive<PageInstance[]>([])
/** tab pages stay alive once opened */
export const tabPages = shallowReactive<Map<string, PageInstance>>(new Map())
export const badges = reactive<Record<number, string>>({})
export const currentTab = ref(0)

function emptyHooks(): Hooks {
  return { load: [], show: [], hide: [], unload: [], pullDown: [], reachBottom: [], scroll: [] }
}

export function hostConfig(): HostConfig {
  if (!config) throw new Error('host not started')
  return config
}

export function configureHost(c: HostConfig): void {
  config = c
  routeByPath.clear()
  for (const r of c.routes) routeByPath.set(r.path, markRaw(r))
  stack.splice(0)
  tabPages.clear()
  for (const k of Object.keys(badges)) delete badges[Number(k)]
}

export function findRoute(path: string): RouteDef | undefined {
  return routeByPath.get(path.replace(/^\/+/, ''))
}

function tabOf(route: RouteDef): TabDef | undefined {
  return hostConfig().tabs.find((t) => t.pagePath === route.path)
}

function createInstance(route: RouteDef, query: Query): PageInstance {
  return {
    uid: ++uidSeq,
    route,
    query,
    url: buildUrl(route.path, query),
    title: ref(route.title ?? ''),
    hooks: emptyHooks(),
    loaded: false,
    refreshing: ref(false),
    scroller: null,
  }
}

export function topPage(): PageInstance | undefined {
  return stack[stack.length - 1]
}

function fire<K extends keyof Hooks>(
  page: PageInstance | undefined,
  kind: K,
  ...args: Parameters<Hooks[K][number]>
): void {
  if (!page || !page.loaded) return
  for (const fn of page.hooks[kind]) (fn as (...a: unknown[]) => void)(...args)
}

/** Called by the page frame once the page's component has mounted. */
export function pageMounted(page: PageInstance): void {
  if (page.loaded) return
  page.loaded = true
  for (const fn of page.hooks.load) fn({ ...page.query })
  if (topPage() === page) fire(page, 'show')
  listeners.forEach((l) => l())
}

const listeners = new Set<() => void>()
/** Told whenever the top page changes or a page finishes loading. */
export function onStackChange(fn: () => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}
function changed(): void {
  listeners.forEach((l) => l())
}

function resolve(url: string): { route: RouteDef; query: Query } | null {
  const { path, query } = parseUrl(url)
  const route = findRoute(path)
  return route ? { route, query } : null
}

function target(url: string, query?: Record<string, unknown>): string {
  return query ? buildUrl(url, query) : url
}

function unloadPage(page: PageInstance): void {
  fire(page, 'unload')
}

/** Opens a page on top of the current one. */
export function push(url: string, query?: Record<string, unknown>): boolean {
  const r = resolve(target(url, query))
  if (!r) return false
  if (tabOf(r.route)) return switchTab(r.route.path)
  fire(topPage(), 'hide')
  stack.push(createInstance(r.route, r.query))
  changed()
  return true
}

/** Replaces the current page with another one. */
export function replace(url: string, query?: Record<string, unknown>): boolean {
  const r = resolve(target(url, query))
  if (!r) return false
  if (tabOf(r.route)) return switchTab(r.route.path)
  if (stack.length <= 1) return push(url, query)
  const old = stack.pop()!
  unloadPage(old)
  stack.push(createInstance(r.route, r.query))
  changed()
  return true
}

/** Shows a tab page, closing every pushed page. */
export function switchTab(url: string): boolean {
  const r = resolve(url)
  if (!r) return false
  const tab = tabOf(r.route)
  if (!tab) return false
  const before = topPage()
  const pushed = stack.splice(1)
  for (const p of pushed.reverse()) unloadPage(p)
  let page = tabPages.get(tab.pagePath)
  const oldTab = stack[0]
  if (oldTab && oldTab !== page && before === oldTab) fire(oldTab, 'hide')
  if (!page) {
    page = createInstance(r.route, {})
    tabPages.set(tab.pagePath, page)
  }
  stack.splice(0, stack.length, page)
  currentTab.value = tab.index
  if (page !== before) fire(page, 'show')
  changed()
  return true
}

/** Goes back `delta` pages; on a tab page with nothing above it there is nowhere to go. */
export function back(delta = 1): boolean {
  if (stack.length <= 1) return false
  const n = Math.min(Math.max(1, delta), stack.length - 1)
  const gone = stack.splice(stack.length - n)
  for (const p of gone.reverse()) unloadPage(p)
  fire(topPage(), 'show')
  changed()
  return true
}

/**
 * Opens the app at an address: a tab page, or the entry tab with the page pushed over it.
 * The entry tab is always created first, whatever the address, since it runs the app-wide
 * duties; it is shown only when it is the page asked for. `alone` opens a page with nothing
 * under it and no entry tab (page tests).
 */
export function openAt(url: string, opts: { alone?: boolean } = {}): void {
  const c = hostConfig()
  const entry = c.tabs[0].pagePath
  const r = resolve(url)
  const alone = opts.alone && stack.length === 0
  if (!alone && !tabPages.has(entry)) switchTab(entry)
  if (!r || tabOf(r.route)) {
    switchTab(r ? r.route.path : entry)
    return
  }
  if (alone) {
    stack.push(createInstance(r.route, r.query))
    changed()
    return
  }
  push(buildUrl(r.route.path, r.query))
}

function pageFor(page?: PageInstance): PageInstance | undefined {
  return page ?? topPage()
}

export function setTitle(text: string, page?: PageInstance): void {
  const p = pageFor(page)
  if (p) p.title.value = text
  changed()
}

export function setTabBarBadge(index: number, text: string): void {
  badges[index] = String(text)
}

export function removeTabBarBadge(index: number): void {
  delete badges[index]
}

export function stopPullDownRefresh(page?: PageInstance): void {
  const p = pageFor(page)
  if (p) p.refreshing.value = false
}

export function startPullDownRefresh(page?: PageInstance): void {
  const p = pageFor(page)
  if (!p || !p.route.pullDown || p.refreshing.value) return
  p.refreshing.value = true
  fire(p, 'pullDown')
}

/** Host-side entry points used by the frame. */
export const dispatch = {
  pullDown(page: PageInstance) {
    fire(page, 'pullDown')
  },
  reachBottom(page: PageInstance) {
    fire(page, 'reachBottom')
  },
  scroll(page: PageInstance, scrollTop: number) {
    fire(page, 'scroll', { scrollTop })
  },
}

export function pageScrollTo(scrollTop: number, page?: PageInstance): void {
  const p = pageFor(page)
  if (p?.scroller) p.scroller.scrollTo({ top: scrollTop })
}

export interface WindowInfo {
  statusBarHeight: number
  windowWidth: number
  /** height of the page area: the viewport less the platform bar and the tab bar */
  windowHeight: number
  screenHeight: number
}

export function isTabPage(page: PageInstance | undefined): boolean {
  return !!page && stack[0] === page && stack.length === 1
}

// Reading the viewport's size makes the browser lay out everything pending first, which in a
// page's load or mount is the page just drawn, a second layout in the same long task. The size
// changes only with a resize, so it is read once and then again after each resize.
let viewport: { width: number; height: number } | undefined
let watchingResize = false

function viewportSize(): { width: number; height: number } {
  if (!viewport) {
    viewport = { width: globalThis.innerWidth || 0, height: globalThis.innerHeight || 0 }
    if (!watchingResize && typeof globalThis.addEventListener === 'function') {
      watchingResize = true
      globalThis.addEventListener('resize', () => (viewport = undefined), { passive: true })
    }
  }
  return viewport
}

/** Reads the viewport's size now, while nothing is pending to lay out (the host calls it at start). */
export function readViewport(): void {
  viewportSize()
}

export function getWindowInfo(page?: PageInstance): WindowInfo {
  const p = pageFor(page)
  const { width, height: vh } = viewportSize()
  let h = vh
  if (p?.route.bar === 'platform') h -= NAV_BAR_HEIGHT
  if (p && p.route.tab !== undefined) h -= TAB_BAR_HEIGHT
  return { statusBarHeight: 0, windowWidth: width, windowHeight: h, screenHeight: vh }
}
