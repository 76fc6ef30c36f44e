import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { MAX_MESSAGES_PER_MINUTE, MAX_TEXT, MAX_TEXT_PER_DAY } from '../src/chat/conversation.ts'
import { commands } from '../src/shop/commands.ts'
import { call, testShop, type Loose, type Shop } from './helpers.ts'
import { addStoreMember } from './members.ts'

const CHAT = '/halvex/drp/chat'
/**
 * The PNG signature followed by plain text. The upload accepts this, yet refuses the SVG text
 * below although both are declared image/png, so the bytes decide and not the declared type.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('rest of a picture'),
])

let shop: Shop
let otherId: number
let otherToken: string
beforeAll(async () => {
  shop = await testShop()
  otherId = await addStoreMember(shop.store, '13700000002')
  otherToken = await issueToken(shop.store, otherId, 30)
})
afterAll(() => shop.close())

/** A multipart body with the form fields first and then the file, as the app sends it. */
function multipart(
  file: { name?: string; bytes: Buffer; type?: string } | null,
  form: Record<string, string>,
) {
  // A random boundary makes it very unlikely that the same text turns up inside the file's bytes,
  // which would end the part early.
  const boundary = '----kivaro' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(form)) {
    // The empty line (two CRLFs in a row) ends the part's headers; what follows, up to the next
    // boundary, is the value.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name ?? 'file'}"; filename="a.png"\r\n` +
          `Content-Type: ${file.type ?? 'image/png'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    )
  }
  // The two dashes after the boundary close the whole body. Parts are joined as buffers, so the
  // picture's bytes never pass through a text encoding that would change them.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` }
}

/**
 * The defaults describe a member uploading for themselves, so a test overrides just the argument
 * whose refusal it wants to see.
 */
function uploadPicture(bytes: Buffer, token = shop.token, data = String(shop.memberId), name = 'file') {
  const body = multipart({ bytes, name }, { data })
  return call(shop.chat, {
    method: 'POST',
    url: `/${CHAT}/upload`,
    headers: { token, 'content-type': body.type },
    payload: body.payload,
  })
}

/**
 * content and contentType are unknown so that tests can send wrong types too. The route takes its
 * fields as JSON text inside the JSON body, hence the inner stringify.
 */
function send3(content: unknown, contentType: unknown, token = shop.token, userId: unknown = shop.memberId) {
  return call(shop.chat, {
    method: 'POST',
    url: `/${CHAT}/send3`,
    headers: { token, 'content-type': 'application/json', accept: 'application/json' },
    payload: { data: JSON.stringify({ userId, content, contentType }) },
  })
}

/**
 * Asks for 1000 rows in one page, so the length can serve as a message count as long as the
 * conversation stays below that. The newest message comes first.
 */
async function conversation(token = shop.token): Promise<Loose[]> {
  const { body } = await call(shop.chat, {
    url: `${CHAT}/myPageList`,
    query: { data: JSON.stringify({ pagination: { rows: '1000', page: '1' } }) },
    headers: { token },
  })
  return body.data.rows
}

describe('send3', () => {
  it.each([
    ['a text', '请问什么时候发货？'],
    ['an empty text', ''],
    ['markup, kept as sent', '<b>加急</b>'],
  ])('stores %s as the member’s newest message', async (_, text) => {
    const { status, body } = await send3(text, 1)
    expect(status).toBe(200)
    expect(body.code).toBe(200)
    const [newest] = await conversation()
    expect(newest).toMatchObject({ F_Content: text, F_ContentType: 1, F_SendUserId: shop.memberId })
  })

  // Only the last row has a fifth value; for the others who falls back to 'own', so the member's
  // own id is sent and the content or type is what gets refused.
  it.each([
    ['an unknown content type', 'x', 3, 400],
    ['a picture that was never uploaded', 'no-such-picture', 2, 400],
    ['a text that is too long', 'a'.repeat(2001), 1, 400],
    ['content that is not text', { a: 1 }, 1, 400],
    ['another member’s id', 'hi', 1, 403, 'other'],
  ])('refuses %s with its info', async (_, content, type, code, who = 'own') => {
    // Taken before the call, because earlier tests have already added messages to this
    // conversation.
    const before = (await conversation()).length
    const { body } = await send3(content, type, shop.token, who === 'own' ? shop.memberId : otherId)
    expect(body).toEqual({ code, info: expect.any(String), data: {} })
    expect(body.info).not.toBe('')
    expect((await conversation()).length).toBe(before)
  })

  it('refuses a call without a token', async () => {
    const { body } = await send3('hi', 1, '')
    expect(body.code).toBe(422)
  })
})

