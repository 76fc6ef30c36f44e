// Customer service's side of the members' chats: the list the desk works from, the staff read
// state (apart from the member's own read_at), replies, and who is handling a conversation.
// Taking, handing over and resolving name the version the staff member saw: of two people acting
// on the same conversation at once, the first wins and the other is told who did.
import { randomUUID } from 'node:crypto'
import { refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'

export type DeskFilter = 'waiting' | 'mine' | 'all'
export const DESK_FILTERS: readonly DeskFilter[] = ['waiting', 'mine', 'all']

export const TEXT = 1
export const PICTURE = 2
/** the same bound the shopper's chat keeps */
export const MAX_REPLY = 2000

export interface ConversationRow {
  member_id: number
  name: string
  phone: string
  avatar: string
  last_at: number
  last_from_member: number
  last_content: string | null
  last_type: number | null
  assignee_id: number | null
  assignee_name: string | null
  resolved_at: number | null
  version: number
  unread: number
  oldest_unread_at: number | null
}

const CONVERSATION = `SELECT d.member_id, m.name, m.phone, m.avatar, d.last_at, d.last_from_member,
    d.assignee_id, s.name AS assignee_name, d.resolved_at, d.version,
    (SELECT count(*) FROM chat_messages u
      WHERE u.member_id = d.member_id AND u.from_member = 1 AND u.staff_read_at IS NULL) AS unread,
    (SELECT min(u.created_at) FROM chat_messages u
      WHERE u.member_id = d.member_id AND u.from_member = 1 AND u.staff_read_at IS NULL) AS oldest_unread_at,
    l.content AS last_content, l.content_type AS last_type
  FROM desk_conversations d
  JOIN members m ON m.id = d.member_id
  LEFT JOIN staff s ON s.id = d.assignee_id
  LEFT JOIN chat_messages l ON l.id = (
    SELECT x.id FROM chat_messages x WHERE x.member_id = d.member_id
    ORDER BY x.created_at DESC, x.id DESC LIMIT 1)`

function shaped(r: ConversationRow) {
  return {
    memberId: Number(r.member_id),
    name: r.name,
    phone: r.phone,
    avatar: r.avatar,
    lastAt: Number(r.last_at),
    lastFromMember: Number(r.last_from_member) === 1,
    lastText: r.last_type === PICTURE ? '[图片]' : (r.last_content ?? ''),
    assignee: r.assignee_id === null ? null : { id: Number(r.assignee_id), name: r.assignee_name ?? '' },
    resolved: r.resolved_at !== null,
    version: Number(r.version),
    unread: Number(r.unread),
    oldestUnreadAt: r.oldest_unread_at === null ? null : Number(r.oldest_unread_at),
  }
}
export type Conversation = ReturnType<typeof shaped>

/**
 * The desk's list, last message first. Waiting: not resolved and the member spoke last or has
 * messages no one read; mine: taken by this staff member and not resolved.
 */
export async function listConversations(
  store: Store,
  filter: DeskFilter,
  staffId: number,
  limit = 200,
): Promise<Conversation[]> {
  const where =
    filter === 'waiting'
      ? `WHERE d.resolved_at IS NULL AND (d.last_from_member = 1 OR EXISTS (
           SELECT 1 FROM chat_messages u
           WHERE u.member_id = d.member_id AND u.from_member = 1 AND u.staff_read_at IS NULL))`
      : filter === 'mine'
        ? 'WHERE d.resolved_at IS NULL AND d.assignee_id = @staff'
        : ''
  const sql = `${CONVERSATION} ${where} ORDER BY d.last_at DESC, d.member_id DESC LIMIT @limit`
  const rows = await store.all<ConversationRow>(
    sql,
    filter === 'mine' ? { staff: staffId, limit } : { limit },
  )
  return rows.map(shaped)
}

export async function conversation(store: Store, memberId: number): Promise<Conversation | undefined> {
  const row = await store.get<ConversationRow>(`${CONVERSATION} WHERE d.member_id = ?`, memberId)
  return row && shaped(row)
}

/** Messages staff unread, over every conversation: the desk's title count. */
export async function unreadTotal(store: Store): Promise<number> {
  return Number(
    (await store.value<number>(
      'SELECT count(*) FROM chat_messages WHERE from_member = 1 AND staff_read_at IS NULL',
    )) ?? 0,
  )
}

export interface DeskMessage {
  id: string
  fromMember: boolean
  type: number
  content: string
  createdAt: number
  /** the member has read it (replies only) */
  readByMember: boolean
  /** staff have read it (members' messages only) */
  readByStaff: boolean
}

/** The last `limit` messages of the conversation, oldest first. */
export async function conversationMessages(
  store: Store,
  memberId: number,
  limit = 1000,
): Promise<DeskMessage[]> {
  const rows = await store.all<{
    id: string
    from_member: number
    content_type: number
    content: string
    created_at: number
    read_at: number | null
    staff_read_at: number | null
  }>(
    `SELECT * FROM (SELECT id, from_member, content_type, content, created_at, read_at, staff_read_at
       FROM chat_messages WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ?) t
     ORDER BY created_at, id`,
    memberId,
    limit,
  )
  return rows.map((r) => ({
    id: r.id,
    fromMember: Number(r.from_member) === 1,
    type: Number(r.content_type),
    content: r.content,
    createdAt: Number(r.created_at),
    readByMember: r.read_at !== null,
    readByStaff: r.staff_read_at !== null,
  }))
}

/** An entry in the change feed; the desks of every process learn of it at their next poll. */
export async function noteChange(q: Store, memberId: number, kind: string, now: number): Promise<void> {
  await q.run('INSERT INTO desk_events (member_id, kind, created_at) VALUES (?, ?, ?)', memberId, kind, now)
}

/** Marks the member's messages read by staff; answers how many were unread. */
export async function markReadByStaff(q: Store, memberId: number, now: number): Promise<number> {
  const n = await q.run(
    'UPDATE chat_messages SET staff_read_at = ? WHERE member_id = ? AND from_member = 1 AND staff_read_at IS NULL',
    now,
    memberId,
  )
  if (n > 0) await noteChange(q, memberId, 'read', now)
  return n
}

async function requireConversation(q: Store, memberId: number) {
  const row = await q.get<{ assignee_id: number | null; resolved_at: number | null; version: number }>(
    'SELECT assignee_id, resolved_at, version FROM desk_conversations WHERE member_id = ?',
    memberId,
  )
  if (!row) refuse('会话不存在', 404)
  return row
}

/**
 * Keeps a picture a staff member is sending into the member's chat (its bytes already checked
 * to be a picture); answers its id for `addReply`.
 */
export async function storeReplyPicture(
  q: Store,
  memberId: number,
  staffId: number,
  picture: { mime: string; bytes: Buffer },
  now: number,
): Promise<string> {
  const id = randomUUID()
  await q.run(
    `INSERT INTO chat_pictures (id, member_id, staff_id, mime, bytes, size, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    id,
    memberId,
    staffId,
    picture.mime,
    picture.bytes,
    picture.bytes.length,
    now,
  )
  return id
}

/**
 * A reply from customer service, unread by the member as the console's messages are. A picture
 * reply names a picture staff stored for this member (storeReplyPicture).
 */
export async function addReply(
  q: Store,
  memberId: number,
  reply: { type: number; content: string },
  now: number,
): Promise<string> {
  const member = await q.value('SELECT id FROM members WHERE id = ?', memberId)
  if (member === undefined) refuse('会员不存在', 404)
  if (reply.type === TEXT) {
    if (reply.content.trim() === '') refuse('请输入回复内容')
    if (reply.content.length > MAX_REPLY) refuse(`消息内容过长（最多 ${MAX_REPLY} 字）`)
  } else if (reply.type === PICTURE) {
    const found = await q.run(
      `UPDATE chat_pictures SET attached_at = COALESCE(attached_at, ?)
       WHERE id = ? AND member_id = ? AND staff_id IS NOT NULL`,
      now,
      reply.content,
      memberId,
    )
    if (found === 0) refuse('图片不存在，请重新上传')
  } else refuse('不支持的消息类型')
  const id = randomUUID()
  await q.run(
    `INSERT INTO chat_messages (id, member_id, from_member, content, content_type, created_at)
     VALUES (?, ?, 0, ?, ?, ?)`,
    id,
    memberId,
    reply.content,
    reply.type,
    now,
  )
  // answering is reading: what the member wrote before the reply has been seen
  await markReadByStaff(q, memberId, now)
  return id
}

/** A staff member's reply; whoever answers a conversation nobody has taken takes it. */
export async function replyAs(
  q: Store,
  memberId: number,
  staffId: number,
  reply: { type: number; content: string },
  now: number,
): Promise<string> {
  const id = await addReply(q, memberId, reply, now)
  await q.run(
    'UPDATE desk_conversations SET assignee_id = ?, version = version + 1 WHERE member_id = ? AND assignee_id IS NULL',
    staffId,
    memberId,
  )
  return id
}

export type Handling =
  { action: 'take' } | { action: 'handover'; to: number } | { action: 'resolve' } | { action: 'reopen' }

/**
 * Changes who handles the conversation or its state, only if it is still at `seenVersion`:
 * the loser of two at once gets 409 with what the other did.
 */
export async function handle(
  q: Store,
  memberId: number,
  staffId: number,
  seenVersion: number,
  change: Handling,
  now: number,
): Promise<{ before: unknown; after: unknown }> {
  const before = await requireConversation(q, memberId)
  let set: string
  let values: (number | null)[]
  switch (change.action) {
    case 'take':
      if (before.assignee_id !== null && Number(before.assignee_id) !== staffId) {
        const name = await q.value<string>('SELECT name FROM staff WHERE id = ?', before.assignee_id)
        refuse(`${name ?? '其他员工'} 已接待该会话，请由对方转交`, 409)
      }
      set = 'assignee_id = ?'
      values = [staffId]
      break
    case 'handover': {
      const to = await q.get<{ role: string; disabled: number }>(
        'SELECT role, disabled FROM staff WHERE id = ?',
        change.to,
      )
      if (!to || Number(to.disabled) === 1) refuse('接手的员工不存在或已停用')
      if (to.role !== 'service' && to.role !== 'owner') refuse('只能转交给客服或店主')
      set = 'assignee_id = ?'
      values = [change.to]
      break
    }
    case 'resolve':
      set = 'resolved_at = ?'
      values = [now]
      break
    case 'reopen':
      set = 'resolved_at = ?'
      values = [null]
      break
  }
  const changed = await q.run(
    `UPDATE desk_conversations SET ${set}, version = version + 1 WHERE member_id = ? AND version = ?`,
    ...values,
    memberId,
    seenVersion,
  )
  if (changed === 0) {
    const now2 = await conversation(q, memberId)
    const who = now2?.assignee ? `${now2.assignee.name} 已接待该会话` : '会话已有新的变化'
    refuse(`${who}，请刷新后再试`, 409)
  }
  await noteChange(q, memberId, change.action, now)
  const after = await requireConversation(q, memberId)
  return { before, after }
}
