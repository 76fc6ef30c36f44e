import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminShop, type AdminShop, type StaffSession } from './adminShop.ts'
import { MEMBER_DISABLED } from '../src/desk/members.ts'
import { call, form } from './helpers.ts'
import { chattingMember, freshFeedback, memberSays, PNG, pictureUpload, versionOf } from './deskSamples.ts'
import { issueToken } from '../src/auth.ts'
import { MAX_PICTURE_BYTES, uploadedBytes } from '../src/chat/upload.ts'
import { addReply, PICTURE } from '../src/desk/conversations.ts'

const CHAT = '/halvex/drp/chat'

let shop: AdminShop
let service: StaffSession
let service2: StaffSession
let service2Id: number
beforeAll(async () => {
  shop = await adminShop()
  service = await shop.sessionOf(shop.staffIds.service)
  service2Id = await shop.addStaff('service-2', 'service')
  service2 = await shop.sessionOf(service2Id)
})
afterAll(() => shop.close())

const desk = (s: StaffSession, filter = 'all') =>
  shop.call({ method: 'GET', url: `/api/desk/conversations?filter=${filter}` }, s)
const act = (s: StaffSession, memberId: number, action: string, body: Record<string, unknown>) =>
  shop.call({ method: 'POST', url: `/api/desk/conversations/${memberId}/${action}`, payload: body }, s)

describe('the desk list and the staff read state', () => {
  it('lists by last message with the staff-unread count and oldest wait, apart from the member read state', async () => {
    const t = Date.now()
    const older = await chattingMember(shop, '第一条', t - 60_000)
    await memberSays(shop, older, '第二条', t - 30_000)
    const newer = await chattingMember(shop, '新会员', t - 10_000)
    const { body } = await desk(service)
    const rows = body.data.rows as {
      memberId: number
      unread: number
      oldestUnreadAt: number
      lastText: string
    }[]
    const ids = rows.map((r) => r.memberId)
    expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older))
    const row = rows.find((r) => r.memberId === older)!
    expect(row).toMatchObject({ unread: 2, oldestUnreadAt: t - 60_000, lastText: '第二条' })

    // the member reading their own chat changes nothing on the desk
    await shop.store.run('UPDATE chat_messages SET read_at = ? WHERE member_id = ?', t, older)
    expect(
      (await shop.call({ url: `/api/desk/conversations/${older}` }, service)).body.data.conversation.unread,
    ).toBe(2)

    const marked = await act(service, older, 'read', {})
    expect(marked.body.data.marked).toBe(2)
    const after = (await desk(service2)).body.data.rows.find(
      (r: { memberId: number }) => r.memberId === older,
    )
    expect(after).toMatchObject({ unread: 0, oldestUnreadAt: null })
    // reading as staff leaves the member's own read state alone
    const memberUnread = await shop.store.value<number>(
      'SELECT count(*) FROM chat_messages WHERE member_id = ? AND from_member = 1 AND read_at IS NULL',
      older,
    )
    expect(Number(memberUnread)).toBe(0)
  })

  it('answers a reply to the member as unread at their next poll, and counts it read by staff', async () => {
    await memberSays(shop, shop.memberId, '我的订单什么时候发货？')
    const sent = await act(service, shop.memberId, 'reply', { text: '<b>今天</b>发货' })
    expect(sent.status).toBe(200)
    const { body } = await call(shop.chat, { url: `${CHAT}/myUnreadList`, headers: { token: shop.token } })
    expect(body.data.map((m: { F_Content: string }) => m.F_Content)).toContain('<b>今天</b>发货')
    const open = (await shop.call({ url: `/api/desk/conversations/${shop.memberId}` }, service)).body.data
    expect(open.conversation.unread).toBe(0)
    expect(open.messages.at(-1)).toMatchObject({
      fromMember: false,
      content: '<b>今天</b>发货',
      readByMember: false,
    })
    expect(open.member.id).toBe(shop.memberId)
    expect(open.member.orders.length).toBeGreaterThan(0)
  })

  it.each([
    ['an empty text', { text: '  ' }, 400],
    ['a conversation that does not exist', { text: '你好' }, 404],
  ])('refuses a reply with %s', async (_, body, status) => {
    const id = status === 404 ? 999_999 : await chattingMember(shop)
    expect((await act(service, id, 'reply', body)).status).toBe(status)
  })
})

