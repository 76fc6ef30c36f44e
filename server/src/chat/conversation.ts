import multipart from '@fastify/multipart'
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { chatOk, fields, refuse } from '../http.ts'
import { chatMember } from './messages.ts'

const BASE = '/halvex/drp/chat'

/** Longest text message, the same bound the shop console keeps. */
export const MAX_TEXT = 2000
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024

const TEXT = 1
const PICTURE = 2

/** The picture kind told by the file's first bytes; the name and the declared type are not trusted. */
export function pictureType(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png'
  if (/^GIF8[79]a/.test(bytes.subarray(0, 6).toString('latin1'))) return 'image/gif'
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp'
  return null
}

interface SendRequest {
  userId?: unknown
  content?: unknown
  contentType?: unknown
}

export default async function chatConversationRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  // only this plugin takes multipart bodies; one file a request, a few small fields
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 5, fieldSize: 1000, parts: 6 },
  })

  const addMessage = db.prepare(
    `INSERT INTO chat_messages (id, member_id, from_member, content, content_type, created_at)
     VALUES (?, ?, 1, ?, ?, ?)`,
  )
  const ownPicture = db.prepare('SELECT 1 FROM chat_pictures WHERE id = ? AND member_id = ?').pluck()
  app.post(`${BASE}/send3`, async (req) => {
    const parsed = fields(req).json('data', { max: 10_000, required: true })
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) refuse('参数data格式错误')
    const q = parsed as SendRequest
    const member = chatMember(req, q.userId)
    const type = Number(q.contentType)
    if (type !== TEXT && type !== PICTURE) refuse('不支持的消息类型')
    const content = typeof q.content === 'number' ? String(q.content) : q.content
    if (typeof content !== 'string') refuse('参数content格式错误')
    if (content.length > MAX_TEXT) refuse(`消息内容过长（最多 ${MAX_TEXT} 字）`)
    if (type === PICTURE && !ownPicture.get(content, member.id)) refuse('图片不存在，请重新上传')
    addMessage.run(randomUUID(), member.id, content, type, Date.now())
    return chatOk(null, '发送成功')
  })

  const addPicture = db.prepare(
    'INSERT INTO chat_pictures (id, member_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  app.post(`${BASE}/upload`, async (req) => {
    if (!req.isMultipart()) refuse('请以文件形式上传图片')
    // the token decides whose picture this is before any bytes are read
    chatMember(req, undefined)
    let bytes: Buffer | undefined
    let claimed: unknown
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || bytes) {
            part.file.resume()
            continue
          }
          bytes = await part.toBuffer()
        } else if (part.fieldname === 'data') {
          claimed = part.value
        }
      }
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        refuse(`图片过大（最多 ${MAX_PICTURE_BYTES / 1024 / 1024}MB）`)
      refuse('上传内容格式错误')
    }
    const member = chatMember(req, claimed)
    if (!bytes || bytes.length === 0) refuse('没有收到图片')
    const mime = pictureType(bytes)
    if (!mime) refuse('只能发送 JPG、PNG、GIF 或 WEBP 图片')
    const id = randomUUID()
    addPicture.run(id, member.id, mime, bytes, Date.now())
    return chatOk(id, '上传成功')
  })

  // Loaded by <img>, which cannot carry the token: the message id is a random name that only the
  // conversation's member is told.
  const pictureOf = db.prepare(
    `SELECT p.mime, p.bytes FROM chat_messages m
     JOIN chat_pictures p ON p.id = m.content AND p.member_id = m.member_id
     WHERE m.id = ? AND m.content_type = 2`,
  )
  app.get(`${BASE}/getImg`, async (req, reply) => {
    const id = fields(req).text('file', { max: 100, required: true })
    const row = pictureOf.get(id) as { mime: string; bytes: Buffer } | undefined
    if (!row) return reply.status(404).send({ code: 404, info: '图片不存在', data: {} })
    return reply
      .header('content-type', row.mime)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(row.bytes)
  })

  const markRead = db.prepare(
    'UPDATE chat_messages SET read_at = ? WHERE member_id = ? AND from_member = 0 AND read_at IS NULL',
  )
  app.post(`${BASE}/updete2`, async (req) => {
    const member = chatMember(req, fields(req).text('data', { max: 100 }))
    markRead.run(Date.now(), member.id)
    return chatOk(null, '操作成功')
  })
}
