// A request that succeeds, for every back-office write route: the audit test runs each one and
// holds it to have written its entry. A new write route needs its sample here, or that test fails.
import type { Role } from '../src/admin/roles.ts'
import { issueSetupLink } from '../src/admin/staff.ts'
import { STAFF_PASSWORD, type AdminShop } from './adminShop.ts'

export interface WriteSample {
  /** the role that sends it; 'public' routes are sent without a session */
  as: Role | 'public'
  /** the account the entry must name, when it is not the sender's (sign-in, setup) */
  actor?: (shop: AdminShop) => number
  /** the path's :id and the body; made fresh for each run */
  request(shop: AdminShop): Promise<{ id?: number | string; body?: unknown }>
}

/** An account of the sample's own, so that changing it disturbs no other sample. */
const someone = (
  shop: AdminShop,
  role: Role = 'warehouse',
  opts?: { disabled?: boolean; password?: boolean },
) => shop.addStaff(`sample-${Math.random().toString(36).slice(2, 10)}`, role, opts)

export const writeSamples: Record<string, WriteSample> = {
  'POST /api/session': {
    as: 'public',
    actor: (shop) => shop.staffIds.manager,
    request: async () => ({ body: { name: 'manager', password: STAFF_PASSWORD } }),
  },
  'DELETE /api/session': { as: 'service', request: async () => ({}) },
  'POST /api/session/password': {
    as: 'warehouse',
    request: async () => ({ body: { current: STAFF_PASSWORD, password: STAFF_PASSWORD } }),
  },
  'POST /api/setup': {
    as: 'public',
    actor: (shop) => setupTarget.get(shop)!,
    async request(shop) {
      const id = await someone(shop, 'service', { password: false })
      setupTarget.set(shop, id)
      const link = await issueSetupLink(shop.store, id, Date.now())
      return { body: { token: link.token, password: 'chosen-pass-1' } }
    },
  },
  'POST /api/staff': {
    as: 'owner',
    request: async () => ({
      body: { name: `new-${Math.random().toString(36).slice(2, 8)}`, role: 'warehouse' },
    }),
  },
  'POST /api/staff/:id/reset': { as: 'owner', request: async (shop) => ({ id: await someone(shop) }) },
  'POST /api/staff/:id/disable': { as: 'owner', request: async (shop) => ({ id: await someone(shop) }) },
  'POST /api/staff/:id/enable': {
    as: 'owner',
    request: async (shop) => ({ id: await someone(shop, 'warehouse', { disabled: true }) }),
  },
  'POST /api/staff/:id/role': {
    as: 'owner',
    request: async (shop) => ({ id: await someone(shop), body: { role: 'service' } }),
  },
  'PUT /api/settings/carriers': {
    as: 'owner',
    request: async () => ({ body: { carriers: ['顺丰速运', '中通快递'] } }),
  },
}

const setupTarget = new WeakMap<AdminShop, number>()
