/*
 * Tests the favourites list and the profile form of a member, including the change of phone number
 * by code and the avatar. The form tests load the record, post it back with a few edits and load
 * it again, so they compare what was stored and not just what the save answered. A shop is opened
 * for each test, with a demo member who already has three favourites.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { AVATAR_MAX_BYTES, FAVOURITES_PAGE_SIZE } from '../src/routes/profile.ts'
import { outbox } from '../src/sms.ts'
import { call, form, testShop, type Loose, type Shop } from './helpers.ts'

const M = '/app-kivaro-member'
const C = '/app-kivaro-commodity'
const DEMO_PHONE = '13800138000'

let shop: Shop
beforeEach(async () => {
  shop = await testShop()
})
afterEach(() => shop.close())

/** Another member, written through the store the services read. */
const addMember = (phone: string) =>
  shop.store.insert(
    "INSERT INTO members (phone, password_hash, name, registered_at) VALUES (?, 'x', '另一位', ?)",
    phone,
    Date.now(),
  )

/**
 * The default token is worked out at each call, so it belongs to the shop of the running test.
 * `page` may be a string, for values that are no number.
 */
async function finds(page: number | string, token = shop.token) {
  return (await call(shop.api, `${C}/collectFinds?token=${token}&page=${page}`)).body
}

/**
 * Expects success itself, so it can only load a member whose token is valid.
 */
async function member(token = shop.token): Promise<Loose> {
  const { body } = await call(shop.api, form(`${M}/getUser`, { token }))
  expect(body.code).toBe(200)
  return body.data.userData
}

/** The profile form as the app sends it: the loaded record with the copies added. */
async function saveForm(edits: Record<string, string> = {}, token = shop.token) {
  // The record is loaded with the `token` parameter, while a token in `edits` changes only what is
  // posted.
  const u = await member(token)
  const record: Record<string, string> = {}
  // A form carries only text, so null and undefined go out as empty strings and not as the words.
  for (const [k, v] of Object.entries(u)) record[k] = v === null || v === undefined ? '' : String(v)
  // Later sources win: the edits replace both the loaded fields and the values set here. `mobile`
  // keeps the loaded number even when `telephone` is edited.
  Object.assign(record, { token, mobile: u.telephone, code: '' }, edits)
  // Copied after the edits, so that each pair of names carries the same value. Done earlier, an
  // edited name would be posted beside the old one.
  record.ACCOUNT_NUMBER = record.account_NUMBER
  record.INCompany = record.incompany
  record.TELEPHONE = record.telephone
  return (await call(shop.api, form(`${M}/setUser`, record))).body
}

/**
 * Requests a code and takes its six digits from the message in the outbox. A text without a code
 * makes the test fail here.
 */
async function sentCode(phone: string): Promise<string> {
  expect((await call(shop.api, form(`${M}/sendLoginCode`, { telephone: phone }))).body.code).toBe(200)
  return /验证码是 (\d{6})/.exec((await outbox(shop.store, phone, 1))[0].text)![1]
}

/**
 * Builds a picture of exactly `bytes` bytes, the four at the front included, so `bytes` must be at
 * least 4. Base64 makes the text longer: 2000 bytes become 2668 characters after the prefix.
 */
const jpeg = (bytes: number) =>
  'data:image/jpeg;base64,' +
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4)]).toString('base64')

describe('collectFinds', () => {
  it("lists the member's favourites newest first, with the card fields", async () => {
    const body = await finds(1)
    expect(body.code).toBe(200)
    const list: Loose[] = body.data.commodityData
    expect(list.map((r) => r.id)).toEqual([6, 15, 44])
    // `toEqual` also fails on an extra field, so the card shows nothing beyond these five.
    expect(list[0]).toEqual({
      id: 6,
      mainPicture: expect.any(String),
      mb002: expect.any(String),
      collectCount: 1,
      floorPrice: expect.any(Number),
    })
  })

  it('pages by ten and counts every member who keeps the product', async () => {
    const other = await addMember('13600000001')
    const add = (memberId: number, productId: number, at: number) =>
      shop.store.run(
        `INSERT INTO favourites (member_id, product_id, created_at) VALUES (?, ?, ?)
         ON CONFLICT (member_id, product_id) DO NOTHING`,
        memberId,
        productId,
        at,
      )
    // 1 to 25 and the seeded 44: 26 in all
    for (let pid = 1; pid <= 25; pid++) await add(shop.memberId, pid, 1000 + pid)
    // A second member keeps product 6, which must raise its count to 2 without adding a row to the
    // first member's list.
    await add(other, 6, 1)
    const pages = await Promise.all([1, 2, 3, 4].map((p) => finds(p)))
    // 26 favourites fill two pages of ten and leave 6; the page past the end is an empty list, not
    // an error.
    expect(pages.map((b) => b.data.commodityData.length)).toEqual([FAVOURITES_PAGE_SIZE, 10, 6, 0])
    const all = pages.flatMap((b) => b.data.commodityData)
    // 26 rows with 26 different ids show that no product is repeated or lost between pages.
    expect(new Set(all.map((r: Loose) => r.id)).size).toBe(26)
    expect(all.find((r: Loose) => r.id === 6).collectCount).toBe(2)
  })

  it('leaves out withdrawn products, and another member sees only their own', async () => {
    await shop.store.run('UPDATE products SET withdrawn = 1 WHERE id = 15')
    expect((await finds(1)).data.commodityData.map((r: Loose) => r.id)).toEqual([6, 44])
    const id = await addMember('13600000002')
    expect((await finds(1, await issueToken(shop.store, id, 1))).data.commodityData).toEqual([])
  })

  it.each([
    ['no token', '', 1, 422],
    ['page 0', null, 0, 400],
    ['a page that is no number', null, '2;x', 400],
  ])('refuses %s', async (_name, token, page, code) => {
    // `??` and not `||`: the empty token of the first case must be sent as it is, while null
    // stands for the demo member's token, which is not known yet when the table is built.
    expect((await finds(page, token ?? shop.token)).code).toBe(code)
  })

  it('an emptied list after the last removal', async () => {
    for (const id of [6, 15, 44]) {
      expect(
        (await call(shop.api, `${C}/collectDelete?commodity_id=${id}&token=${shop.token}`)).body.code,
      ).toBe(200)
    }
    expect((await finds(1)).data.commodityData).toEqual([])
  })
})

