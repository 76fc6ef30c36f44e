import type { FastifyInstance, FastifyRequest } from 'fastify'
import { localDateTime } from '../format.ts'
import { chatOk, fieldRefusal, fields, refuse, requireMember, type MemberRow } from '../http.ts'

const BASE = '/halvex/drp/chat'

/** Who customer service messages come from; never a member id. */
export const SERVICE_SENDER = 'service'

export interface ChatMessageRow {
  id: string
  member_id: number
  from_member: number
  content: string
  content_type: number
  created_at: number
  read_at: number | null
}

export function messageRecord(m: ChatMessageRow) {
  return {
    F_MsgId: m.id,
    F_SendUserId: m.from_member ? m.member_id : SERVICE_SENDER,
    F_ReceiveUserId: m.from_member ? SERVICE_SENDER : m.member_id,
    F_Content: m.content,
    F_ContentType: m.content_type,
    F_CreateDate: localDateTime(m.created_at),
    F_IsRead: m.read_at === null ? 0 : 1,
  }
}

/**
 * The member named by the request's token. The client also names the member by id; that id may
 * only repeat the token's member, never pick another conversation.
 */
export function chatMember(req: FastifyRequest, claimedId: unknown): MemberRow {
  const member = requireMember(req)
  if (
    claimedId !== undefined &&
    claimedId !== null &&
    claimedId !== '' &&
    String(claimedId) !== String(member.id)
  ) {
    refuse('无权查看其他用户的消息', 403)
  }
  return member
}

interface PageQuery {
  pagination?: { rows?: unknown; page?: unknown; sidx?: unknown; sord?: unknown }
  userId?: unknown
}

function positiveInt(v: unknown, fallback: number, max: number, name: string): number {
  if (v === undefined || v === null || v === '') return fallback
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : NaN
  if (!Number.isInteger(n) || n < 1 || n > max) refuse(fieldRefusal.outOfRange(name))
  return n
}

export default async function chatMessageRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  const unread = db.prepare(
    `SELECT * FROM chat_messages WHERE member_id = ? AND from_member = 0 AND read_at IS NULL
     ORDER BY created_at, id`,
  )
  app.get(`${BASE}/myUnreadList`, async (req) => {
    const member = chatMember(req, fields(req).text('data', { max: 100 }))
    return chatOk((unread.all(member.id) as ChatMessageRow[]).map(messageRecord))
  })

  const total = db.prepare('SELECT COUNT(*) FROM chat_messages WHERE member_id = ?').pluck()
  const newestFirst = db.prepare(
    'SELECT * FROM chat_messages WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  )
  const oldestFirst = db.prepare(
    'SELECT * FROM chat_messages WHERE member_id = ? ORDER BY created_at, id LIMIT ? OFFSET ?',
  )
  app.get(`${BASE}/myPageList`, async (req) => {
    const query = fields(req).json('data', { max: 2000 })
    if (query !== undefined && (query === null || typeof query !== 'object' || Array.isArray(query))) {
      refuse(fieldRefusal.malformed('data'))
    }
    const q = (query ?? {}) as PageQuery
    const member = chatMember(req, q.userId)
    const p = q.pagination && typeof q.pagination === 'object' ? q.pagination : {}
    const rows = positiveInt(p.rows, 1000, 1000, 'rows')
    const page = positiveInt(p.page, 1, 1_000_000, 'page')
    if (p.sidx !== undefined && p.sidx !== '' && p.sidx !== 'F_CreateDate') refuse('不支持的排序字段')
    const sord = typeof p.sord === 'string' ? p.sord.toUpperCase() : 'DESC'
    if (sord !== 'ASC' && sord !== 'DESC') refuse('不支持的排序方向')
    const list = (sord === 'ASC' ? oldestFirst : newestFirst).all(
      member.id,
      rows,
      (page - 1) * rows,
    ) as ChatMessageRow[]
    const records = total.get(member.id) as number
    return chatOk({
      rows: list.map(messageRecord),
      total: Math.ceil(records / rows),
      page,
      records,
    })
  })
}
