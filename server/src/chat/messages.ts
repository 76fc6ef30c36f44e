import type { FastifyInstance, FastifyRequest } from 'fastify'
import { localDateTime } from '../format.ts'
import { sha256 } from '../auth.ts'
import { chatOk, EXPIRED, NOT_LOGGED_IN, refuse } from '../http/envelope.ts'
import { fieldRefusal, fields } from '../http/fields.ts'
import { requestToken, requireMember, type MemberRow } from '../http/member.ts'
import { coalesced } from '../store/coalesce.ts'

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

/** A member id sent along may only repeat the caller's own. */
function refuseOtherMember(claimedId: unknown, memberId: number): void {
  if (claimedId === undefined || claimedId === null || claimedId === '') return
  if (String(claimedId) !== String(memberId)) refuse('无权查看其他用户的消息', 403)
}

/**
 * The member named by the request's token. The client also names the member by id; that id may
 * only repeat the token's member, never pick another conversation.
 */
export async function chatMember(req: FastifyRequest, claimedId: unknown): Promise<MemberRow> {
  const member = await requireMember(req)
  refuseOtherMember(claimedId, member.id)
  return member
}

/** The token's member, read by the same statement as the answer's rows. */
export interface Caller {
  who_id: number
  who_expires: number
}

/**
 * The polls read the token's member and the rows in one statement; this is requireMember and
 * chatMember on that statement's first row (none: no such token).
 */
export function pollMember(first: Caller | undefined, claimedId: unknown, now = Date.now()): number {
  if (!first) refuse(NOT_LOGGED_IN, 422)
  if (first.who_expires <= now) refuse(EXPIRED, 422)
  refuseOtherMember(claimedId, first.who_id)
  return first.who_id
}

/** The hash the tokens table is keyed by; a token that cannot be one of ours is refused. */
export function tokenKey(req: FastifyRequest): string {
  const token = requestToken(req)
  if (token === '' || token.length > 128) refuse(NOT_LOGGED_IN, 422)
  return sha256(token)
}

interface PageQuery {
  pagination?: { rows?: unknown; page?: unknown; sidx?: unknown; sord?: unknown }
  userId?: unknown
  /** the `version` of the answer the caller holds ('' for none yet): asks for a version back */
  version?: unknown
}

/** Names one answer of myPageList: the same page of the conversation in the same state. */
function pageVersion(page: unknown): string {
  return sha256(JSON.stringify(page)).slice(0, 32)
}

function positiveInt(v: unknown, fallback: number, max: number, name: string): number {
  if (v === undefined || v === null || v === '') return fallback
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : NaN
  if (!Number.isInteger(n) || n < 1 || n > max) refuse(fieldRefusal.outOfRange(name))
  return n
}