describe('setUser', () => {
  it('saves the name and company; balance, points and registration time stay the shop’s', async () => {
    // Comparing with the whole earlier record catches a change to any field, not just to those
    // edited.
    const before = await member()
    const body = await saveForm({
      account_NUMBER: ' 新名字 ',
      incompany: '',
      balance: '999999',
      userPoints: '1',
    })
    expect(body).toMatchObject({ code: 200, msg: '保存成功' })
    const after = await member()
    // The name comes back without its outer spaces, the company can be emptied, and the balance
    // and points posted in the form leave no trace.
    expect(after).toEqual({ ...before, account_NUMBER: '新名字', incompany: '' })
  })

  it('changes the number only with the code sent to the number the account has now', async () => {
    const next = '13912345678'
    expect(await saveForm({ telephone: next })).toMatchObject({ code: 400, msg: '请输入验证码' })
    const code = await sentCode(DEMO_PHONE)
    // Picks another value in the one case where the code sent is 000000, so the wrong code is
    // wrong for certain.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await saveForm({ telephone: next, code: wrong })).msg).toBe('验证码错误')
    expect((await member()).telephone).toBe(DEMO_PHONE)
    // The same code still works after one wrong try; it is the successful change that uses it up.
    expect((await saveForm({ telephone: next, code })).code).toBe(200)
    expect((await member()).telephone).toBe(next)
    // the code is spent
    expect((await saveForm({ telephone: '13912345679', code })).code).toBe(400)
  })

  it('counts wrong codes, so guessing spends the code', async () => {
    const code = await sentCode(DEMO_PHONE)
    const wrong = code === '000000' ? '111111' : '000000'
    // After five wrong tries even the right code is refused, and the message asks for a new one
    // instead of calling it wrong.
    for (let i = 0; i < 5; i++) await saveForm({ telephone: '13912345678', code: wrong })
    expect((await saveForm({ telephone: '13912345678', code })).msg).toBe('验证码已失效，请重新获取')
  })

  it.each([
    ['a number of another member', { telephone: '13600000009' }, '该手机号已被使用'],
    ['a number starting with 12', { telephone: '12812345678' }, '请填写正确手机号码'],
    ['a name too long', { account_NUMBER: 'x'.repeat(33) }, '用户名不能超过32个字'],
  ])('refuses %s and changes nothing', async (_n, edits, msg) => {
    // Takes the number that the first case asks for; the other cases do not depend on it.
    await addMember('13600000009')
    const before = await member()
    expect((await saveForm(edits)).msg).toBe(msg)
    expect(await member()).toEqual(before)
  })

  it('needs a logged-in member', async () => {
    // The record is loaded with the valid token and only the post carries `nobody`, so the 422
    // comes from `setUser`.
    expect((await saveForm({ token: 'nobody' })).code).toBe(422)
  })
})

describe('avatar', () => {
  it('keeps a JPEG data address and gives it back as headIcon', async () => {
    const icon = jpeg(2000)
    expect((await saveForm({ headIcon: icon })).code).toBe(200)
    // The very same text comes back, so the picture is neither converted nor shortened.
    expect((await member()).headIcon).toBe(icon)
    // sending the record back unchanged keeps it
    expect((await saveForm()).code).toBe(200)
    expect((await member()).headIcon).toBe(icon)
  })

  // The first case is one byte over the bound. The third has a permitted label and is still
  // refused, so the bytes themselves are looked at and not just the prefix.
  it.each([
    ['a picture over the size bound', jpeg(AVATAR_MAX_BYTES + 1), '头像图片过大'],
    ['an SVG (it can carry script)', 'data:image/svg+xml;base64,PHN2Zy8+', '头像只能是JPEG或PNG图片'],
    [
      'a JPEG label on other bytes',
      'data:image/jpeg;base64,' + Buffer.from('<html>').toString('base64'),
      '头像只能是JPEG或PNG图片',
    ],
    ['a web address', 'https://example.com/a.jpg', '头像只能是JPEG或PNG图片'],
  ])('refuses %s', async (_n, headIcon, msg) => {
    const before = await member()
    expect((await saveForm({ headIcon })).msg).toBe(msg)
    // Compared with the icon loaded before, so the test holds whether or not the member had one.
    expect((await member()).headIcon).toBe(before.headIcon)
  })
})
