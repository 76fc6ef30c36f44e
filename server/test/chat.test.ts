/*
 * Tests the chat app's two polls, myUnreadList and myPageList: who may read which messages, paging
 * and order, and the version that spares a caller an unchanged answer. Tokens travel in the token
 * header and the request itself as text in the data query field. All tests share one shop and
 * their order matters: the version test marks the demo member's messages read and adds another, so
 * the tests that expect two unread, five in the conversation or six in the table must run before
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { call, testShop, type Loose, type Shop } from './helpers.ts'
import { addStoreMember } from './members.ts'

const CHAT = '/halvex/drp/chat'

let shop: Shop
let otherId: number
let otherToken: string
beforeAll(async () => {
  shop = await testShop()
  otherId = await addStoreMember(shop.store, '13700000001')
  otherToken = await issueToken(shop.store, otherId, 30)
  // Gives the other member exactly one message, sent by customer service. With the demo member's
  // five it makes the six rows that the refusal tests count.
  await shop.store.run(
    "INSERT INTO chat_messages (id, member_id, from_member, content, content_type, created_at) VALUES ('other-1', ?, 0, '给另一位的消息', 1, ?)",
    otherId,
    Date.now(),
  )
})
afterAll(() => shop.close())

/**
 * Builds the data text for myPageList. Entries in pagination override the defaults one by one,
 * while extra adds top-level fields such as userId or version. The defaults send numbers as text,
 * and some tests pass real numbers, so both forms are exercised.
 */
const pageQuery = (extra: Record<string, unknown> = {}, pagination: Record<string, unknown> = {}) =>
  JSON.stringify({
    pagination: { rows: '1000', page: '1', sidx: 'F_CreateDate', sord: 'DESC', ...pagination },
    queryJson: '{}',
    ...extra,
  })

describe('myUnreadList', () => {
  it('lists the unread customer-service messages of the token’s member', async () => {
    const { status, body } = await call(shop.chat, {
      url: `/${CHAT}/myUnreadList`,
      query: { data: String(shop.memberId) },
      headers: { token: shop.token },
    })
    expect(status).toBe(200)
    // The chat envelope names its text info, where the shop endpoints use msg.
    expect(body).toEqual({ code: 200, info: expect.any(String), data: expect.any(Array) })
    expect(body.data.length).toBe(2)
    for (const m of body.data) {
      expect(m).toMatchObject({
        F_MsgId: expect.any(String),
        F_Content: expect.any(String),
        F_ContentType: 1,
        F_CreateDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      })
      // Both sides become text, so a number and a string holding the same id cannot slip through
      // as different.
      expect(String(m.F_SendUserId)).not.toBe(String(shop.memberId))
    }
  })

  it('answers the other member only their own messages', async () => {
    const { body } = await call(shop.chat, {
      url: `${CHAT}/myUnreadList`,
      query: { data: String(otherId) },
      headers: { token: otherToken },
    })
    expect(body.data.map((m: Loose) => m.F_MsgId)).toEqual(['other-1'])
  })

  // An unknown or missing token gives 422, while a valid token whose member does not match data
  // gives 403.
  it.each([
    ['no token', {}, String(1), 422],
    ['an unknown token', { token: 'forged' }, '1', 422],
    ['a token of another member', 'other', '1', 403],
    ['an SQL-looking member id', 'own', '1 OR 1=1', 403],
  ])('refuses %s with code and info', async (_, headers, data, code) => {
    // The table is evaluated before beforeAll has issued the tokens, so 'other' and 'own' stand in
    // for them and are resolved here.
    const h =
      headers === 'other' ? { token: otherToken } : headers === 'own' ? { token: shop.token } : headers
    const { status, body } = await call(shop.chat, {
      url: `${CHAT}/myUnreadList`,
      query: { data },
      headers: h,
    })
    expect(status).toBe(200)
    expect(body).toEqual({ code, info: expect.any(String), data: {} })
  })

  it('answers polls asked at the same moment each as if asked alone', async () => {
    // Mixes two rightful callers, a valid token with a foreign member id, a forged token, no token
    // and an empty member id, so an answer handed to the wrong caller would show.
    const polls = [
      { token: shop.token, data: String(shop.memberId) },
      { token: otherToken, data: String(otherId) },
      { token: otherToken, data: String(shop.memberId) },
      { token: 'forged', data: '1' },
      { token: '', data: '1' },
      { token: shop.token, data: '' },
    ]
    const ask = (p: (typeof polls)[number]) =>
      call(shop.chat, {
        url: `${CHAT}/myUnreadList`,
        query: { data: p.data },
        headers: p.token ? { token: p.token } : {},
      })
    // Asked one after another first, to give the reference answers for the simultaneous run.
    const alone = []
    for (const p of polls) alone.push((await ask(p)).body)
    // The final 200 shows that an empty data is accepted with a valid token.
    expect(alone.map((b) => b.code)).toEqual([200, 200, 403, 422, 422, 200])
    // Sends 6 * 3 = 18 requests at once. Promise.all keeps the order of its input, so the results
    // line up with the reference list repeated three times.
    const together = await Promise.all([...polls, ...polls, ...polls].map(ask))
    expect(together.map((r) => r.body)).toEqual([...alone, ...alone, ...alone])
  })
})

