/*
 * Writes message lists to the store under `msgList` and checks what successive refreshes of a view
 * answer, by object identity as well as by content. Lists are written newest first, while bubbles
 * come out oldest first and numbered from 1. A view compares with what it last showed, so the
 * order of writes and refreshes within a test matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { writeStore } from '@/core/store'
import * as storage from '@/platform/storage'
import { buildBubbles } from './bubbles'
import { createConversation } from './conversation'

const member = { id: 7, name: '周明', headIcon: 'face.png' }
/**
 * Type and date are fixed, so two calls with equal arguments give records that count as the same
 * message. `id` is unknown so that null can be passed.
 */
const rec = (id: unknown, content: string, from: string | number = 's') => ({
  F_MsgId: id as string,
  F_SendUserId: from,
  F_Content: content,
  F_ContentType: 1,
  F_CreateDate: '2024-05-01 09:00:00',
})

describe('the stored conversation as the chat page sees it', () => {
  it('answers the same bubbles as a full build, and nothing while the store stays as it was', () => {
    const stored = [rec('c', '三', 7), rec('b', '二'), rec('a', '一')]
    writeStore('msgList', stored)
    const view = createConversation(member)
    const first = view.refresh()
    expect(first?.bubbles).toEqual(buildBubbles(stored, member))
    expect(view.refresh()).toBeNull()
    // written again with equal records
    writeStore(
      'msgList',
      stored.map((r) => ({ ...r })),
    )
    expect(view.refresh()).toBeNull()
  })

  it('keeps the bubble of each unchanged record at its place and builds the changed ones anew', () => {
    writeStore('msgList', [rec('c', '三'), rec('b', '二'), rec('a', '一')])
    const view = createConversation(member)
    const [a, b, c] = view.refresh()!.bubbles
    writeStore('msgList', [rec('d', '四'), rec('c', '三 改'), rec('b', '二'), rec('a', '一')])
    const next = view.refresh()!
    expect(next.bubbles[0]).toBe(a)
    expect(next.bubbles[1]).toBe(b)
    // The edited text is part of the record's key, so the old row is not found and the bubble is
    // built anew.
    expect(next.bubbles[2]).not.toBe(c)
    expect(next.bubbles.map((x) => [x.msg.id, x.msg.content.text])).toEqual([
      [1, '一'],
      [2, '二'],
      [3, '三 改'],
      [4, '四'],
    ])
    // an emptied store empties the view
    writeStore('msgList', [])
    expect(view.refresh()).toEqual({ bubbles: [], rows: [], newestId: '' })
  })

  it('keeps the row of a message that only moved, with its bubble renumbered', () => {
    writeStore('msgList', [rec('c', '三'), rec('b', '二'), rec('a', '一')])
    const view = createConversation(member)
    const first = view.refresh()!
    const [, rowB, rowC] = first.rows
    // Taken from the bubbles, not from `rowB`: the next refresh puts a renumbered bubble into that
    // same row, while this one stays number 2.
    const [, b] = first.bubbles
    // the oldest drops out, a new one comes in
    writeStore('msgList', [rec('d', '四'), rec('c', '三'), rec('b', '二')])
    const next = view.refresh()!
    expect(next.rows[0]).toBe(rowB)
    expect(next.rows[1]).toBe(rowC)
    expect(next.rows.map((r) => r.bubble)).toEqual(next.bubbles)
    expect(next.bubbles.map((x) => [x.msg.id, x.msg.content.text])).toEqual([
      [1, '二'],
      [2, '三'],
      [3, '四'],
    ])
    expect(next.bubbles[0].msg.content).toBe(b.msg.content)
  })

  it('gives every row a key of its own, also to a record met twice', () => {
    // The two x records are equal in every field, whereas '' and null give different record keys.
    writeStore('msgList', [rec('x', '1'), rec('', '2'), rec(null, '2'), rec('x', '1')])
    const keys = createConversation(member)
      .refresh()!
      .rows.map((r) => r.key)
    expect(new Set(keys).size).toBe(4)
  })

  it('counts the stored messages and draws them for a member record that came later, reading the store once', () => {
    writeStore('msgList', [rec('b', '二', 7), rec('a', '一')])
    const read = vi.spyOn(storage, 'getStorage')
    try {
      const view = createConversation(null)
      expect(view.stored()).toBe(2)
      // The new conversation shares the reader, so the unchanged text is not read again, but
      // starts without rows, so each bubble is built for `member`.
      const mine = view.withMember(member).refresh()!
      expect(mine.bubbles).toEqual(buildBubbles([rec('b', '二', 7), rec('a', '一')], member))
      expect(read).toHaveBeenCalledTimes(1)
      writeStore('msgList', [])
      expect(view.stored()).toBe(0)
    } finally {
      read.mockRestore()
    }
  })
})
