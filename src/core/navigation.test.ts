/*
 * Checks that navigation takes only the table's routes, by a type error for a mistyped path and by
 * opening a real page with its query in a mounted app.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, type TestApp } from '@/test/app'
import { topPage } from '@/platform/host'
import { push, type RoutePath } from './navigation'
import { ROUTES } from './routes'

let app: TestApp
// `app` is still unset if a test fails before mounting.
afterEach(() => app?.stop())

describe('navigation', () => {
  // Should the path type widen to any string, the unused directive itself becomes a type error.
  it('takes the routes of the table, and a route that is not one does not compile', async () => {
    // @ts-expect-error a mistyped route (lower-case "o") is no RoutePath
    const mistyped: RoutePath = 'pages/personal/myorder/myOrder'
    expect(ROUTES.some((r) => r.path === mistyped)).toBe(false)
    app = await mountApp('pages/personal/aboutUs/aboutUs')
    expect(push('pages/personal/set/set', { from: 'test' })).toBe(true)
    await app.ready()
    expect([topPage()?.route.path, topPage()?.query]).toEqual(['pages/personal/set/set', { from: 'test' }])
  })
})
