// The conversation with customer service as the chat service keeps it: fetched by the message tab
// every second for as long as the app runs, and by the chat page while it is open.
import { recordsOf } from '@/core/guards'
import { chatGet, type ChatOutcome } from '@/core/api'
import type { ChatMessage, UserData } from '@/core/types'

export type ConversationOutcome =
  /** `version`: present when one was asked for */
  | { kind: 'ok'; rows: ChatMessage[]; version?: string }
  /** the conversation is still the one of the version given */
  | { kind: 'unchanged' }
  | Exclude<ChatOutcome, { kind: 'ok' }>
  /** an answer of code 200 without a readable `data` */
  | { kind: 'unreadable' }

/**
 * The member's whole conversation, newest first, at most 1000 messages. With `version` (that of
 * the answer held, '' for none) the service names the version of its answer, or answers only
 * that the conversation is still the one held.
 */
export async function myPageList(member: UserData | null, version?: string): Promise<ConversationOutcome> {
  const query: Record<string, unknown> = {
    pagination: { rows: '1000', page: '1', sidx: 'F_CreateDate', sord: 'DESC' },
  }
  if (member && member.id !== undefined && member.id !== null) query.userId = member.id
  query.queryJson = '{}'
  if (version !== undefined) query.version = version
  const o = await chatGet<{ rows?: unknown; version?: unknown; unchanged?: unknown }>(
    '/halvex/drp/chat/myPageList',
    { data: query },
  )
  if (o.kind !== 'ok') return o
  if (!o.data || typeof o.data !== 'object') return { kind: 'unreadable' }
  const named = typeof o.data.version === 'string' ? o.data.version : undefined
  if (version !== undefined && o.data.unchanged === true && named === version && version !== '')
    return { kind: 'unchanged' }
  return {
    kind: 'ok',
    rows: recordsOf<ChatMessage>(o.data.rows),
    ...(named === undefined ? {} : { version: named }),
  }
}
