// Lifecycle hooks a page registers in its setup. They attach to the page instance that
// hosts the component, so two stacked instances of one route keep separate hooks and state.
import { inject, onUnmounted, ref, type InjectionKey, type Ref } from 'vue'
import type { PageInstance } from './host'
import * as host from './host'
import type { Hooks, Query } from './types'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

/** The page instance the calling component lives in. */
export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('usePage() called outside a hosted page')
  return page
}

function add<K extends keyof Hooks>(kind: K, fn: Hooks[K][number]): void {
  ;(usePage().hooks[kind] as Hooks[K][number][]).push(fn)
}

export const onLoad = (fn: (query: Query) => void) => add('load', fn)
export const onShow = (fn: () => void) => add('show', fn)
export const onHide = (fn: () => void) => add('hide', fn)
export const onUnload = (fn: () => void) => add('unload', fn)
export const onPullDownRefresh = (fn: () => void) => add('pullDown', fn)
export const onReachBottom = (fn: () => void) => add('reachBottom', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => add('scroll', fn)

/**
 * Whether the calling component's page has been on screen yet: true from the start for the page
 * on top (and outside any page), otherwise from the page's first show. A page created under
 * another one (the entry tab under an addressed page) need not fetch its pictures at once.
 */
export function useShownOnce(): Ref<boolean> {
  const page = inject(PAGE_KEY, null)
  const shown = ref(!page || host.topPage() === page)
  if (page && !shown.value)
    page.hooks.show.push(() => {
      shown.value = true
    })
  return shown
}

/** Per-page window calls bound to the calling page. */
export function usePageWindow() {
  const page = usePage()
  return {
    page,
    setTitle: (text: string) => host.setTitle(text, page),
    stopPullDownRefresh: () => host.stopPullDownRefresh(page),
    startPullDownRefresh: () => host.startPullDownRefresh(page),
    pageScrollTo: (top: number) => host.pageScrollTo(top, page),
    windowInfo: () => host.getWindowInfo(page),
  }
}

/**
 * Navigation that follows a moment after something the page said (a toast): it is made only
 * if the calling page is still the one on top by then, and dropped when the page unloads, so a
 * shopper who already went elsewhere is never taken back from the page they went to.
 */
export function useLeaveLater() {
  const page = usePage()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const cancel = () => {
    timers.forEach(clearTimeout)
    timers.clear()
  }
  add('unload', cancel)
  onUnmounted(cancel)
  return {
    leaveLater(go: () => void, ms: number) {
      const t = setTimeout(() => {
        timers.delete(t)
        if (host.topPage() === page) go()
      }, ms)
      timers.add(t)
    },
    cancel,
  }
}
