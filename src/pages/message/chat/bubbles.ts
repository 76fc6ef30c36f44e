// The chat page's bubbles, rebuilt from the stored conversation (newest first) every tick.
import DOMPurify from 'dompurify'
import { keptAsIs, SIMPLE_MARKUP } from './markup'
import { recordsOf } from '@/core/guards'
import { chatUrl } from '@/core/api'
import type { ChatMessage, UserData } from '@/core/types'
import { SERVICE_FACE, SERVICE_NAME } from './service'

export { SERVICE_FACE, SERVICE_NAME }
export const PICTURE_SIZE = 200
/** author number of the member's own bubbles */
export const MEMBER_UID = 0
export const SERVICE_UID = 1

export interface Bubble {
  type: 'user'
  msg: {
    id: number
    type: 'text' | 'img'
    time: string
    userinfo: { uid: number; username: string; face: string }
    content: { text: string; url?: string; w?: number; h?: number }
  }
}

const KEEP = /[A-Za-z0-9*@_\-.]/

/**
 * A message id as the picture service expects it: letters, digits and *@_-. stay, other code
 * units below 256 become %XX, the rest %uXXXX.
 */
export function escapeMsgId(id: string): string {
  let out = ''
  for (let i = 0; i < id.length; i++) {
    const ch = id[i]
    const code = id.charCodeAt(i)
    if (code < 128 && KEEP.test(ch)) out += ch
    else if (code < 256) out += '%' + code.toString(16).toUpperCase().padStart(2, '0')
    else out += '%u' + code.toString(16).toUpperCase().padStart(4, '0')
  }
  return out
}

export function pictureUrl(msgId: unknown): string {
  return chatUrl('/halvex/drp/chat/getImg?file=' + escapeMsgId(String(msgId ?? '')))
}

function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  return String(a) === String(b)
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** The bubble of one stored record at position `id` (1 for the oldest). */
export function bubbleOf(r: ChatMessage, id: number, member: UserData | null): Bubble {
  const own = member !== null && sameId(r.F_SendUserId, member.id)
  const bubble: Bubble = {
    type: 'user',
    msg: {
      id,
      type: 'text',
      time: text(r.F_CreateDate),
      userinfo: own
        ? { uid: MEMBER_UID, username: text(member.name), face: text(member.headIcon) }
        : { uid: SERVICE_UID, username: SERVICE_NAME, face: SERVICE_FACE },
      content: { text: '' },
    },
  }
  if (Number(r.F_ContentType) === 2) {
    bubble.msg.type = 'img'
    bubble.msg.content = { text: '', url: pictureUrl(r.F_MsgId), w: PICTURE_SIZE, h: PICTURE_SIZE }
  }
  bubble.msg.content.text = text(r.F_Content)
  return bubble
}

/** Bubbles oldest first, numbered from 1; the member's own ones carry their name and avatar. */
export function buildBubbles(stored: unknown, member: UserData | null): Bubble[] {
  const records = recordsOf<ChatMessage>(stored)
  const bubbles: Bubble[] = []
  for (let i = records.length - 1; i >= 0; i--) bubbles.push(bubbleOf(records[i], bubbles.length + 1, member))
  return bubbles
}

/** A text bubble's markup with everything but simple inline formatting taken out. */
export function sanitizeBubble(text: string): string {
  return DOMPurify.sanitize(text, { ALLOWED_TAGS: SIMPLE_MARKUP, ALLOWED_ATTR: [] })
}

// a conversation holds at most 1000 messages; past this many texts the memo starts afresh
const MEMO_LIMIT = 2048
const sanitized = new Map<string, string>()

/**
 * `sanitizeBubble`'s answer: most texts are plain or simply formatted and come back as they are,
 * without a run of the sanitiser (one costs a parsed document); the others are worked out once
 * per distinct text.
 */
export function bubbleHtml(text: string): string {
  if (keptAsIs(text)) return text
  let html = sanitized.get(text)
  if (html === undefined) {
    if (sanitized.size >= MEMO_LIMIT) sanitized.clear()
    html = sanitizeBubble(text)
    sanitized.set(text, html)
  }
  return html
}