describe('myPageList', () => {
  it('answers the whole conversation newest first', async () => {
    const { body } = await call(shop.chat, {
      url: `${CHAT}/myPageList`,
      query: { data: pageQuery({ userId: shop.memberId }) },
      headers: { token: shop.token },
    })
    expect(body.code).toBe(200)
    const rows = body.data.rows
    expect(rows.length).toBe(5)
    const dates = rows.map((r: Loose) => r.F_CreateDate)
    // Sorts a copy, because sort and reverse work in place and would otherwise change the list
    // being compared.
    expect([...dates].sort().reverse()).toEqual(dates)
    // The member's own message carries the member's id as sender.
    expect(rows.filter((r: Loose) => r.F_SendUserId === shop.memberId)).toHaveLength(1)
    expect(body.data.records).toBe(5)
  })

  it('pages and orders as asked', async () => {
    const get = async (pagination: Record<string, unknown>) =>
      (
        await call(shop.chat, {
          url: `${CHAT}/myPageList`,
          query: { data: pageQuery({}, pagination) },
          headers: { token: shop.token },
        })
      ).body.data.rows.map((r: Loose) => r.F_MsgId)
    // The full list in default order is the reference: page 2 of 2 rows must be its entries at
    // index 2 and 3.
    const all = await get({})
    expect(await get({ rows: 2, page: 2 })).toEqual(all.slice(2, 4))
    // An exact reversal of ids, so messages sharing a date must swap places too.
    expect(await get({ sord: 'ASC' })).toEqual([...all].reverse())
  })

  it.each([
    ['not JSON', '{'],
    ['a JSON array', '[]'],
    ['rows 0', pageQuery({}, { rows: 0 })],
    ['rows above 1000', pageQuery({}, { rows: '5000' })],
    ['an unknown sort field', pageQuery({}, { sidx: 'F_Content; DROP TABLE chat_messages' })],
    ['an unknown direction', pageQuery({}, { sord: 'SIDEWAYS' })],
  ])('refuses %s', async (_, data) => {
    const { body } = await call(shop.chat, {
      url: `${CHAT}/myPageList`,
      query: { data },
      headers: { token: shop.token },
    })
    expect(body.code).toBe(400)
    expect(body.info).toEqual(expect.any(String))
    // Six rows are the demo member's five and other-1; the count also proves that the table
    // outlived the DROP TABLE text.
    expect(await shop.store.value('SELECT COUNT(*) FROM chat_messages')).toBe(6)
  })

  it('tells a caller that holds the answer already that nothing changed, and sends it again once something did', async () => {
    const get = async (extra: Record<string, unknown>, pagination: Record<string, unknown> = {}) =>
      (
        await call(shop.chat, {
          url: `${CHAT}/myPageList`,
          query: { data: pageQuery(extra, pagination) },
          headers: { token: shop.token },
        })
      ).body
    const plain = await get({})
    // An empty version says that the caller holds nothing yet but wants one. Without the field, as
    // in plain, the answer has no version.
    const first = await get({ version: '' })
    const { version, ...rest } = first.data
    expect(rest).toEqual(plain.data)
    expect(version).toEqual(expect.any(String))
    // When the version still fits, no rows are sent at all, just the version and the flag.
    expect(await get({ version })).toEqual({
      code: 200,
      info: expect.any(String),
      data: { version, unchanged: true },
    })
    // another page or order of the same messages is another answer
    expect((await get({ version }, { sord: 'ASC' })).data.rows).toHaveLength(5)
    expect((await get({ version }, { rows: 2 })).data.rows).toHaveLength(2)
    // reading the conversation changes its records: the answer comes whole again
    await call(shop.chat, {
      method: 'POST',
      url: `${CHAT}/updete2`,
      payload: { data: shop.memberId },
      headers: { token: shop.token },
    })
    const read = await get({ version })
    // Covers every row of the conversation, the member's own message included.
    expect(read.data.rows.every((r: Loose) => r.F_IsRead === 1)).toBe(true)
    expect(read.data.version).not.toBe(version)
    expect((await get({ version: read.data.version })).data.unchanged).toBe(true)
    // a new message, the page already full: same length, another answer
    const two = await get({ version: '' }, { rows: 2 })
    // Dated one second ahead so that it sorts first. The page stays at two rows: reply-v enters
    // and the former second message drops out.
    await shop.store.run(
      "INSERT INTO chat_messages (id, member_id, from_member, content, content_type, created_at) VALUES ('reply-v', ?, 0, '新回复', 1, ?)",
      shop.memberId,
      Date.now() + 1000,
    )
    const replied = await get({ version: two.data.version }, { rows: 2 })
    expect(replied.data.rows.map((r: Loose) => r.F_MsgId)).toEqual(['reply-v', two.data.rows[0].F_MsgId])
    expect((await get({ version: read.data.version })).data.rows[0].F_MsgId).toBe('reply-v')
    // a version is the holder's own: another member's conversation is still refused
    const { body } = await call(shop.chat, {
      url: `${CHAT}/myPageList`,
      query: { data: pageQuery({ userId: otherId, version: replied.data.version }) },
      headers: { token: shop.token },
    })
    expect(body.code).toBe(403)
  })

  it('refuses another member’s conversation even with a valid token', async () => {
    const { body } = await call(shop.chat, {
      url: `${CHAT}/myPageList`,
      query: { data: pageQuery({ userId: otherId }) },
      headers: { token: shop.token },
    })
    expect(body.code).toBe(403)
  })

  it('answers 422 without a token', async () => {
    const { body } = await call(shop.chat, {
      url: `${CHAT}/myPageList`,
      query: { data: pageQuery({ userId: shop.memberId }) },
    })
    expect(body.code).toBe(422)
  })
})

