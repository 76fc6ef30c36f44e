// The conversation with customer service as the chat service keeps it: fetched by the message tab
// every second for as long as the app runs, and by the chat page while it is open.
import { recordsOf } from '@/core/guards'
import { chatGet, type ChatOutcome } from '@/core/api'
import type { ChatMessage, UserData } from '@/core/types'

export type ConversationOutcome =
  | { kind: 'ok'; rows: ChatMessage[] }
  | Exclude<ChatOutcome, { kind: 'ok' }>
  /** an answer of code 200 without a readable `data` */
  | { kind: 'unreadable' }

/** The member's whole conversation, newest first, at most 1000 messages. */
export async function myPageList(member: UserData | null): Promise<ConversationOutcome> {
  const query: Record<string, unknown> = {
    pagination: { rows: '1000', page: '1', sidx: 'F_CreateDate', sord: 'DESC' },
  }
  if (member && member.id !== undefined && member.id !== null) query.userId = member.id
  query.queryJson = '{}'
  const o = await chatGet<{ rows?: unknown }>('/halvex/drp/chat/myPageList', { data: query })
  if (o.kind !== 'ok') return o
  if (!o.data || typeof o.data !== 'object') return { kind: 'unreadable' }
  return { kind: 'ok', rows: recordsOf<ChatMessage>(o.data.rows) }
}
