/*
 * Drives the page host in a DOM, from navigation calls to what the pages log and show. Before each
 * test a host is started on a fresh root element; the logging pages write their lifecycle into one
 * shared array, which the tests compare with the stack and the rendered sections. Pages load
 * asynchronously, so a test navigates, awaits settling and only then looks at hooks or elements.
 * Tests that need another start address stop the running host first and put the new stop function
 * in the shared variable, so the cleanup ends the host that is current.
 */
import { describe, expect, it, beforeEach, afterEach } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import {
  startHost,
  push,
  replace,
  switchTab,
  back,
  stack,
  onLoad,
  onShow,
  onHide,
  onUnload,
  usePage,
  useShownOnce,
  getWindowInfo,
} from './index'
import type { RouteDef } from './types'

const events: string[] = []

// A page that logs its lifecycle and keeps a counter, so kept-alive state can be seen.
function logPage(name: string) {
  return defineComponent({
    setup() {
      const page = usePage()
      const count = ref(0)
      const shown = useShownOnce()
      // The uid tells two instances of one route apart in the log. The host's counter keeps
      // growing from test to test, so expectations read uids from the stack rather than writing
      // numbers down.
      const tag = () => `${name}#${page.uid}`
      onLoad((q) => events.push(`${tag()} load ${JSON.stringify(q)}`))
      onShow(() => events.push(`${tag()} show`))
      onHide(() => events.push(`${tag()} hide`))
      onUnload(() => events.push(`${tag()} unload`))
      return () =>
        h(
          'button',
          { class: `count-${name}`, 'data-shown': String(shown.value), onClick: () => count.value++ },
          String(count.value),
        )
    },
  })
}

/**
 * A route without a tab number is a pushed page. The number decides whether the tab bar's height
 * comes off the window, while navigation recognises a tab by its path in the tabs list, so the two
 * lists must agree.
 */
const route = (path: string, tab?: number): RouteDef => ({
  path,
  title: path,
  bar: 'platform',
  pullDown: false,
  tab,
  // The last path segment names the page: "p/home" logs as "home" and draws a button of class
  // "count-home".
  component: async () => logPage(path.split('/').pop()!),
})

const routes = [route('p/home', 0), route('p/cart', 1), route('p/a'), route('p/b')]
const tabs = [
  { index: 0, text: 'home', pagePath: 'p/home', icon: 'i', selectedIcon: 's' },
  { index: 1, text: 'cart', pagePath: 'p/cart', icon: 'i', selectedIcon: 's' },
]

let stop: () => void
let root: HTMLElement
/**
 * One flush is not relied on: the component's promise, the render and the mount follow one
 * another, and load and show fire only after the mount.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await flushPromises()
}
const uid = (i: number) => stack[i].uid
/**
 * Covered pages stay in the document with display none, so finding a section does not prove that
 * it is on screen.
 */
const visible = () =>
  [...root.querySelectorAll('section')].filter((s) => s.style.display !== 'none').map((s) => s.dataset.route)

beforeEach(async () => {
  events.length = 0
  root = document.createElement('div')
  root.dataset.testRoot = ''
  document.body.appendChild(root)
  stop = startHost({ appName: 'T', routes, tabs }, { el: root, browser: false }).stop
  await settle()
})
afterEach(() => stop())

