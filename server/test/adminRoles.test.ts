// Every back-office route against every role, no session, a shopper's token, and a write from
// another origin or without its CSRF token: each answer held to the route's declared access.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BAD_CSRF, BAD_ORIGIN, FORBIDDEN, allowed, type AdminRoute } from '../src/admin/registry.ts'
import { adminRoutes } from '../src/admin/routes/index.ts'
import { ROLES, type Role } from '../src/admin/roles.ts'
import { buildApiApp } from '../src/apps.ts'
import { adminShop, type AdminShop, type StaffSession } from './adminShop.ts'

let shop: AdminShop
let targetId = 0
beforeAll(async () => {
  shop = await adminShop()
  // the account routes with an :id act on; a manager, so that no change to it locks anyone out
  targetId = await shop.addStaff('walk-target', 'manager')
}, 30_000)
afterAll(() => shop.close())

/** The route's path with its parameters filled: an account id for :id, 1 for any other. */
function path(route: AdminRoute): string {
  return route.url.replace(/:id\b/g, String(targetId)).replace(/:[A-Za-z_]+/g, '1')
}

const callRoute = (route: AdminRoute, session: StaffSession | null, headers: Record<string, string> = {}) =>
  shop.call(
    { method: route.method, url: path(route), headers, ...(route.write ? { payload: {} } : {}) },
    session,
  )

const label = (r: AdminRoute) => `${r.method} ${r.url}`

describe('the route table', () => {
  it('has routes, each declaring who it serves', () => {
    expect(adminRoutes.length).toBeGreaterThan(0)
    for (const route of adminRoutes) {
      const ok = route.access === 'public' || route.access === 'signed-in' || route.access.length > 0
      expect(ok, label(route)).toBe(true)
      if (Array.isArray(route.access))
        expect(
          route.access.every((r) => ROLES.includes(r)),
          label(route),
        ).toBe(true)
      expect(route.write, label(route)).toBe(route.method !== 'GET')
    }
  })
})

describe.each(adminRoutes.map((r) => [label(r), r] as const))('%s', (_name, route) => {
  it('answers every role as its access says', async () => {
    for (const role of ROLES) {
      // a session of its own per call: a sign-out or a password change must not end the next one's
      const session = await shop.sessionOf(shop.staffIds[role as Role])
      const res = await callRoute(route, session)
      if (allowed(route.access, role)) {
        expect(res.status, `${role} refused`).not.toBe(401)
        expect(res.body.msg === FORBIDDEN, `${role} refused`).toBe(false)
      } else {
        expect([res.status, res.body.code, res.body.msg], role).toEqual([403, 403, FORBIDDEN])
      }
    }
  })

  it('refuses no session and a shopper token unless it is public', async () => {
    const shopper = { cookie: `kv_staff=${shop.token}`, token: shop.token }
    const cases: Record<string, string>[] = [{}, shopper, { token: shop.token }]
    for (const headers of cases) {
      const res = await callRoute(route, null, headers)
      if (route.access === 'public') expect(res.status).not.toBe(401)
      else expect([res.status, res.body.code]).toEqual([401, 401])
    }
  })

  it.runIf(route.write)('refuses a write from another origin or without the CSRF token', async () => {
    const session = await shop.sessionOf(shop.staffIds.owner)
    const foreign = await callRoute(route, session, { origin: 'http://evil.test' })
    expect([foreign.status, foreign.body.msg]).toEqual([403, BAD_ORIGIN])
    const missing = await callRoute(route, session, { origin: '' })
    expect([missing.status, missing.body.msg]).toEqual([403, BAD_ORIGIN])
    if (route.access !== 'public') {
      const noToken = await callRoute(route, session, { 'x-csrf-token': '' })
      expect([noToken.status, noToken.body.msg]).toEqual([403, BAD_CSRF])
      const otherSession = await shop.sessionOf(shop.staffIds.owner)
      const wrong = await callRoute(route, session, { 'x-csrf-token': otherSession.csrf })
      expect([wrong.status, wrong.body.msg]).toEqual([403, BAD_CSRF])
    }
  })
})

describe('staff sessions on the shoppers’ services', () => {
  it('are no member login', async () => {
    const api = buildApiApp(shop.store, shop.config)
    const session = await shop.sessionOf(shop.staffIds.owner)
    const res = await api.inject({
      url: `/app-kivaro-member/getSites`,
      headers: { token: session.token, cookie: `kv_staff=${session.token}` },
    })
    expect(res.json()).toMatchObject({ code: 422 })
    await api.close()
  })
})