describe('what one member may send', () => {
  let seq = 0
  async function newMember() {
    const id = await addStoreMember(shop.store, `1370000${String(1000 + ++seq)}`)
    return { id, token: await issueToken(shop.store, id, 30) }
  }
  const stored = (id: number) =>
    shop.store.value<number>('SELECT COUNT(*) FROM chat_messages WHERE member_id = ?', id)

  it(`is ${MAX_MESSAGES_PER_MINUTE} messages a minute, also when sent all at once`, async () => {
    const m = await newMember()
    const answers = await Promise.all(
      Array.from({ length: MAX_MESSAGES_PER_MINUTE + 5 }, (_, i) => send3(`第${i}条`, 1, m.token, m.id)),
    )
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(MAX_MESSAGES_PER_MINUTE)
    expect(answers.find((a) => a.body.code !== 200)!.body).toEqual({
      code: 400,
      info: '发送过于频繁，请稍后再试',
      data: {},
    })
    expect(await stored(m.id)).toBe(MAX_MESSAGES_PER_MINUTE)
    // a minute on, the member may write again
    await shop.store.run('UPDATE chat_messages SET created_at = created_at - 60000 WHERE member_id = ?', m.id)
    expect((await send3('又来了', 1, m.token, m.id)).body.code).toBe(200)
  })

  it(`is ${MAX_TEXT_PER_DAY} characters of text a day`, async () => {
    const m = await newMember()
    const long = 'a'.repeat(MAX_TEXT)
    const yesterday = Date.now() - 24 * 60 * 60 * 1000 - 1000
    // the day's text, sent earlier today; a day older counts no more
    for (const at of [Date.now() - 120_000, yesterday]) {
      for (let i = 0; i < MAX_TEXT_PER_DAY / MAX_TEXT; i++) {
        await shop.store.run(
          `INSERT INTO chat_messages (id, member_id, from_member, content, content_type, created_at)
           VALUES (?, ?, 1, ?, 1, ?)`,
          `${m.id}-${at}-${i}`,
          m.id,
          long,
          at,
        )
      }
    }
    expect((await send3('x', 1, m.token, m.id)).body).toEqual({
      code: 400,
      info: '今日发送的消息已达上限，请明天再试',
      data: {},
    })
    await shop.store.run('DELETE FROM chat_messages WHERE member_id = ? AND id LIKE ?', m.id, `%-0`)
    expect((await send3(long, 1, m.token, m.id)).body.code).toBe(200)
  })
})

