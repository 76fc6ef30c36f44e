// The unread customer-service messages: polled once a second for the app's whole life, each
// new message announced once by a local notification, the count kept for the message tab.
import { hideLoading } from '@/platform/feedback'
import { createLocalNotification } from '@/platform/device/notify'
import { chatGet } from './api'
import { recordsOf } from './guards'
import { readStore, readUserData, writeStore } from './store'
import type { ChatMessage, UserData } from './types'

export const UNREAD_POLL_MS = 1000
export const SERVICE_TITLE = 'Kivaro客服'

function msgId(m: ChatMessage): string {
  return String(m.F_MsgId ?? '')
}

/**
 * Appends to the announced list each message whose id it does not hold yet. Answers the new
 * list and the messages that were appended, in answer order.
 */
export function mergeUnread(
  stored: unknown,
  incoming: ChatMessage[],
): { list: ChatMessage[]; fresh: ChatMessage[] } {
  const list = recordsOf<ChatMessage>(stored)
  const known = new Set(list.map(msgId))
  const fresh: ChatMessage[] = []
  for (const m of incoming) {
    const id = msgId(m)
    if (known.has(id)) continue
    known.add(id)
    list.push(m)
    fresh.push(m)
  }
  return { list, fresh }
}

/** One poll: asks for the member's unread messages and applies the answer. */
export async function pollUnread(member: UserData | null = readUserData()): Promise<void> {
  const fields = member && member.id !== undefined && member.id !== null ? { data: member.id } : {}
  // a background poll: at the browser's low priority it never competes with what a page loads
  const o = await chatGet<unknown>('/halvex/drp/chat/myUnreadList', fields, 'low')
  // any answer, even a refusal, ends whatever loading indicator is up; no answer leaves it
  if (o.kind !== 'network') hideLoading()
  if (o.kind !== 'ok' || !Array.isArray(o.data)) return
  const incoming = recordsOf<ChatMessage>(o.data)
  writeStore('unreadMsgCount', o.data.length)
  const { list, fresh } = mergeUnread(readStore('unreadMsg'), incoming)
  for (const m of fresh) {
    createLocalNotification({ title: SERVICE_TITLE, content: String(m.F_Content ?? '') })
  }
  writeStore('unreadMsg', list)
}

/**
 * Clears the announced list and polls every second for the member stored at that moment, told
 * to `onMember` first. Answers the function that stops it.
 */
export function startUnreadPoll(onMember?: (member: UserData | null) => void): () => void {
  writeStore('unreadMsg', undefined)
  const timer = setInterval(() => {
    const member = readUserData()
    onMember?.(member)
    void pollUnread(member)
  }, UNREAD_POLL_MS)
  return () => clearInterval(timer)
}