describe('the two polls read the login from the same statement as the messages', () => {
  // A life of 30 days counted from 31 days ago, so it ended a day ago.
  const expiredToken = () => issueToken(shop.store, otherId, 30, Date.now() - 31 * 24 * 60 * 60 * 1000)
  // An undefined token leaves the header out altogether instead of sending an empty one.
  const poll = (url: string, data: string, token?: string) =>
    call(shop.chat, { url: `${CHAT}/${url}`, query: { data }, headers: token === undefined ? {} : { token } })

  // The version 'held' was never handed out; the login must be judged before the version is looked
  // at.
  it.each([
    ['myUnreadList', String(1)],
    ['myPageList', pageQuery()],
    ['myPageList', pageQuery({ version: 'held' })],
    // a bad page is refused only once the login holds, as before
    ['myPageList', pageQuery({}, { rows: 0 })],
  ])('%s answers 422 for an expired, an overlong and a missing token', async (url, data) => {
    // An expired login has its own message, while an overlong token is answered just like a
    // missing one.
    for (const [token, info] of [
      [await expiredToken(), '登录已过期，请重新登录！'],
      ['x'.repeat(200), '请先登录！'],
      [undefined, '请先登录！'],
    ] as const) {
      const { body } = await poll(url, data, token)
      // token is part of both objects so that a failure shows which of the three cases broke.
      expect({ token, code: body.code, info: body.info }).toEqual({ token, code: 422, info })
    }
  })

  it('answers a member without messages, and a page past the end, with the right count', async () => {
    const quietId = await addStoreMember(shop.store, '13700000002')
    const quiet = await issueToken(shop.store, quietId, 30)
    expect((await poll('myUnreadList', String(quietId), quiet)).body.data).toEqual([])
    // total counts pages and records counts messages, so both are 0 for an empty conversation.
    expect((await poll('myPageList', pageQuery(), quiet)).body.data).toEqual({
      rows: [],
      total: 0,
      page: 1,
      records: 0,
    })
    // This page holds no rows, so a count derived from the rows returned would wrongly be 0.
    const past = await poll('myPageList', pageQuery({}, { rows: 2, page: 50 }), shop.token)
    // Read from the table because the version test above added a message. Six records at two per
    // page give Math.ceil(6 / 2) = 3 pages.
    const records = (await shop.store.value<number>(
      'SELECT COUNT(*) FROM chat_messages WHERE member_id = ?',
      shop.memberId,
    ))!
    expect(past.body.data).toEqual({ rows: [], total: Math.ceil(records / 2), page: 50, records })
  })
})