describe('picture replies', () => {
  const sendPicture = (s: StaffSession, memberId: number, bytes: Buffer) => {
    const { body, headers } = pictureUpload(bytes)
    return shop.call(
      { method: 'POST', url: `/api/desk/conversations/${memberId}/picture`, payload: body, headers },
      s,
    )
  }

  it('reaches the member’s chat as a picture of the shop’s, outside the member’s upload quota', async () => {
    const memberId = await chattingMember(shop)
    const token = await issueToken(shop.store, memberId, 30)
    // larger than the back office takes in a form or JSON body
    const picture = Buffer.concat([PNG, Buffer.alloc(1_500_000)])
    const sent = await sendPicture(service, memberId, picture)
    expect(sent.status).toBe(200)
    const { body } = await call(shop.chat, { url: `${CHAT}/myUnreadList`, headers: { token } })
    const message = body.data.find((m: { F_MsgId: string }) => m.F_MsgId === sent.body.data.id)
    expect(message).toMatchObject({ F_ContentType: 2 })
    const img = await shop.chat.inject({ url: `${CHAT}/getImg?file=${sent.body.data.id}` })
    expect([img.statusCode, img.headers['content-type']]).toEqual([200, 'image/png'])
    expect(img.rawPayload.equals(picture)).toBe(true)
    const desk = await shop.call({ url: `/api/desk/pictures/${sent.body.data.id}` }, service)
    expect(desk.status).toBe(200)
    expect(await uploadedBytes(shop.store, memberId, 0)).toBe(0)
    const entry = await shop.store.get<{ action: string; after_json: string }>(
      "SELECT action, after_json FROM audit_log WHERE entity = 'conversation' AND entity_id = ? ORDER BY id DESC LIMIT 1",
      String(memberId),
    )
    expect(entry?.action).toBe('reply')
    expect(JSON.parse(entry!.after_json)).toMatchObject({ message: sent.body.data.id, mime: 'image/png' })
  })

  it.each([
    ['a text file named as a picture', Buffer.from('<svg onload=alert(1)>')],
    ['an empty file', Buffer.alloc(0)],
    ['a picture larger than the chat takes', Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES)])],
  ])('refuses %s and sends nothing', async (_, bytes) => {
    const memberId = await chattingMember(shop)
    const res = await sendPicture(service, memberId, bytes)
    expect(res.status).toBe(400)
    expect(res.body.msg).toMatch(/图片/)
    const replies = await shop.store.value(
      'SELECT count(*) FROM chat_messages WHERE member_id = ? AND from_member = 0',
      memberId,
    )
    expect(Number(replies)).toBe(0)
  })

  it('does not let a reply name a picture the member uploaded', async () => {
    const memberId = await chattingMember(shop)
    await shop.store.run(
      "INSERT INTO chat_pictures (id, member_id, mime, bytes, size, created_at) VALUES ('theirs', ?, 'image/png', ?, 1, 0)",
      memberId,
      PNG,
    )
    await expect(
      shop.store.tx((q) => addReply(q, memberId, { type: PICTURE, content: 'theirs' }, Date.now())),
    ).rejects.toThrow('图片不存在')
  })
})

describe('sharing the work', () => {
  it('lets one of two staff taking the same conversation at once win', async () => {
    const id = await chattingMember(shop)
    const version = await versionOf(shop, id)
    const [a, b] = await Promise.all([
      act(service, id, 'take', { version }),
      act(service2, id, 'take', { version }),
    ])
    expect([a.status, b.status].sort()).toEqual([200, 409])
    const winner = a.status === 200 ? shop.staffIds.service : service2Id
    const loser = a.status === 200 ? b : a
    expect(loser.body.msg).toContain('已接待')
    const row = (await desk(service)).body.data.rows.find((r: { memberId: number }) => r.memberId === id)
    expect(row.assignee.id).toBe(winner)
    // with the fresh version the other still cannot take it over: it is handed over
    const again = await act(winner === service2Id ? service : service2, id, 'take', { version: row.version })
    expect(again.status).toBe(409)
  })

  it('hands over once when two hand over the same version, and mine follows the assignee', async () => {
    const id = await chattingMember(shop)
    const took = await act(service, id, 'take', { version: await versionOf(shop, id) })
    const version = took.body.data.conversation.version
    const [a, b] = await Promise.all([
      act(service, id, 'handover', { version, to: service2Id }),
      act(service, id, 'handover', { version, to: shop.staffIds.owner }),
    ])
    expect([a.status, b.status].sort()).toEqual([200, 409])
    const to = a.status === 200 ? service2Id : shop.staffIds.owner
    expect(
      (await desk(service, 'mine')).body.data.rows.some((r: { memberId: number }) => r.memberId === id),
    ).toBe(false)
    if (to === service2Id)
      expect(
        (await desk(service2, 'mine')).body.data.rows.map((r: { memberId: number }) => r.memberId),
      ).toContain(id)
    expect(
      (await act(service, id, 'handover', { version: version + 1, to: shop.staffIds.warehouse })).status,
    ).toBe(400)
  })

  it('resolves a conversation, which a new message from the member opens again', async () => {
    const id = await chattingMember(shop)
    await act(service, id, 'reply', { text: '已为您处理' })
    const resolved = await act(service, id, 'resolve', { version: await versionOf(shop, id) })
    expect(resolved.body.data.conversation.resolved).toBe(true)
    const waiting = async () =>
      (await desk(service, 'waiting')).body.data.rows.some((r: { memberId: number }) => r.memberId === id)
    expect(await waiting()).toBe(false)
    await memberSays(shop, id, '还有一个问题')
    expect(await waiting()).toBe(true)
    expect(
      (await shop.call({ url: `/api/desk/conversations/${id}` }, service)).body.data.conversation.resolved,
    ).toBe(false)
  })
})

