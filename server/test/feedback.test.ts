/*
 * Follows customer feedback from the page to the shop. Pictures are uploaded first, the ids they
 * get go into the Annex of a save, and the result is read back from the feedback table and through
 * the console command. Each test has a new shop, so counts and listings start from nothing. entity
 * supplies a valid form that a test changes in one place, and filed shows the stored rows, which
 * also proves that a refused save left none behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { MAX_PICTURE_BYTES } from '../src/chat/upload.ts'
import { FOLLOW_CATEGORIES, SERVICE_CONTACT } from '../src/chat/feedback.ts'
import { commands, UsageError } from '../src/shop/commands.ts'
import { call, testShop, type Shop } from './helpers.ts'
import { addStoreMember } from './members.ts'

const F = '/halvex/drp/OpenMyFollow'
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])

let shop: Shop
beforeEach(async () => {
  shop = await testShop()
})
afterEach(() => shop.close())

function upload(bytes: Buffer, token = shop.token, data = String(shop.memberId)) {
  // Random, so that it is very unlikely to occur within the picture's bytes.
  const b = '----kv' + Math.random().toString(16).slice(2)
  // Joined as buffers so that the picture's bytes arrive unchanged; as part of a string they would
  // be altered by the text encoding.
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${data}\r\n`),
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n`),
    Buffer.from('Content-Type: image/png\r\n\r\n'),
    bytes,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  return call(shop.chat, {
    method: 'POST',
    url: `${F}/upload`,
    headers: { token, 'content-type': `multipart/form-data; boundary=${b}` },
    payload,
  })
}

/** The save request as the page builds it: the entity as JSON text inside JSON text. */
function save(entity: Record<string, unknown>, token = shop.token, keyValue = '') {
  // The header's token is the one that counts; the one in the body stays empty, as does loginMark.
  // An empty keyValue files new feedback, while a filled one means a change to earlier feedback
  // and is refused.
  return call(shop.chat, {
    method: 'POST',
    url: `${F}/save`,
    headers: { token },
    payload: {
      token: '',
      loginMark: '',
      data: JSON.stringify({ keyValue, entity: JSON.stringify(entity) }),
    },
  })
}

/**
 * A function, since the member's id exists only once beforeEach has made the shop. The changes are
 * spread last and so replace the defaults: entity({ FollowCategory: 9 }) is valid apart from its
 * category.
 */
const entity = (over: Record<string, unknown> = {}) => ({
  CustomerId: shop.memberId,
  FollowDate: '2026-12-22 10:00:00',
  FollowCategory: 5,
  Annex: '',
  CustomerQuestion: '付款后订单一直显示待付款',
  F_CreateUserId: SERVICE_CONTACT.id,
  F_CreateUserName: SERVICE_CONTACT.name,
  ...over,
})

/**
 * The rows come in no promised order, which is enough here because the tests using it expect one
 * row or none.
 */
const filed = () =>
  shop.store.all('SELECT member_id, category, question, pictures, contact_name FROM feedback')

describe('details and mybiuss', () => {
  it('lists the follow-up categories with 问题反馈 fifth, and names the service contact', async () => {
    // Asked without a token: the dictionary is open to callers who are not logged in, while
    // mybiuss below needs a login.
    const d = await call(shop.chat, `${F}/details?token=&loginMark=&data=FollowCategory`)
    expect(d.body.code).toBe(200)
    expect(d.body.data.map((i: { F_ItemName: string }) => i.F_ItemName)).toEqual(FOLLOW_CATEGORIES)
    // Index 4 is the fifth entry, matching the FollowCategory of 5 that entity sends.
    expect(d.body.data[4].F_ItemName).toBe('问题反馈')

    const m = await call(shop.chat, {
      url: `${F}/mybiuss?token=&loginMark=&data=${shop.memberId}`,
      headers: { token: shop.token },
    })
    expect(m.body).toEqual({ code: 200, info: expect.any(String), data: SERVICE_CONTACT })
  })

  it('refuses an unknown dictionary, no token, and another member\u2019s id', async () => {
    expect((await call(shop.chat, `${F}/details?data=Other`)).body.code).toBe(400)
    expect((await call(shop.chat, `${F}/mybiuss?data=${shop.memberId}`)).body.code).toBe(422)
    const other = await addStoreMember(shop.store, '13700000002')
    const m = await call(shop.chat, { url: `${F}/mybiuss?data=${other}`, headers: { token: shop.token } })
    expect(m.body.code).toBe(403)
  })
})

