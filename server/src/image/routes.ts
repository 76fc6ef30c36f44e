import type { FastifyInstance } from 'fastify'
import { drawPicture } from './draw.ts'
import { pictureEtag, SIZE_WIDTHS, type SizeName } from './pipeline.ts'

interface PictureRow {
  id: string
  kind: string
  label: string
  colour: string
  width: number
  height: number
  mime: string | null
  etag: string | null
  /** 1 when the bytes are stored (an upload), 0 when the picture is drawn */
  stored: number
  /** 1 when smaller copies were made */
  sized: number
  /** the copy asked for, when there is one */
  variant_mime: string | null
  variant_etag: string | null
}

const FILE_ID = /^[A-Za-z0-9_-]{1,64}$/

/** Back-office uploads: their ids are new random ones, so their bytes never change. */
const UPLOAD_KIND = 'upload'

const sizeOf = (raw: unknown): SizeName | null =>
  typeof raw === 'string' && Object.hasOwn(SIZE_WIDTHS, raw) ? (raw as SizeName) : null

export default async function imageRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store
  // the bytes are read only when they are sent (or, once, to make a missing validator)
  const byId = `SELECT p.id, p.kind, p.label, p.colour, p.width, p.height, p.mime, p.etag, p.sized,
                       CASE WHEN p.data IS NULL THEN 0 ELSE 1 END AS stored,
                       v.mime AS variant_mime, v.etag AS variant_etag
                FROM pictures p
                LEFT JOIN picture_variants v ON v.picture_id = p.id AND v.target = ? AND v.webp = ?
                WHERE p.id = ?`
  const bytesOf = (id: string) => store.value<Buffer>('SELECT data FROM pictures WHERE id = ?', id)
  const variantBytes = (id: string, target: number, webp: number) =>
    store.value<Buffer>(
      'SELECT data FROM picture_variants WHERE picture_id = ? AND target = ? AND webp = ?',
      id,
      target,
      webp,
    )

  app.get('/LR_SystemModule/Annexes/GetImageFile', async (req, reply) => {
    // Anything that is not one well-formed id is simply not a picture we have.
    const query = req.query as Record<string, unknown>
    const fileId = typeof query.fileId === 'string' ? query.fileId : ''
    const size = sizeOf(query.size)
    const target = size ? SIZE_WIDTHS[size] : 0
    const webp = size && /\bimage\/webp\b/.test(req.headers.accept ?? '') ? 1 : 0
    const row = FILE_ID.test(fileId) ? await store.get<PictureRow>(byId, target, webp, fileId) : undefined
    if (!row) return reply.status(404).send({ code: 404, msg: '图片不存在', data: {} })

    // An upload's validator is made when it is stored (older ones on their first fetch); a drawn
    // picture is small and drawn anew, so its validator follows the drawing code.
    let body: Buffer | string | null = null
    let etag = row.variant_etag ?? row.etag
    if (!row.stored) {
      body = drawPicture(row)
      etag = pictureEtag(body)
    } else if (etag === null) {
      body = (await bytesOf(row.id))!
      etag = pictureEtag(body)
      await store.run('UPDATE pictures SET etag = ? WHERE id = ? AND etag IS NULL', etag, row.id)
    }
    reply
      .header(
        'Cache-Control',
        row.kind === UPLOAD_KIND ? 'public, max-age=31536000, immutable' : 'public, max-age=86400',
      )
      .header('ETag', etag)
    // which copy a size answers depends on what the browser takes
    if (row.sized && size) reply.header('Vary', 'Accept')
    if (req.headers['if-none-match'] === etag) return reply.status(304).send()
    if (row.variant_etag !== null) body = (await variantBytes(row.id, target, webp))!
    body ??= (await bytesOf(row.id))!
    return (
      reply
        .header('X-Content-Type-Options', 'nosniff')
        // An SVG opened on its own must not run anything.
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .type(row.variant_mime ?? row.mime ?? 'image/svg+xml')
        .send(typeof body === 'string' ? Buffer.from(body, 'utf8') : body)
    )
  })
}
