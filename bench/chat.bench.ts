// The chat page's tick on a conversation of 1000 stored messages: what it costs when the store
// holds what it held a second ago, and when one message came in, against the full rebuild
// (parse the store, build every bubble, sanitise every text) that the page once did each second.
import { bench, describe } from 'vitest'
import { readStore, storeStamp, writeStore } from '../src/core/store'
import type { ChatMessage } from '../src/core/types'
import { buildBubbles, sanitizeBubble } from '../src/pages/message/chat/bubbles'
import { createConversation } from '../src/pages/message/chat/conversation'

const member = { id: 7, name: '周明', headIcon: '/static/72x72.png' }
const SIZE = 1000

function message(n: number): ChatMessage {
  const picture = n % 7 === 0
  return {
    F_MsgId: `msg-${n}`,
    F_SendUserId: n % 3 === 0 ? 7 : 'service',
    F_Content: picture ? `ref-${n}` : `第${n}条消息：您的订单<b>已发货</b>，请注意查收。`,
    F_ContentType: picture ? 2 : 1,
    F_CreateDate: `2024-05-01 ${String(Math.floor(n / 60) % 24).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}:00`,
  }
}

/** the stored conversation, newest first, ending with message `newest` */
const conversationTo = (newest: number) => Array.from({ length: SIZE }, (_, i) => message(newest - i))
/** the stored text of a conversation, to put back into the store without writing it anew */
function storedText(list: ChatMessage[]): string {
  writeStore('msgList', list)
  return storeStamp('msgList')!
}
const before = storedText(conversationTo(SIZE))
const after = storedText(conversationTo(SIZE + 1))
const store = (text: string) => localStorage.setItem('kv:msgList', text)

/** what the page did every tick before: the store read, every bubble built, every text sanitised */
function fullRebuild() {
  const bubbles = buildBubbles(readStore('msgList'), member)
  for (const b of bubbles) if (b.msg.type === 'text') sanitizeBubble(b.msg.content.text)
}

describe('chat tick, 1000 stored messages, nothing new', () => {
  store(before)
  const view = createConversation(member)
  view.refresh()
  bench('tick', () => {
    if (view.refresh() !== null) throw new Error('the unchanged store was redrawn')
  })
  bench('naive full rebuild', fullRebuild)
})

describe('chat tick, 1000 stored messages, one new', () => {
  // each round the conversation moves on by one message or back, so every tick sees a change
  const view = createConversation(member)
  let flip = false
  bench('tick', () => {
    flip = !flip
    store(flip ? after : before)
    if (view.refresh() === null) throw new Error('the new message was missed')
  })
  bench('naive full rebuild', () => {
    flip = !flip
    store(flip ? after : before)
    fullRebuild()
  })
})
