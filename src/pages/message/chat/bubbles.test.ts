/*
 * Checks how stored chat records become bubbles: their order and numbering, the side each sender
 * lands on, the picture address, and when a text goes through the sanitizer. `buildBubbles` works
 * from the records and member it is given, while `bubbleHtml` remembers sanitized texts for as
 * long as the module lives, so a text meant to reach the sanitizer must be new to this file.
 */
import { describe, expect, it, vi } from 'vitest'
import DOMPurify from 'dompurify'
import { bubbleHtml, buildBubbles, escapeMsgId, pictureUrl } from './bubbles'

const rec = (id: string, from: string | number, content: string, type = 1, at = '2024-05-01 09:00:00') => ({
  F_MsgId: id,
  F_SendUserId: from,
  F_Content: content,
  F_ContentType: type,
  F_CreateDate: at,
})
const member = { id: 7, name: '周明', headIcon: 'data:image/jpeg;base64,AAAA' }

describe('escapeMsgId', () => {
  // Codes below 256 give two hex digits (`é` is 233, so %E9), larger ones four digits after %u;
  // the first case holds characters that stay.
  it.each([
    ['seed-0001_a.b*c@d', 'seed-0001_a.b*c@d'],
    ['a+b/c', 'a%2Bb%2Fc'],
    ['x y&z=1?#%', 'x%20y%26z%3D1%3F%23%25'],
    ['é', '%E9'],
    ['消息', '%u6D88%u606F'],
    ['', ''],
  ])('%s → %s', (id, escaped) => expect(escapeMsgId(id)).toBe(escaped))
})

// the sanitizer of text bubbles is checked in the browser journey: happy-dom parses markup differently
describe('bubbleHtml', () => {
  it.each([
    ['plain text', '您好 & 再见', false],
    ['simple markup', '您的订单<b>已发货</b><br>请查收', false],
    ['an attribute', '<b class="x">粗</b>', true],
    ['a picture', '<img src=x onerror="alert(1)">', true],
  ])('%s: through the sanitizer %s', (_, text, sanitized) => {
    // The spy lets the real sanitizer run, so its own result can be compared with what
    // `bubbleHtml` returns.
    const sanitize = vi.spyOn(DOMPurify, 'sanitize')
    try {
      const html = bubbleHtml(text)
      expect(sanitize.mock.calls.map((c) => c[0])).toEqual(sanitized ? [text] : [])
      expect(html).toBe(sanitized ? sanitize.mock.results[0].value : text)
    } finally {
      sanitize.mockRestore()
    }
  })
})

describe('buildBubbles', () => {
  it('numbers the stored conversation from the oldest and puts each author on their side', () => {
    // Listed newest first, as the store holds them, so the last record becomes bubble 1.
    const stored = [
      rec('c', 'service', '第三条', 1, '2024-05-01 09:02:00'),
      rec('b', '7', '第二条', 1, '2024-05-01 09:01:00'),
      rec('a', 'service', '第一条', 1, '2024-05-01 09:00:00'),
    ]
    const bubbles = buildBubbles(stored, member)
    expect(bubbles.map((b) => [b.msg.id, b.msg.content.text, b.msg.time, b.msg.userinfo])).toEqual([
      [1, '第一条', '2024-05-01 09:00:00', { uid: 1, username: 'Kivaro客服', face: '/static/72x72.png' }],
      [2, '第二条', '2024-05-01 09:01:00', { uid: 0, username: '周明', face: member.headIcon }],
      [3, '第三条', '2024-05-01 09:02:00', { uid: 1, username: 'Kivaro客服', face: '/static/72x72.png' }],
    ])
    expect(bubbles.every((b) => b.type === 'user' && b.msg.type === 'text')).toBe(true)
  })

  // Ids are compared whole and as text: 7 and '7' match, '70' does not, and an empty sender
  // matches nobody.
  it.each([
    ['the number id', 7, 0],
    ['its text', '7', 0],
    ['another id', '70', 1],
    ['an empty sender', '', 1],
  ])('a sender given as %s is on side %i', (_, from, uid) => {
    expect(buildBubbles([rec('x', from, 'hi')], member)[0].msg.userinfo.uid).toBe(uid)
  })

  it('without a member every message is the service’s', () => {
    expect(buildBubbles([rec('x', 7, 'hi')], null)[0].msg.userinfo.uid).toBe(1)
  })

  it('a picture message loads its picture by the escaped message id, whatever its content holds', () => {
    const [b] = buildBubbles([rec('id+1/2', 7, 'ref-xyz', 2)], member)
    expect(b.msg.type).toBe('img')
    // The expected address comes from the same function the bubble used, so the next line checks
    // its actual text.
    expect(b.msg.content).toEqual({ text: 'ref-xyz', url: pictureUrl('id+1/2'), w: 200, h: 200 })
    expect(b.msg.content.url).toMatch(/\/halvex\/drp\/chat\/getImg\?file=id%2B1%2F2$/)
  })

  it.each([
    ['no list', undefined],
    ['the empty text of a missing key', ''],
    ['entries that are no records', [null, 3, 'x']],
  ])('%s gives no bubbles', (_, stored) => expect(buildBubbles(stored, member)).toEqual([]))
})
