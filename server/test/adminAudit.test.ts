// Every staff write leaves its audit entry, in the transaction of the change: the registry's
// write routes each run once from their sample, and routes made to forget show the guard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { read, write, type AdminRoute } from '../src/admin/registry.ts'
import { adminRoutes } from '../src/admin/routes/index.ts'
import { adminShop, type AdminShop } from './adminShop.ts'
import { writeSamples } from './adminSamples.ts'

const label = (r: AdminRoute) => `${r.method} ${r.url}`
const writes = adminRoutes.filter((r) => r.write)

let shop: AdminShop
beforeAll(async () => {
  shop = await adminShop()
}, 30_000)
afterAll(() => shop.close())

const lastEntryId = async () =>
  Number((await shop.store.value('SELECT COALESCE(MAX(id), 0) FROM audit_log')) ?? 0)

describe('every write route', () => {
  it('has a sample request', () => {
    expect(writes.map(label).filter((l) => !writeSamples[l])).toEqual([])
  })

  it.each(writes.map((r) => [label(r), r] as const))('%s writes its audit entry', async (name, route) => {
    const sample = writeSamples[name]
    const { id, body, headers } = await sample.request(shop)
    const session = sample.as === 'public' ? null : await shop.sessionOf(shop.staffIds[sample.as])
    const before = await lastEntryId()
    const url = id === undefined ? route.url : route.url.replace(':id', String(id))
    const res = await shop.call({ method: route.method, url, payload: body ?? {}, headers }, session)
    expect([res.status, res.body.msg]).toEqual([200, '操作成功'])
    const entries = await shop.store.all<{ staff_id: number; address: string; entity: string; at: number }>(
      'SELECT staff_id, address, entity, at FROM audit_log WHERE id > ?',
      before,
    )
    expect(entries.length).toBeGreaterThan(0)
    const actor = sample.actor ? sample.actor(shop) : session!.staffId
    for (const e of entries) {
      expect(e.staff_id).toBe(actor)
      expect(e.address).toBe('127.0.0.1')
      expect(e.entity).not.toBe('')
    }
  })
})

describe('the guard', () => {
  const forgetful: AdminRoute[] = [
    write({
      url: '/api/forgetful',
      access: 'signed-in',
      summary: 'writes without an entry',
      async handler(ctx) {
        await ctx.change(async (q) => {
          await q.run("UPDATE shop_settings SET value = '[\"丢失\"]' WHERE key = 'carriers'")
        })
        return {}
      },
    }),
    write({
      url: '/api/failing',
      access: 'signed-in',
      summary: 'logs, then fails',
      async handler(ctx) {
        await ctx.change(async (q, audit) => {
          await q.run("UPDATE shop_settings SET value = '[\"丢失\"]' WHERE key = 'carriers'")
          await audit({ action: 'update', entity: 'settings', id: 'carriers' })
          throw new Error('after the entry')
        })
      },
    }),
    write({ url: '/api/idle', access: 'signed-in', summary: 'changes nothing', handler: async () => ({}) }),
    read({
      url: '/api/sneaky',
      access: 'signed-in',
      summary: 'a read that writes',
      async handler(ctx) {
        await ctx.store.run("UPDATE shop_settings SET value = '[\"丢失\"]' WHERE key = 'carriers'")
      },
    }),
  ]

  it('rolls back a change without its entry, and a failed change with its entry', async () => {
    const guarded = await adminShop(undefined, [...adminRoutes, ...forgetful])
    try {
      await guarded.store.run(
        `INSERT INTO shop_settings (key, value, updated_at) VALUES ('carriers', '["顺丰速运"]', 0)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      )
      const session = await guarded.sessionOf(guarded.staffIds.owner)
      const entries = () => guarded.store.value<number>('SELECT COUNT(*) FROM audit_log')
      const before = Number(await entries())
      for (const [method, url] of [
        ['POST', '/api/forgetful'],
        ['POST', '/api/failing'],
        ['POST', '/api/idle'],
        ['GET', '/api/sneaky'],
      ] as const) {
        const res = await guarded.call({ method, url, payload: method === 'POST' ? {} : undefined }, session)
        expect([url, res.status, res.body.code]).toEqual([url, 500, 500])
      }
      expect(await guarded.store.value("SELECT value FROM shop_settings WHERE key = 'carriers'")).toBe(
        '["顺丰速运"]',
      )
      expect(Number(await entries())).toBe(before)
    } finally {
      await guarded.close()
    }
  })
})