describe('pictures', () => {
  it('upload, send3 and getImg carry a picture into the conversation and back', async () => {
    const up = await uploadPicture(PNG)
    expect(up.body.code).toBe(200)
    const ref = up.body.data
    expect(ref).toMatch(/^[0-9a-f-]{36}$/)
    // The type goes out as the text '2' and is expected back as the number 2, so both forms must
    // be accepted when sending.
    expect((await send3(ref, '2')).body.code).toBe(200)
    const [newest] = await conversation()
    expect(newest).toMatchObject({ F_ContentType: 2, F_Content: ref })
    // The picture is fetched by the id of the message that carries it, not by the upload's
    // reference, and without a token. The answer is injected directly because the raw bytes are
    // compared below.
    const img = await shop.chat.inject({ url: `${CHAT}/getImg?file=${encodeURIComponent(newest.F_MsgId)}` })
    expect(img.statusCode).toBe(200)
    expect(img.headers['content-type']).toBe('image/png')
    expect(img.rawPayload.equals(PNG)).toBe(true)
  })

  it('a member cannot send a picture another member uploaded', async () => {
    const ref = (await uploadPicture(PNG, otherToken, String(otherId))).body.data
    expect((await send3(ref, 2)).body.code).toBe(400)
  })

  // The oversized file is 8 MiB of zeros behind the 25 bytes of PNG, so it starts like a real
  // picture and its size is what gets it refused.
  it.each([
    ['a file that is no picture', Buffer.from('<svg onload="alert(1)"></svg>'), true, 'own', 'file', 400],
    ['an empty file', Buffer.alloc(0), true, 'own', 'file', 400],
    ['a file in another field', PNG, true, 'own', 'photo', 400],
    [
      'a picture over the size limit',
      Buffer.concat([PNG, Buffer.alloc(8 * 1024 * 1024)]),
      true,
      'own',
      'file',
      400,
    ],
    ['another member’s id', PNG, true, 'other', 'file', 403],
    ['no token', PNG, false, 'own', 'file', 422],
  ])('upload refuses %s', async (_, bytes, withToken, who, field, code) => {
    // Counts stored pictures across members, so a refused upload that still left a row would show
    // whoever it was stored for.
    const count = () => shop.store.value('SELECT COUNT(*) FROM chat_pictures')
    const before = await count()
    const data = who === 'own' ? String(shop.memberId) : String(otherId)
    const { status, body } = await uploadPicture(bytes, withToken ? shop.token : '', data, field)
    // Refusals travel in the body: the HTTP status stays 200 while code carries 400, 403 or 422.
    expect(status).toBe(200)
    expect(body.code).toBe(code)
    expect(body.info).toEqual(expect.any(String))
    expect(await count()).toBe(before)
  })

  it.each([
    ['an unknown id', 'nope'],
    ['a text message’s id', 'seed-0001'],
    ['a path', '../../etc/passwd'],
  ])('getImg answers 404 for %s', async (_, file) => {
    const res = await shop.chat.inject({ url: `${CHAT}/getImg?file=${encodeURIComponent(file)}` })
    expect(res.statusCode).toBe(404)
  })
})

