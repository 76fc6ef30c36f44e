// Byte budgets of a cold open, per route, on the real build.
import { beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { allRoutes, measureRoutes, type RouteLoad } from './routeBytes.ts'
import { COMPILE_HINT } from './vite-delivery.ts'

const KB = 1024
// The tabs and product details are what shoppers open first, on any connection.
const FIRST_PAGES = [
  'pages/index/index',
  'pages/classify/classify',
  'pages/message/message',
  'pages/shoppingTrolley/shoppingTrolley',
  'pages/personal/personal',
  'pages/commodityDetails/commodityDetails',
]
// These show a region, so they carry the region tables.
const REGION_PAGES = [
  'pages/personal/shippingAddress/shippingAddress',
  'pages/personal/myOrder/newOrder/newOrder',
  'pages/personal/orderDetail/orderDetail',
]
// These choose one: the tables and the picker come when the picker is first opened.
const REGION_CHOOSERS = ['pages/personal/shippingAddress/edit/edit', 'pages/personal/login/reg']
/**
 * A route in none of the lists gets 99 KB. The result is in bytes, to compare with the measured
 * gzip size: 'pages/personal/login/reg' is a chooser, so it may load 84 * 1024 = 86016 bytes. The
 * first matching list wins, so a route belongs in one list only.
 */
const budget = (route: string) =>
  (FIRST_PAGES.includes(route)
    ? 89
    : REGION_PAGES.includes(route)
      ? 124
      : REGION_CHOOSERS.includes(route)
        ? 84
        : 99) * KB

describe('first load of every route', () => {
  let loads: (RouteLoad & { texts: string[] })[]
  let page = ''
  beforeAll(async () => {
    // Measured once and shared by the tests below. The page is read inside the callback, where the
    // build's folder is at hand, and kept in the outer variable.
    loads = await measureRoutes(allRoutes(), undefined, (dir) => {
      page = readFileSync(join(dir, 'index.html'), 'utf8')
    })
  }, 120_000)

  it('stays within its budget of JS and CSS after gzip', () => {
    // Adding or removing a route fails here, so the count has to change along with it and a route
    // cannot drop out of the budget check unnoticed.
    expect(loads.length).toBe(40)
    const over = loads
      .filter((l) => l.gzip > budget(l.route))
      .map((l) => `${l.route}: ${(l.gzip / KB).toFixed(1)} KB > ${budget(l.route) / KB} KB`)
    expect(over).toEqual([])
  })

  it('carries the region tables only where a region is shown or chosen', () => {
    const withRegions = loads
      .filter((l) => l.texts.some((t) => t.includes('county_list')))
      .map((l) => l.route)
    // The routes of REGION_CHOOSERS must be absent: tables in their first load would mean the
    // picker no longer waits until it is opened. The constant is copied before sorting because
    // sort works in place.
    expect(withRegions.sort()).toEqual([...REGION_PAGES].sort())
  })

  it("has the page fetch an addressed route's own code before the entry asks for it", () => {
    const inline = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? ''
    // ahead of the entry's styles, which a classic script would wait for
    expect(page.indexOf('<script>')).toBeLessThan(page.indexOf('<link rel="stylesheet"'))
    const home = new Set(loads.find((l) => l.route === 'pages/index/index')?.files)
    for (const route of FIRST_PAGES.filter((r) => r !== 'pages/index/index')) {
      const own = loads.find((l) => l.route === route)!.files.filter((f) => !home.has(f))
      // Without this, a route whose files are all shared with the home page would skip the loop
      // below and pass with nothing checked.
      expect(own.length, route).toBeGreaterThan(0)
      for (const f of own) expect(inline, `${route}: ${f}`).toContain(`/${f}`)
    }
  })

  it.each([
    ["home page's pop-up", 'pages/index/index', /\/(assets\/discountCoupon-[\w-]+\.png)/],
    ["coupon centre's banner", 'pages/personal/getCoupon/getCoupon', /\/(assets\/test1-[\w-]+\.jpg)/],
  ])('has the page fetch the %s picture at the address that page draws it from', (_, route, address) => {
    const inline = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? ''
    // The group leaves out the leading slash, so the same text is found in the route's scripts
    // whatever prefix stands before it.
    const preloaded = address.exec(inline)?.[1]
    expect(preloaded).toBeDefined()
    const load = loads.find((l) => l.route === route)!
    // The two arrays run in parallel: texts[i] is the content of files[i].
    expect(load.texts.some((t, i) => load.files[i].endsWith('.js') && t.includes(preloaded!))).toBe(true)
  })

  it('marks every script for compiling as it streams in', () => {
    for (const l of loads)
      for (const [i, f] of l.files.entries())
        if (f.endsWith('.js')) expect(l.texts[i].startsWith(COMPILE_HINT), f).toBe(true)
  })

  it('draws icons from a font file of its own, shown at once in a fallback and never fetched elsewhere', () => {
    const css = loads.flatMap((l) => l.texts.filter((_, i) => l.files[i].endsWith('.css'))).join('\n')
    const faces = css.match(/@font-face\{[^}]*\}/g) ?? []
    expect(faces.length).toBeGreaterThan(0)
    for (const face of faces) {
      expect(face).toContain('font-display:swap')
      expect(face).not.toMatch(/url\((data:|https?:|\/\/)/)
    }
  })
})