export default async function chatMessageRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store

  // Every open app asks this every second. The polls a worker receives while one is in flight
  // are answered together by the next statement, on the tokens' primary key and the partial index
  // of unread messages: one round trip for many polls, each still read after it was asked.
  const tokensIn =
    store.engine === 'postgres' ? `= ANY(string_to_array(?, ','))` : 'IN (SELECT value FROM json_each(?))'
  const unread = `SELECT t.token_hash AS who_key, t.member_id AS who_id, t.expires_at AS who_expires, m.*
     FROM tokens t
     JOIN members mb ON mb.id = t.member_id
     LEFT JOIN chat_messages m ON m.member_id = t.member_id AND m.from_member = 0 AND m.read_at IS NULL
     WHERE t.token_hash ${tokensIn}
     ORDER BY t.token_hash, m.created_at, m.id`
  type UnreadRow = Caller & ChatMessageRow & { who_key: string }
  const unreadOf = coalesced<string, UnreadRow[]>(
    async (keys) => {
      // the keys are hex digests: no comma or quote in them
      const list = store.engine === 'postgres' ? keys.join(',') : JSON.stringify(keys)
      const byKey = new Map<string, UnreadRow[]>()
      for (const row of await store.all<UnreadRow>(unread, list)) {
        const rows = byKey.get(row.who_key)
        if (rows) rows.push(row)
        else byKey.set(row.who_key, [row])
      }
      return byKey
    },
    { running: 2 },
  )
  app.get(`${BASE}/myUnreadList`, async (req) => {
    const claimed = fields(req).text('data', { max: 100 })
    const rows = (await unreadOf(tokenKey(req))) ?? []
    pollMember(rows[0], claimed)
    return chatOk(rows.filter((r) => r.id !== null).map(messageRecord))
  })

  // The message tab asks this every second too: the page and its count in one statement on the
  // (member, time, id) index.
  // Messages are only ever added and a read mark only ever set, so the number of messages and of
  // unread ones name the state of every page: a caller holding that state is told so from the two
  // counts alone, without its page being read again.
  const unreadCount =
    '(SELECT count(*) FROM chat_messages u WHERE u.member_id = t.member_id AND u.read_at IS NULL)'
  const callerOf = (key: string) => `SELECT t.member_id AS who_id, t.expires_at AS who_expires,
            (SELECT count(*) FROM chat_messages c WHERE c.member_id = t.member_id) AS records,
            ${unreadCount} AS unread
     FROM tokens t
     JOIN members mb ON mb.id = t.member_id
     WHERE t.token_hash = ${key}`
  const stateOf = callerOf('?')
  type State = Caller & { records: number | string; unread: number | string }
  const versionOf = (s: State, paging: { rows: number; page: number; sord: string }) =>
    pageVersion([s.who_id, paging.sord, paging.rows, paging.page, Number(s.records), Number(s.unread)])
  // The caller and the counts are read once, apart from the page's rows: as columns beside each
  // row their subqueries would be run again for every row answered.
  const pageOf = (inner: string, outer: string) => `WITH w AS MATERIALIZED (${callerOf('@key')})
     SELECT w.*, m.* FROM w
     LEFT JOIN (SELECT * FROM chat_messages
                WHERE member_id = (SELECT who_id FROM w)
                ORDER BY ${inner} LIMIT @rows OFFSET @offset) m ON 1 = 1
     ORDER BY ${outer}`
  const newestFirst = pageOf('created_at DESC, id DESC', 'm.created_at DESC, m.id DESC')
  const oldestFirst = pageOf('created_at, id', 'm.created_at, m.id')
  app.get(`${BASE}/myPageList`, async (req) => {
    const query = fields(req).json('data', { max: 2000 })
    if (query !== undefined && (query === null || typeof query !== 'object' || Array.isArray(query))) {
      refuse(fieldRefusal.malformed('data'))
    }
    const q = (query ?? {}) as PageQuery
    const key = tokenKey(req)
    // Bad paging is refused after the login is checked, as before; the statement runs either way.
    let paging: { rows: number; page: number; sord: string } | Error
    try {
      const p = q.pagination && typeof q.pagination === 'object' ? q.pagination : {}
      const rows = positiveInt(p.rows, 1000, 1000, 'rows')
      const page = positiveInt(p.page, 1, 1_000_000, 'page')
      if (p.sidx !== undefined && p.sidx !== '' && p.sidx !== 'F_CreateDate') refuse('不支持的排序字段')
      const sord = typeof p.sord === 'string' ? p.sord.toUpperCase() : 'DESC'
      if (sord !== 'ASC' && sord !== 'DESC') refuse('不支持的排序方向')
      paging = { rows, page, sord }
    } catch (err) {
      paging = err as Error
    }
    if (typeof q.version === 'string' && q.version !== '' && !(paging instanceof Error)) {
      const state = await store.get<State>(stateOf, key)
      pollMember(state, q.userId)
      const version = versionOf(state!, paging)
      if (q.version === version) return chatOk({ version, unchanged: true })
    }
    const { rows, page, sord } = paging instanceof Error ? { rows: 1, page: 1, sord: 'DESC' } : paging
    const found = await store.all<State & ChatMessageRow>(sord === 'ASC' ? oldestFirst : newestFirst, {
      key,
      rows,
      offset: (page - 1) * rows,
    })
    pollMember(found[0], q.userId)
    if (paging instanceof Error) throw paging
    const list = found.filter((r) => r.id !== null)
    const records = found[0].records as number
    const answer = {
      rows: list.map(messageRecord),
      total: Math.ceil(records / rows),
      page,
      records,
    }
    // A caller that polls the same page every second may hold it already: it is told so instead
    // of being sent up to 1000 messages again. Callers that do not ask get the answer as always.
    if (q.version === undefined) return chatOk(answer)
    const version = versionOf(found[0], { rows, page, sord })
    if (q.version === version) return chatOk({ version, unchanged: true })
    return chatOk({ ...answer, version })
  })
}