describe('updete2', () => {
  const unread = async (token: string, id: number) =>
    (
      await call(shop.chat, {
        url: `${CHAT}/myUnreadList`,
        query: { data: String(id) },
        headers: { token },
      })
    ).body.data.length

  it('marks only the caller’s service messages read; later ones count as unread again', async () => {
    // The other member gets a message first, so that a mark reaching beyond the caller's own
    // conversation would lower their count from 1 to 0 below.
    await commands['send-message'].run(shop.store, ['13700000002', '给另一位'], Date.now())
    expect(await unread(shop.token, shop.memberId)).toBeGreaterThan(0)
    const { body } = await call(shop.chat, {
      method: 'POST',
      url: `${CHAT}/updete2`,
      headers: { token: shop.token },
      payload: { data: shop.memberId },
    })
    expect(body.code).toBe(200)
    expect(await unread(shop.token, shop.memberId)).toBe(0)
    expect(await unread(otherToken, otherId)).toBe(1)
    // Sent after the mark, so the count must rise from 0 to 1: marking covers the messages present
    // at that moment, not later ones.
    await commands['send-message'].run(shop.store, [shop.config.demoPhone, '新消息'], Date.now())
    expect(await unread(shop.token, shop.memberId)).toBe(1)
  })

  it('with the newest message on screen, marks only that one and older ones read', async () => {
    await commands['send-message'].run(shop.store, [shop.config.demoPhone, '已看到'], Date.now() + 60_000)
    await commands['send-message'].run(shop.store, [shop.config.demoPhone, '还没看到'], Date.now() + 120_000)
    const before = await unread(shop.token, shop.memberId)
    const list = await call(shop.chat, {
      url: `${CHAT}/myUnreadList`,
      query: { data: String(shop.memberId) },
      headers: { token: shop.token },
    })
    const seen = (list.body.data as Loose[]).find((m) => m.F_Content === '已看到')!.F_MsgId
    const mark = (msgId: string) =>
      call(shop.chat, {
        method: 'POST',
        url: `${CHAT}/updete2`,
        headers: { token: shop.token },
        payload: { data: shop.memberId, msgId },
      })
    // a message id that is not in this conversation marks nothing
    expect((await mark('no-such-message')).body.code).toBe(200)
    expect(await unread(shop.token, shop.memberId)).toBe(before)
    expect((await mark(seen)).body.code).toBe(200)
    expect(await unread(shop.token, shop.memberId)).toBe(1)
  })

  it('writes only when there is something to mark, answering the same either way', async () => {
    const mark = (msgId?: string) =>
      call(shop.chat, {
        method: 'POST',
        url: `${CHAT}/updete2`,
        headers: { token: shop.token },
        payload: { data: shop.memberId, ...(msgId === undefined ? {} : { msgId }) },
      })
    const run = vi.spyOn(shop.store, 'run')
    const marks = () => run.mock.calls.filter(([sql]) => /^UPDATE chat_messages/.test(sql)).length
    try {
      await mark()
      const now = Date.now() + 600_000
      await commands['send-message'].run(shop.store, [shop.config.demoPhone, '先到'], now)
      const list = await call(shop.chat, {
        url: `${CHAT}/myUnreadList`,
        query: { data: String(shop.memberId) },
        headers: { token: shop.token },
      })
      const first = (list.body.data as Loose[])[0].F_MsgId as string
      await commands['send-message'].run(shop.store, [shop.config.demoPhone, '后到'], now + 1000)
      run.mockClear()
      // [msgId sent, unread left after it, UPDATE statements run]
      const steps: [string | undefined, number, number][] = [
        [first, 1, 1], // the first is marked, the one after it is left
        [first, 1, 0], // nothing up to the first is left to mark
        [undefined, 0, 1], // the rest
        [undefined, 0, 0],
        ['no-such-message', 0, 0],
      ]
      for (const [msgId, left, writes] of steps) {
        run.mockClear()
        const { body } = await mark(msgId)
        expect([body.code, body.info, await unread(shop.token, shop.memberId), marks()]).toEqual([
          200,
          '操作成功',
          left,
          writes,
        ])
      }
    } finally {
      run.mockRestore()
    }
  })

  it.each([
    ['all', {}, '13700000101'],
    ['up to a message', { msgId: 'some-message' }, '13700000102'],
    // a bad msgId is refused only once the login holds
    ['with an overlong msgId', { msgId: 'x'.repeat(101) }, '13700000103'],
  ])('refuses a mark (%s) with an expired, an overlong or a missing token', async (_, fields, phone) => {
    const expired = await issueToken(shop.store, otherId, 30, Date.now() - 31 * 24 * 60 * 60 * 1000)
    for (const [token, info] of [
      [expired, '登录已过期，请重新登录！'],
      ['x'.repeat(200), '请先登录！'],
      ['forged', '请先登录！'],
      [undefined, '请先登录！'],
    ] as const) {
      const { body } = await call(shop.chat, {
        method: 'POST',
        url: `${CHAT}/updete2`,
        headers: token === undefined ? {} : { token },
        payload: { data: 1, ...fields },
      })
      expect({ token, code: body.code, info: body.info }).toEqual({ token, code: 422, info })
    }
    const quietId = await addStoreMember(shop.store, phone)
    const { body } = await call(shop.chat, {
      method: 'POST',
      url: `${CHAT}/updete2`,
      headers: { token: await issueToken(shop.store, quietId, 30) },
      payload: { data: quietId, ...fields },
    })
    expect(body.code).toBe('msgId' in fields && fields.msgId.length > 100 ? 400 : 200)
  })

  it('refuses marking another member’s conversation', async () => {
    const { body } = await call(shop.chat, {
      method: 'POST',
      url: `${CHAT}/updete2`,
      headers: { token: shop.token },
      payload: { data: otherId },
    })
    expect(body.code).toBe(403)
    // Still the single message sent in the test before; the refused call must not have marked it.
    expect(await unread(otherToken, otherId)).toBe(1)
  })
})
