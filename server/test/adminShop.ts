// A seeded shop with the back office ready for inject: staff of every role put straight into
// the database, sessions opened for them, and calls that carry what a page of the back office
// sends (its Origin, the session cookie and the CSRF token).
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildAdminApp } from '../src/admin/app.ts'
import { CSRF_HEADER, SESSION_COOKIE, type AdminRoute } from '../src/admin/registry.ts'
import { ROLES, type Role } from '../src/admin/roles.ts'
import { csrfToken, nameKey, startSession } from '../src/admin/staff.ts'
import { hashPasswordSync } from '../src/auth.ts'
import type { Config } from '../src/config.ts'
import { testShop, type Shop } from './helpers.ts'

export const ADMIN_HOST = 'admin.test'
export const ADMIN_ORIGIN = `http://${ADMIN_HOST}`
export const STAFF_PASSWORD = 'staff-pass-1'
// cheap to check: the real cost is ~100 ms of CPU a sign-in
const STAFF_HASH = hashPasswordSync(STAFF_PASSWORD, 1024)

export interface StaffSession {
  staffId: number
  token: string
  csrf: string
}

export interface AdminShop extends Shop {
  admin: FastifyInstance
  /** one signed-up account per role, named after it (owner, manager…) */
  staffIds: Record<Role, number>
  /** an account with a password, straight into the database */
  addStaff(name: string, role: Role, opts?: { disabled?: boolean; password?: boolean }): Promise<number>
  /** a fresh session of the account */
  sessionOf(staffId: number, now?: number): Promise<StaffSession>
  /** a call as the back-office page would send it: Origin, and the session's cookie and CSRF token */
  call(
    opts: InjectOptions & { url: string },
    session?: StaffSession | null,
  ): Promise<{ status: number; headers: Record<string, unknown>; body: AdminAnswer }>
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AdminAnswer = { code: number; msg: string; data: any }

export async function adminShop(
  configure: (c: Config) => Config = (c) => c,
  routes?: readonly AdminRoute[],
): Promise<AdminShop> {
  const shop = await testShop()
  const config = configure(shop.config)
  const admin = buildAdminApp(shop.store, config, routes)
  const addStaff: AdminShop['addStaff'] = (name, role, opts = {}) =>
    shop.store.insert(
      `INSERT INTO staff (name, name_key, role, password_hash, disabled, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      name,
      nameKey(name),
      role,
      opts.password === false ? null : STAFF_HASH,
      opts.disabled ? 1 : 0,
      Date.now(),
      Date.now(),
    )
  const staffIds = {} as Record<Role, number>
  for (const role of ROLES) staffIds[role] = await addStaff(role, role)
  return {
    ...shop,
    config,
    admin,
    staffIds,
    addStaff,
    async sessionOf(staffId, now = Date.now()) {
      const token = await startSession(shop.store, staffId, '127.0.0.1', now)
      return { staffId, token, csrf: csrfToken(token) }
    },
    async call(opts, session) {
      const unsafe = (opts.method ?? 'GET') !== 'GET'
      const res = await admin.inject({
        ...opts,
        headers: {
          host: ADMIN_HOST,
          ...(unsafe ? { origin: ADMIN_ORIGIN } : {}),
          ...(session ? { cookie: `${SESSION_COOKIE}=${session.token}` } : {}),
          ...(session && unsafe ? { [CSRF_HEADER]: session.csrf } : {}),
          ...opts.headers,
        },
      })
      const json = String(res.headers['content-type'] ?? '').startsWith('application/json')
      const body = json ? (res.json() as AdminAnswer) : { code: res.statusCode, msg: '', data: res.body }
      return { status: res.statusCode, headers: res.headers, body }
    },
    async close() {
      await admin.close()
      await shop.close()
    },
  }
}

/** A product made through the back office as its editor makes one (off sale, in the first leaf category). */
export async function newProduct(
  shop: AdminShop,
  session: StaffSession,
  name = '测试商品',
): Promise<{ id: number; version: number; categoryId: number }> {
  const categoryId = Number(
    await shop.store.value('SELECT min(id) FROM categories WHERE parent_id IS NOT NULL'),
  )
  const res = await shop.call(
    {
      method: 'POST',
      url: '/api/products',
      payload: { name, categoryId, priceCents: 1000, description: '', detailsHtml: '' },
    },
    session,
  )
  return res.body.data.product
}
