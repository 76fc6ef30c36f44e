import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { drawPicture } from './draw.ts'

interface PictureRow {
  id: string
  label: string
  colour: string
  width: number
  height: number
  mime: string | null
  etag: string | null
  /** 1 when the bytes are stored (an upload), 0 when the picture is drawn */
  stored: number
}

function validator(body: Buffer | string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`
}

const FILE_ID = /^[A-Za-z0-9_-]{1,64}$/

export default async function imageRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store
  // the bytes are read only when they are sent (or, once, to make a missing validator)
  const byId = `SELECT id, label, colour, width, height, mime, etag,
                       CASE WHEN data IS NULL THEN 0 ELSE 1 END AS stored
                FROM pictures WHERE id = ?`
  const bytesOf = (id: string) => store.value<Buffer>('SELECT data FROM pictures WHERE id = ?', id)

  app.get('/LR_SystemModule/Annexes/GetImageFile', async (req, reply) => {
    // Anything that is not one well-formed id is simply not a picture we have.
    const raw = (req.query as Record<string, unknown>).fileId
    const fileId = typeof raw === 'string' ? raw : ''
    const row = FILE_ID.test(fileId) ? await store.get<PictureRow>(byId, fileId) : undefined
    if (!row) return reply.status(404).send({ code: 404, msg: '图片不存在', data: {} })

    // An upload's validator is made when it is stored (older ones on their first fetch); a drawn
    // picture is small and drawn anew, so its validator follows the drawing code.
    let body: Buffer | string | null = null
    let etag = row.etag
    if (!row.stored) {
      body = drawPicture(row)
      etag = validator(body)
    } else if (etag === null) {
      body = (await bytesOf(row.id))!
      etag = validator(body)
      await store.run('UPDATE pictures SET etag = ? WHERE id = ? AND etag IS NULL', etag, row.id)
    }
    reply.header('Cache-Control', 'public, max-age=86400').header('ETag', etag)
    if (req.headers['if-none-match'] === etag) return reply.status(304).send()
    body ??= (await bytesOf(row.id))!
    return (
      reply
        .header('X-Content-Type-Options', 'nosniff')
        // An SVG opened on its own must not run anything.
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .type(row.mime ?? 'image/svg+xml')
        .send(typeof body === 'string' ? Buffer.from(body, 'utf8') : body)
    )
  })
}
