// Customer service's side of the members' feedback: the list, an answer that goes into the
// member's chat as a customer-service message, and closing.
import { refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'
import { addReply, TEXT } from './conversations.ts'

export type FeedbackFilter = 'open' | 'answered' | 'closed' | 'all'
export const FEEDBACK_FILTERS: readonly FeedbackFilter[] = ['open', 'answered', 'closed', 'all']
export const FEEDBACK_PAGE = 20

/**
 * Each row falls under exactly one of the first three filters: closing outranks answering, so a
 * row with both answered_at and closed_at set lists as closed, not answered. The fragments use
 * only the alias f and carry no placeholders, because the count query joins no other table and
 * binds no values.
 */
const WHERE: Record<FeedbackFilter, string> = {
  open: 'WHERE f.answered_at IS NULL AND f.closed_at IS NULL',
  answered: 'WHERE f.answered_at IS NOT NULL AND f.closed_at IS NULL',
  closed: 'WHERE f.closed_at IS NOT NULL',
  all: '',
}

interface FeedbackRow {
  id: number
  member_id: number
  name: string
  phone: string
  question: string
  pictures: string
  created_at: number
  answer: string | null
  answered_at: number | null
  answered_by_name: string | null
  closed_at: number | null
}

/**
 * The column holds a JSON array as text. Text that does not parse, or is not an array, gives an
 * empty list, so one bad row cannot fail the whole page; entries that are not strings are dropped.
 */
function pictureIds(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/** Newest first, a page at a time. */
export async function listFeedback(store: Store, filter: FeedbackFilter, page: number) {
  const where = WHERE[filter]
  // Pages count from 1: page 3 skips (3 - 1) * 20 = 40 rows.
  const [rows, total] = await Promise.all([
    store.all<FeedbackRow>(
      `SELECT f.id, f.member_id, m.name, m.phone, f.question, f.pictures, f.created_at, f.answer,
              f.answered_at, s.name AS answered_by_name, f.closed_at
       FROM feedback f JOIN members m ON m.id = f.member_id LEFT JOIN staff s ON s.id = f.answered_by
       ${where} ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`,
      FEEDBACK_PAGE,
      (page - 1) * FEEDBACK_PAGE,
    ),
    store.value<number>(`SELECT count(*) FROM feedback f ${where}`),
  ])
  return {
    total: Number(total ?? 0),
    rows: rows.map((r) => ({
      id: Number(r.id),
      memberId: Number(r.member_id),
      name: r.name,
      phone: r.phone,
      question: r.question,
      pictures: pictureIds(r.pictures),
      createdAt: Number(r.created_at),
      answer: r.answer,
      answeredAt: r.answered_at === null ? null : Number(r.answered_at),
      answeredBy: r.answered_by_name,
      closedAt: r.closed_at === null ? null : Number(r.closed_at),
    })),
  }
}

async function feedbackRow(q: Store, id: number) {
  const row = await q.get<{ id: number; member_id: number; answer: string | null; closed_at: number | null }>(
    'SELECT id, member_id, answer, closed_at FROM feedback WHERE id = ?',
    id,
  )
  if (!row) refuse('反馈不存在', 404)
  return row
}

/** The answer, sent to the member's chat; a closed feedback takes none. */
export async function answerFeedback(q: Store, id: number, staffId: number, text: string, now: number) {
  const row = await feedbackRow(q, id)
  if (row.closed_at !== null) refuse('该反馈已关闭', 409)
  // Sending comes before the update because addReply refuses blank or overlong text, and then the
  // feedback row is still untouched. It also marks the member's unread chat messages as read by
  // staff, but unlike replyAs it leaves the conversation's assignee alone.
  const message = await addReply(q, Number(row.member_id), { type: TEXT, content: text }, now)
  // Answering again overwrites the stored answer, its time and its author, while each answer
  // remains a chat message of its own.
  await q.run(
    'UPDATE feedback SET answer = ?, answered_at = ?, answered_by = ? WHERE id = ?',
    text,
    now,
    staffId,
    id,
  )
  return { before: { answer: row.answer }, after: { answer: text, message }, memberId: Number(row.member_id) }
}

export async function closeFeedback(q: Store, id: number, now: number): Promise<void> {
  // The closed_at IS NULL condition keeps the first closing time when two staff close the same
  // feedback.
  const changed = await q.run('UPDATE feedback SET closed_at = ? WHERE id = ? AND closed_at IS NULL', now, id)
  if (changed === 0) {
    // No row changed means either an unknown id or one already closed; this lookup refuses the
    // first with 404, so the 409 below is left for the second.
    await feedbackRow(q, id)
    refuse('该反馈已关闭', 409)
  }
}
