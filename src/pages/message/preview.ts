// What the message tab's row shows of the newest message and the stored unread count.
import { shownText } from '@/core/helpers'
import type { ChatMessage } from '@/core/types'

/** a space and HH:MM: characters 11 to 16 of "YYYY-MM-DD HH:MM:SS"; the date is never shown */
export function messageTime(m: Pick<ChatMessage, 'F_CreateDate'>): string {
  return shownText(m.F_CreateDate).slice(10, 16)
}

export function messagePreview(m: Pick<ChatMessage, 'F_Content' | 'F_ContentType'>): string {
  return Number(m.F_ContentType) === 2 ? '图片' : shownText(m.F_Content)
}

/** the stored count as a whole number; missing, empty or unreadable counts as 0 */
export function storedCount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0
  return Number.isInteger(n) && n > 0 ? n : 0
}
