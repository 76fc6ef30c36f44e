import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { chatOk, refuse } from '../http/envelope.ts'
import { fieldRefusal, fields } from '../http/fields.ts'
import type { Store } from '../store/index.ts'
import { chatMember, pollMember, tokenKey, type Caller } from './messages.ts'
import { acceptUploads, checkedPicture, readUpload, storeWithinQuota, withinQuota } from './upload.ts'

const BASE = '/halvex/drp/chat'

/** Longest text message, the same bound the shop console keeps. */
export const MAX_TEXT = 2000

const TEXT = 1
const PICTURE = 2

/** Messages one member may send a minute, text and pictures together. */
export const MAX_MESSAGES_PER_MINUTE = 30
/** Characters of text one member may send in a day. */
export const MAX_TEXT_PER_DAY = 100_000
const DAY_MS = 24 * 60 * 60 * 1000

/** Refuses a message that would take the member over the minute's count or the day's text. */
async function withinTextBounds(q: Store, memberId: number, adding: number, now: number): Promise<void> {
  const recent = await q.value<number>(
    'SELECT COUNT(*) FROM chat_messages WHERE member_id = ? AND from_member = 1 AND created_at > ?',
    memberId,
    now - 60_000,
  )
  if ((recent ?? 0) >= MAX_MESSAGES_PER_MINUTE) refuse('发送过于频繁，请稍后再试')
  if (adding === 0) return
  const today = await q.value<number>(
    `SELECT coalesce(sum(length(content)), 0) FROM chat_messages
     WHERE member_id = ? AND from_member = 1 AND content_type = 1 AND created_at > ?`,
    memberId,
    now - DAY_MS,
  )
  if ((today ?? 0) + adding > MAX_TEXT_PER_DAY) refuse('今日发送的消息已达上限，请明天再试')
}

interface SendRequest {
  userId?: unknown
  content?: unknown
  contentType?: unknown
}

export default async function chatConversationRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store
  await acceptUploads(app)

  app.post(`${BASE}/send3`, async (req) => {
    const parsed = fields(req).json('data', { max: 10_000, required: true })
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      refuse(fieldRefusal.malformed('data'))
    const q = parsed as SendRequest
    const member = await chatMember(req, q.userId)
    const type = Number(q.contentType)
    if (type !== TEXT && type !== PICTURE) refuse('不支持的消息类型')
    const content = typeof q.content === 'number' ? String(q.content) : q.content
    if (typeof content !== 'string') refuse(fieldRefusal.malformed('content'))
    if (content.length > MAX_TEXT) refuse(`消息内容过长（最多 ${MAX_TEXT} 字）`)
    const now = Date.now()
    const id = randomUUID()
    const add = (q: Store) =>
      q.run(
        `INSERT INTO chat_messages (id, member_id, from_member, content, content_type, created_at)
         VALUES (?, ?, 1, ?, ?, ?)`,
        id,
        member.id,
        content,
        type,
        now,
      )
    if (type === TEXT)
      await store.tx(async (q) => {
        // counted and written in one write transaction, so parallel sends cannot pass together
        await withinTextBounds(q, member.id, content.length, now)
        await add(q)
      })
    else
      await store.tx(async (q) => {
        await withinTextBounds(q, member.id, 0, now)
        // a picture in a message is kept; the unused ones are swept after a day
        const taken = await q.run(
          'UPDATE chat_pictures SET attached_at = COALESCE(attached_at, ?) WHERE id = ? AND member_id = ?',
          now,
          content,
          member.id,
        )
        if (taken === 0) refuse('图片不存在，请重新上传')
        await add(q)
      })
    return chatOk(null, '发送成功')
  })

  const quota = app.config.uploadQuotaBytes
  app.post(`${BASE}/upload`, async (req) => {
    if (!req.isMultipart()) refuse('请以文件形式上传图片')
    // the token decides whose picture this is, and the quota whether any, before bytes are read
    await withinQuota(store, (await chatMember(req, undefined)).id, 1, quota)
    const upload = await readUpload(req)
    const member = await chatMember(req, upload.data)
    const { bytes, mime } = checkedPicture(upload.bytes)
    const id = randomUUID()
    await storeWithinQuota(store, member.id, bytes.length, quota, (q, weight) =>
      q.run(
        'INSERT INTO chat_pictures (id, member_id, mime, bytes, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        id,
        member.id,
        mime,
        bytes,
        weight,
        Date.now(),
      ),
    )
    return chatOk(id, '上传成功')
  })

  // Loaded by <img>, which cannot carry the token: the message id is a random name that only the
  // conversation's member is told.
  app.get(`${BASE}/getImg`, async (req, reply) => {
    const id = fields(req).text('file', { max: 100, required: true })
    const row = await store.get<{ mime: string; bytes: Buffer }>(
      `SELECT p.mime, p.bytes FROM chat_messages m
       JOIN chat_pictures p ON p.id = m.content AND p.member_id = m.member_id
       WHERE m.id = ? AND m.content_type = 2`,
      id,
    )
    if (!row) return reply.status(404).send({ code: 404, info: '图片不存在', data: {} })
    return reply
      .header('content-type', row.mime)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(row.bytes)
  })

  // `msgId`, when sent, is the newest message the member has on screen: what came after it stays
  // unread. Without it the whole conversation counts as read.
  // The open chat page marks every second, and mostly there is nothing left to mark: the token's
  // member and whether anything is left are read by one statement (on the index of unread
  // messages), and only a mark that has something to mark writes (on SQLite any UPDATE takes the
  // one write lock, even one that changes nothing).
  const unread = 'm.member_id = @member AND m.from_member = 0 AND m.read_at IS NULL'
  const upToSeen = `${unread} AND (m.created_at, m.id) <= (SELECT s.created_at, s.id FROM chat_messages s WHERE s.id = @seen AND s.member_id = @member)`
  const checkOf = (which: string) => `SELECT t.member_id AS who_id, t.expires_at AS who_expires,
       CASE WHEN EXISTS (SELECT 1 FROM chat_messages m WHERE ${which.replaceAll('@member', 't.member_id')})
            THEN 1 ELSE 0 END AS marks
     FROM tokens t
     JOIN members mb ON mb.id = t.member_id
     WHERE t.token_hash = @key`
  const readMarks = [unread, upToSeen].map((which) => ({
    check: checkOf(which),
    mark: `UPDATE chat_messages AS m SET read_at = @now WHERE ${which}`,
  }))
  app.post(`${BASE}/updete2`, async (req) => {
    const f = fields(req)
    const claimed = f.text('data', { max: 100 })
    const key = tokenKey(req)
    // a bad msgId is refused after the login is checked, as ever
    let seen: string | Error
    try {
      seen = f.text('msgId', { max: 100 })
    } catch (err) {
      seen = err as Error
    }
    const { check, mark } = readMarks[typeof seen === 'string' && seen !== '' ? 1 : 0]
    const values = typeof seen === 'string' && seen !== '' ? { seen } : {}
    const found = await store.get<Caller & { marks: number }>(check, { ...values, key })
    const member = pollMember(found, claimed)
    if (seen instanceof Error) throw seen
    if (found!.marks) await store.run(mark, { ...values, member, now: Date.now() })
    return chatOk(null, '操作成功')
  })
}
