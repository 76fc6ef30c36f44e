// The owner's settings page, and the carrier list every shipping page reads.
import { ACCESS } from '../roles.ts'
import { read, write, type AdminRoute } from '../registry.ts'
import { checkCarriers, readSettings, writeSetting } from '../settings.ts'

/**
 * Reads the shop's settings and replaces its carrier list. The full settings need the settings
 * access, while any signed-in account can read the carriers alone.
 */
export const settingsRoutes: AdminRoute[] = [
  read({
    url: '/api/settings',
    access: ACCESS.settings,
    summary: '店铺设置',
    handler: (ctx) => readSettings(ctx.store),
  }),

  read({
    url: '/api/carriers',
    access: 'signed-in',
    summary: '发货可选的快递公司',
    async handler(ctx) {
      return { carriers: (await readSettings(ctx.store)).carriers }
    },
  }),

  write({
    method: 'PUT',
    url: '/api/settings/carriers',
    access: ACCESS.settings,
    summary: '修改快递公司列表',
    async handler(ctx) {
      // A missing body becomes an empty object, so checkCarriers refuses it as a malformed list
      // instead of the property read throwing.
      const body = (ctx.req.body ?? {}) as { carriers?: unknown }
      const carriers = checkCarriers(body.carriers)
      await ctx.change(async (q, audit) => {
        // Read inside the change, so the audit entry records the list this write replaces.
        const before = (await readSettings(q)).carriers
        await writeSetting(q, 'carriers', carriers, ctx.now)
        await audit({ action: 'update', entity: 'settings', id: 'carriers', before, after: carriers })
      })
      return { carriers }
    },
  }),
]
