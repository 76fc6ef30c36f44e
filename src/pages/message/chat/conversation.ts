// The chat page's view of the stored conversation. The message tab stores it every second, mostly
// unchanged; a refresh then costs one comparison of the stored text. When it did change, a bubble
// whose record is unchanged is kept as it was, or, when only its position moved (the oldest
// message dropped out of a full conversation), keeps its content and author objects, so the view
// redraws only the rows that changed.
import { recordsOf } from '@/core/guards'
import { readStore, storeStamp } from '@/core/store'
import type { ChatMessage, UserData } from '@/core/types'
import { bubbleOf, type Bubble } from './bubbles'

/**
 * What a row is drawn from. It stays the same object while its message does, also when the
 * message moves to another position; only its bubble is then swapped for the renumbered one.
 */
export interface RowView {
  bubble: Bubble
  /** the row's key among the drawn rows: its own for as long as the row lives */
  key: number
}

let lastKey = 0

export interface ConversationView {
  /** oldest first, numbered from 1 */
  bubbles: Bubble[]
  rows: RowView[]
  /** the newest message's id, '' when it has none or the conversation is empty */
  newestId: string
}

export interface Conversation {
  /** the bubbles of the stored conversation, or null when nothing changed since the last refresh */
  refresh(): ConversationView | null
  /** how many messages are stored */
  stored(): number
  /** the same conversation for another member record, drawn afresh on its next refresh */
  withMember(member: UserData | null): Conversation
}

/** The stored records, read once per stored text (the whole conversation is a long text). */
function storeReader(): (stamp: string | null) => ChatMessage[] {
  let read: string | null | undefined
  let records: ChatMessage[] = []
  return (stamp) => {
    if (stamp !== read) {
      read = stamp
      records = recordsOf<ChatMessage>(readStore('msgList'))
    }
    return records
  }
}

/** every field of a record that its bubble is built from */
function recordKey(r: ChatMessage): string {
  return JSON.stringify([r.F_MsgId, r.F_SendUserId, r.F_ContentType, r.F_CreateDate, r.F_Content])
}

function renumbered(b: Bubble, id: number): Bubble {
  return b.msg.id === id ? b : { type: b.type, msg: { ...b.msg, id } }
}

export function createConversation(member: UserData | null, read = storeReader()): Conversation {
  let stamp: string | null | undefined
  let shown: Bubble[] = []
  let byRecord = new Map<string, RowView>()

  return {
    refresh() {
      const now = storeStamp('msgList')
      if (now === stamp) return null
      stamp = now
      const records = read(now)
      const bubbles: Bubble[] = []
      const rows: RowView[] = []
      const next = new Map<string, RowView>()
      let same = records.length === shown.length
      for (let i = records.length - 1; i >= 0; i--) {
        const r = records[i]
        const id = bubbles.length + 1
        const key = recordKey(r)
        // a record met twice in one list gets a view of its own the second time
        const known = next.has(key) ? undefined : byRecord.get(key)
        const bubble = known ? renumbered(known.bubble, id) : bubbleOf(r, id, member)
        const row = known ?? { bubble, key: ++lastKey }
        row.bubble = bubble
        if (!next.has(key)) next.set(key, row)
        rows.push(row)
        if (bubble !== shown[id - 1]) same = false
        bubbles.push(bubble)
      }
      byRecord = next
      if (same) return null
      shown = bubbles
      const newest = records[0]?.F_MsgId
      return { bubbles, rows, newestId: newest === undefined || newest === null ? '' : String(newest) }
    },
    stored: () => read(storeStamp('msgList')).length,
    withMember: (m) => createConversation(m, read),
  }
}