describe('quick replies', () => {
  it('are read by the desk and edited by owners and managers only', async () => {
    const manager = await shop.sessionOf(shop.staffIds.manager)
    const put = (s: StaffSession, replies: unknown) =>
      shop.call({ method: 'PUT', url: '/api/desk/quick-replies', payload: { replies } }, s)
    expect((await put(manager, [' 您好 ', '您好', '', '稍等'])).body.data.replies).toEqual(['您好', '稍等'])
    expect((await put(service, ['客服改的'])).status).toBe(403)
    expect((await put(manager, 'not a list')).status).toBe(400)
    expect((await shop.call({ url: '/api/desk/quick-replies' }, service)).body.data.replies).toEqual([
      '您好',
      '稍等',
    ])
  })

  it('refuses an edit made from a list someone else has changed since', async () => {
    const [owner, manager] = await Promise.all([
      shop.sessionOf(shop.staffIds.owner),
      shop.sessionOf(shop.staffIds.manager),
    ])
    const put = (s: StaffSession, replies: string[], seen: string[]) =>
      shop.call({ method: 'PUT', url: '/api/desk/quick-replies', payload: { replies, seen } }, s)
    const start = (await shop.call({ url: '/api/desk/quick-replies' }, owner)).body.data.replies as string[]
    expect((await put(owner, [...start, '店主加的'], start)).status).toBe(200)
    const late = await put(manager, [...start, '运营加的'], start)
    expect([late.status, late.body.msg]).toEqual([409, '快捷回复已被他人修改，请刷新后再试'])
    expect((await shop.call({ url: '/api/desk/quick-replies' }, owner)).body.data.replies).toEqual([
      ...start,
      '店主加的',
    ])
  })
})

describe('feedback', () => {
  it('answers into the member’s chat, then closes; newest first, by state', async () => {
    const id = await freshFeedback(shop)
    const memberId = Number(await shop.store.value('SELECT member_id FROM feedback WHERE id = ?', id))
    const list = async (state: string) =>
      (await shop.call({ url: `/api/feedback?state=${state}` }, service)).body.data.rows.map(
        (r: { id: number }) => r.id,
      )
    expect((await list('open'))[0]).toBe(id)

    expect(
      (
        await shop.call(
          { method: 'POST', url: `/api/feedback/${id}/answer`, payload: { text: '已为您处理' } },
          service,
        )
      ).status,
    ).toBe(200)
    const last = await shop.store.get<{ from_member: number; content: string; read_at: number | null }>(
      'SELECT from_member, content, read_at FROM chat_messages WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
      memberId,
    )
    expect(last).toEqual({ from_member: 0, content: '已为您处理', read_at: null })
    expect(await list('open')).not.toContain(id)
    expect(await list('answered')).toContain(id)

    const close = () => shop.call({ method: 'POST', url: `/api/feedback/${id}/close`, payload: {} }, service)
    expect((await close()).status).toBe(200)
    expect((await close()).status).toBe(409)
    expect(await list('closed')).toContain(id)
    const late = await shop.call(
      { method: 'POST', url: `/api/feedback/${id}/answer`, payload: { text: '再补充' } },
      service,
    )
    expect(late.status).toBe(409)
  })
})

describe('members', () => {
  it('finds by phone or name; a disabled member’s logins end and logging in is refused until enabled', async () => {
    const phone = shop.config.demoPhone
    const manager = await shop.sessionOf(shop.staffIds.manager)
    const found = (q: string) =>
      shop
        .call({ url: `/api/members?q=${encodeURIComponent(q)}` }, service)
        .then((r) => r.body.data.rows.map((m: { id: number }) => m.id))
    expect(await found(phone.slice(0, 6))).toContain(shop.memberId)
    expect(await found('%')).not.toContain(shop.memberId)
    const account = (await shop.call({ url: `/api/members/${shop.memberId}` }, service)).body.data
    expect(account.member.phone).toBe(phone)
    expect(account.orders.length).toBeGreaterThan(0)

    const login = () =>
      call(
        shop.api,
        form('/app-kivaro-member/login', { telephone: phone, code: '', password: shop.config.demoPassword }),
      )
    const token = (await login()).body.data.token as string
    const user = () => call(shop.api, form('/app-kivaro-member/getUser', { token }))
    expect((await user()).body.code).toBe(200)

    expect(
      (
        await shop.call(
          { method: 'POST', url: `/api/members/${shop.memberId}/disable`, payload: {} },
          service,
        )
      ).status,
    ).toBe(403)
    const off = await shop.call(
      { method: 'POST', url: `/api/members/${shop.memberId}/disable`, payload: {} },
      manager,
    )
    expect(off.body.data.loginsEnded).toBeGreaterThan(0)
    expect((await user()).body.code).toBe(422)
    expect((await login()).body).toMatchObject({ code: 400, msg: MEMBER_DISABLED })

    await shop.call({ method: 'POST', url: `/api/members/${shop.memberId}/enable`, payload: {} }, manager)
    expect((await login()).body.code).toBe(200)
    shop.token = (await login()).body.data.token
  })
})