describe('page stack', () => {
  it('push, replace and back fire the right hooks in order', async () => {
    const home = uid(0)
    push('p/a?id=7&k=%E4%B8%AD')
    await settle()
    // Read before the replace, which takes this instance off the stack and puts another at the
    // same index.
    const a = uid(1)
    // The query object is built into an address and parsed again, so the "&" in the value checks
    // that encoding survives the round trip.
    replace('p/b', { x: 'a&b' })
    await settle()
    const b = uid(1)
    back()
    await settle()
    // A page that is closed gets unload without a hide before it, and replacing a with b does not
    // show home in between.
    expect(events).toEqual([
      `home#${home} load {}`,
      `home#${home} show`,
      `home#${home} hide`,
      `a#${a} load {"id":"7","k":"中"}`,
      `a#${a} show`,
      `a#${a} unload`,
      `b#${b} load {"x":"a&b"}`,
      `b#${b} show`,
      `b#${b} unload`,
      `home#${home} show`,
    ])
    expect(visible()).toEqual(['p/home'])
  })

  it('switchTab closes pushed pages and keeps tab pages alive with their state', async () => {
    root.querySelector<HTMLButtonElement>('.count-home')!.click()
    // There is no settling between the two pushes, so a is covered before it has loaded: it gets
    // no hide, and its later load is not followed by a show.
    push('p/a')
    push('p/b')
    await settle()
    switchTab('p/cart')
    await settle()
    expect(stack.map((p) => p.route.path)).toEqual(['p/cart'])
    expect(root.querySelectorAll('section[data-route="p/a"], section[data-route="p/b"]')).toHaveLength(0)
    switchTab('p/home')
    await settle()
    expect(visible()).toEqual(['p/home'])
    // The click made before leaving still counts, and home appears once among the loads below, so
    // the tab page was kept and not built again.
    expect(root.querySelector('.count-home')!.textContent).toBe('1')
    expect(events.filter((e) => e.includes(' load ')).map((e) => e.split('#')[0])).toEqual([
      'home',
      'a',
      'b',
      'cart',
    ])
    expect(
      events
        .filter((e) => e.startsWith('a#') || e.startsWith('b#'))
        .slice(-2)
        .map((e) => e.split(' ')[1]),
    ).toEqual(['unload', 'unload'])
  })

  it('two instances of one route keep separate state', async () => {
    push('p/a?id=1')
    await settle()
    root.querySelector<HTMLButtonElement>('section[data-route="p/a"] .count-a')!.click()
    push('p/a?id=2')
    await settle()
    const counters = [...root.querySelectorAll('.count-a')].map((b) => b.textContent)
    expect(counters).toEqual(['1', '0'])
    back()
    await settle()
    expect(root.querySelectorAll('.count-a')).toHaveLength(1)
    expect(root.querySelector('.count-a')!.textContent).toBe('1')
  })

  it('back on a tab page goes nowhere, and pushing a tab route switches to it', async () => {
    expect(back()).toBe(false)
    push('p/a')
    // Here p/a is closed before it could mount. Hooks fire only on loaded pages, so it logs
    // nothing at all.
    push('p/cart')
    await settle()
    expect(stack.map((p) => p.route.path)).toEqual(['p/cart'])
  })

  it('shows a back arrow only on pushed pages and titles from the route', async () => {
    expect(root.querySelector('section[data-route="p/home"] .kv-navbar__back')).toBeNull()
    push('p/a')
    await settle()
    const sec = root.querySelector('section[data-route="p/a"]')!
    expect(sec.querySelector('.kv-navbar__title')!.textContent).toBe('p/a')
    ;(sec.querySelector('.kv-navbar__back') as HTMLButtonElement).click()
    await settle()
    expect(visible()).toEqual(['p/home'])
  })
})