describe('upload', () => {
  it('keeps a picture under a new id that the image service then shows', async () => {
    const { body } = await upload(PNG)
    expect(body.code).toBe(200)
    expect(body.data).toMatch(/^[0-9a-f-]{36}$/)
    // The id given out by the chat service's upload works as the image service's fileId, so both
    // must read the same stored pictures.
    const img = await shop.image.inject(`/LR_SystemModule/Annexes/GetImageFile?fileId=${body.data}`)
    expect(img.statusCode).toBe(200)
    expect(img.headers['content-type']).toBe('image/png')
    expect(img.rawPayload.equals(PNG)).toBe(true)
  })

  // The oversized file begins with a valid signature and exceeds the limit by the 12 bytes of PNG,
  // so it can be refused for its size alone.
  it.each([
    ['a file that is no picture', Buffer.from('<svg onload="x"></svg>'), 400],
    ['an empty file', Buffer.alloc(0), 400],
    ['a picture over the size limit', Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES)]), 400],
  ])('refuses %s', async (_what, bytes, code) => {
    const { body } = await upload(bytes)
    expect(body.code).toBe(code)
    expect(body.info).not.toBe('')
    // Zero can be expected outright because the shop is new; only pictures of the feedback kind
    // are counted.
    expect(await shop.store.value("SELECT COUNT(*) FROM pictures WHERE kind = 'feedback'")).toBe(0)
  })

  it('refuses without a token, or for another member', async () => {
    expect((await upload(PNG, '')).body.code).toBe(422)
    // The token is valid, but the id in data is not its owner's, hence 403 rather than the 422 for
    // a missing login.
    expect((await upload(PNG, shop.token, '99999')).body.code).toBe(403)
  })
})

describe('save', () => {
  it('files the text and pictures for the member, and the console lists it', async () => {
    const a = (await upload(PNG)).body.data
    const b = (await upload(PNG)).body.data
    // The doubled and trailing commas produce empty entries when split: a, nothing, b, nothing.
    // They must be dropped, leaving two ids in the order given.
    const { body } = await save(entity({ Annex: `${a},,${b},` }))
    expect(body).toMatchObject({ code: 200, info: expect.stringContaining('提交成功') })
    expect(await filed()).toEqual([
      {
        member_id: shop.memberId,
        category: 5,
        question: '付款后订单一直显示待付款',
        pictures: JSON.stringify([a, b]),
        contact_name: 'Kivaro客服',
      },
    ])
    // The same feedback seen from the shop's side: one line with the question, the number of
    // pictures and the member's phone.
    const lines = await commands.feedback.run(shop.store, [], Date.now())
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('付款后订单一直显示待付款')
    expect(lines[0]).toContain('图片 2 张')
    expect(lines[0]).toContain(shop.config.demoPhone)
  })

  it('files feedback without a service contact when the page has none', async () => {
    const e = entity()
    // Removes the fields altogether, so the JSON text lacks them instead of holding empty values.
    // The contact is then stored as null, and the console prints 未分配 in its place.
    delete (e as Partial<typeof e>).F_CreateUserId
    delete (e as Partial<typeof e>).F_CreateUserName
    expect((await save(e)).body.code).toBe(200)
    expect(await filed()).toMatchObject([{ contact_name: null }])
    expect((await commands.feedback.run(shop.store, [], Date.now()))[0]).toContain('未分配')
  })

  it('refuses a picture of another member, or another member as customer', async () => {
    const other = await addStoreMember(shop.store, '13700000003')
    // Uploaded by the other member with their own token, so the picture really exists and just its
    // owner is wrong.
    const theirs = (await upload(PNG, await issueToken(shop.store, other, 1), String(other))).body.data
    expect((await save(entity({ Annex: `${theirs},` }))).body.code).toBe(400)
    // Another member's id is refused with 403, while another member's picture above counts as bad
    // content and gets 400.
    expect((await save(entity({ CustomerId: other }))).body.code).toBe(403)
    expect(await filed()).toEqual([])
  })

  // A question of a single space counts as empty. In the last row the form itself is valid, so the
  // filled keyValue is what gets it refused.
  it.each([
    ['an empty problem without pictures', { CustomerQuestion: ' ' }, ''],
    ['an unknown category', { FollowCategory: 9 }, ''],
    ['a text over the limit', { CustomerQuestion: 'x'.repeat(2001) }, ''],
    ['a change to earlier feedback', {}, '12'],
  ])('refuses %s', async (_what, over, keyValue) => {
    const { body } = await save(entity(over), shop.token, keyValue)
    expect(body.code).toBe(400)
    expect(body.info).not.toBe('')
    expect(await filed()).toEqual([])
  })

  it('refuses data that is no JSON text, and no token', async () => {
    // The outer text is valid JSON; it is the entity inside, "{oops", that cannot be parsed. This
    // reaches the second of the two parsing steps.
    const bad = await call(shop.chat, {
      method: 'POST',
      url: `${F}/save`,
      headers: { token: shop.token },
      payload: { data: '{"entity": "{oops"}' },
    })
    expect(bad.body.code).toBe(400)
    expect((await save(entity(), '')).body.code).toBe(422)
  })
})

describe('feedback console', () => {
  it('says when there is none, limits the listing, and refuses a count that is no number', async () => {
    expect(await commands.feedback.run(shop.store, [], Date.now())).toEqual(['没有问题反馈'])
    // Saved one after another, not together, so the order of filing is certain.
    for (const q of ['一', '二', '三']) await save(entity({ CustomerQuestion: q }))
    // Each line ends with the question in quotes, so its last three characters are enough to
    // identify it. A limit of 2 keeps the newest two and drops 一.
    expect((await commands.feedback.run(shop.store, ['2'], Date.now())).map((l) => l.slice(-3))).toEqual([
      '"三"',
      '"二"',
    ])
    // A wrong argument rejects with UsageError instead of being answered as a line of output.
    await expect(commands.feedback.run(shop.store, ['x'], Date.now())).rejects.toThrow(UsageError)
  })
})
