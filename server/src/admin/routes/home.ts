// The back office's view of the shop front: where the phone app and its pictures are opened (for
// thumbnails and the phone-width preview) and the pictures a category or home-page entry may name.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from '../../config.ts'
import { refuse } from '../../http/envelope.ts'
import { plainHost } from '../../http/host.ts'
import { read, type AdminRoute } from '../registry.ts'
import { ACCESS } from '../roles.ts'

/** Where the phone app is opened: its configured origin, else its port on the host asked for. */
export function phoneAppOrigin(req: FastifyRequest, config: Pick<Config, 'appUrl' | 'appPort'>): string {
  if (config.appUrl) return config.appUrl
  return plainHost(req.host) ? `${req.protocol}://${req.hostname}:${config.appPort}` : ''
}

const PICTURE_KINDS = ['category', 'slide', 'activity', 'product']

export const storefrontRoutes: AdminRoute[] = [
  read({
    url: '/api/storefront',
    access: ACCESS.catalogue,
    summary: '商城地址',
    async handler(ctx) {
      const req = ctx.req
      const config = (req.server as FastifyInstance).config
      const host = plainHost(req.host) ? `${req.protocol}://${req.hostname}` : ''
      return {
        imageBase: host && `${host}:${config.imagePort}`,
        appUrl: phoneAppOrigin(req, config),
      }
    },
  }),
  read({
    url: '/api/catalogue-pictures',
    access: ACCESS.catalogue,
    summary: '可选图片',
    async handler(ctx) {
      const kind = ctx.fields.text('kind', { max: 20 })
      if (!PICTURE_KINDS.includes(kind)) refuse('图片类别不正确')
      const rows = await ctx.store.all<{ id: string; label: string; width: number; height: number }>(
        'SELECT id, label, width, height FROM pictures WHERE kind = ? ORDER BY created_at DESC, id LIMIT 200',
        kind,
      )
      return { pictures: rows.map((r) => ({ ...r, width: Number(r.width), height: Number(r.height) })) }
    },
  }),
]