describe('opening at an address', () => {
  it('puts the entry tab under a pushed page, or opens it alone when asked', async () => {
    stop()
    stop = startHost({ appName: 'T', routes, tabs }, { el: root, browser: false, url: 'p/a?id=3' }).stop
    await settle()
    expect(stack.map((p) => p.route.path)).toEqual(['p/home', 'p/a'])
    stop()
    // Opening alone takes effect only on an empty stack; no entry tab is then created, which
    // leaves nothing to go back to and no arrow.
    stop = startHost(
      { appName: 'T', routes, tabs },
      { el: root, browser: false, url: 'p/b', alone: true },
    ).stop
    await settle()
    expect(stack.map((p) => p.route.path)).toEqual(['p/b'])
    expect(visible()).toEqual(['p/b'])
    expect(root.querySelector('.kv-navbar__back')).toBeNull()
  })

  it('creates the entry tab first when the address is another tab, and shows it only when asked', async () => {
    stop()
    // Drops the load and show that home logged under the first host; that show would fail the
    // check further down.
    events.length = 0
    stop = startHost({ appName: 'T', routes, tabs }, { el: root, browser: false, url: 'p/cart' }).stop
    await settle()
    expect(stack.map((p) => p.route.path)).toEqual(['p/cart'])
    expect(visible()).toEqual(['p/cart'])
    const names = events.map((e) => e.replace(/#\d+/, ''))
    // Home is created first but covered by cart before it mounts, so it loads without being shown.
    // The order of the two loads is left open.
    expect(names).toEqual(expect.arrayContaining(['home load {}', 'cart load {}', 'cart show']))
    expect(names).not.toContain('home show')
    switchTab('p/home')
    await settle()
    expect(visible()).toEqual(['p/home'])
    // One load from the start and one show from the switch: a third event would mean a second load
    // or an early show.
    expect(events.filter((e) => e.startsWith('home#'))).toHaveLength(2)
    expect(events.at(-1)).toMatch(/^home#\d+ show$/)
  })
})

describe('window size', () => {
  it('follows the viewport through resizes, less the bars of the page on top', async () => {
    const viewport = (width: number, height: number) => {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: height })
      // The host keeps the size it has read until a resize event, so changing the properties alone
      // would go unnoticed.
      window.dispatchEvent(new Event('resize'))
    }
    const before = { width: window.innerWidth, height: window.innerHeight }
    try {
      viewport(390, 844)
      // a tab page under a platform bar: less both bars
      expect(getWindowInfo()).toEqual({
        statusBarHeight: 0,
        windowWidth: 390,
        windowHeight: 750,
        screenHeight: 844,
      })
      // The size is turned and a page without a tab pushed: only the 44-pixel platform bar comes
      // off, 390 - 44 = 346. The tab page before lost 44 + 50, giving 844 - 94 = 750.
      viewport(844, 390)
      push('p/a')
      await settle()
      expect(getWindowInfo()).toEqual({
        statusBarHeight: 0,
        windowWidth: 844,
        windowHeight: 346,
        screenHeight: 390,
      })
    } finally {
      // Put back even when an expectation fails, since the window is shared with the tests that
      // follow.
      viewport(before.width, before.height)
    }
  })
})

describe('pages not yet on screen', () => {
  // Gives undefined when the page is not drawn, so "false" also proves that the covered page has
  // been rendered.
  const shownOf = (name: string) => root.querySelector(`.count-${name}`)?.getAttribute('data-shown')

  it.each([
    ['a page pushed over the entry tab', 'p/a?id=3', 'a', () => back()],
    ['another tab', 'p/cart', 'cart', () => switchTab('p/home')],
  ])('the entry tab under %s counts as unseen until it is first shown', async (_, url, top, showHome) => {
    stop()
    stop = startHost({ appName: 'T', routes, tabs }, { el: root, browser: false, url }).stop
    await settle()
    expect([shownOf('home'), shownOf(top)]).toEqual(['false', 'true'])
    showHome()
    await settle()
    expect(shownOf('home')).toBe('true')
    // once seen, a page stays seen when it is covered again
    push('p/b')
    await settle()
    expect([shownOf('home'), shownOf('b')]).toEqual(['true', 'true'])
  })
})

describe('keyboard', () => {
  // an element given a control's role, as the pages draw tappable rows and icons
  const control = (tag: string, attrs: Record<string, string>) => {
    const el = document.createElement(tag)
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v)
    let taps = 0
    el.addEventListener('click', () => taps++)
    root.appendChild(el)
    return { el, taps: () => taps }
  }
  const press = (el: HTMLElement, key: string) =>
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))

  // The last two rows are the refusals: a key that is neither Enter nor space, and an element that
  // can take focus but has no role.
  it.each([
    ['div', { role: 'button', tabindex: '0' }, 'Enter', 1],
    ['span', { role: 'link', tabindex: '0' }, ' ', 1],
    ['div', { role: 'tab', tabindex: '0' }, 'Enter', 1],
    ['div', { role: 'button', tabindex: '0' }, 'a', 0],
    ['div', { tabindex: '0' }, 'Enter', 0],
  ] as const)('%s %o answers the key %j with %i tap(s)', (tag, attrs, key, taps) => {
    const c = control(tag, attrs)
    press(c.el, key)
    expect(c.taps()).toBe(taps)
  })

  it('leaves native buttons to the browser, and nothing answers once the host stopped', () => {
    // The role would qualify on another element. A scripted keydown does not make a button click
    // by itself, so any tap counted here would come from the host.
    const native = control('button', { role: 'tab' })
    press(native.el, 'Enter')
    expect(native.taps()).toBe(0)
    const row = control('div', { role: 'button', tabindex: '0' })
    stop()
    press(row.el, 'Enter')
    expect(row.taps()).toBe(0)
    // The host is already stopped, so the cleanup after the test gets a function that does
    // nothing.
    stop = () => {}
  })
})
