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
  data: Buffer | null
}

const FILE_ID = /^[A-Za-z0-9_-]{1,64}$/

export default async function imageRoutes(app: FastifyInstance): Promise<void> {
  const byId = app.db.prepare(
    'SELECT id, label, colour, width, height, mime, data FROM pictures WHERE id = ?',
  )

  app.get('/LR_SystemModule/Annexes/GetImageFile', async (req, reply) => {
    // Anything that is not one well-formed id is simply not a picture we have.
    const raw = (req.query as Record<string, unknown>).fileId
    const fileId = typeof raw === 'string' ? raw : ''
    const row = FILE_ID.test(fileId) ? (byId.get(fileId) as PictureRow | undefined) : undefined
    if (!row) return reply.status(404).send({ code: 404, msg: '图片不存在', data: {} })

    const body = row.data ?? Buffer.from(drawPicture(row), 'utf8')
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`
    reply
      .header('Cache-Control', 'public, max-age=86400')
      .header('ETag', etag)
      .header('X-Content-Type-Options', 'nosniff')
      // An SVG opened on its own must not run anything.
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    if (req.headers['if-none-match'] === etag) return reply.status(304).send()
    return reply.type(row.mime ?? 'image/svg+xml').send(body)
  })
}
