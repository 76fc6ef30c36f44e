// The owner's pages: staff accounts and their guards, the carrier list, the audit log and its
// CSV export (and the CSV writer the exports share).
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { csvCell, csvStream } from '../src/admin/csv.ts'
import { DEFAULT_SETTINGS } from '../src/admin/settings.ts'
import { adminShop, STAFF_PASSWORD, type AdminShop, type StaffSession } from './adminShop.ts'

/**
 * One shop serves the whole file, so later tests see what earlier ones wrote. The audit tests
 * depend on this: some entries they look for are left by the staff and carrier tests.
 */
let shop: AdminShop
let owner: StaffSession
beforeAll(async () => {
  shop = await adminShop()
  owner = await shop.sessionOf(shop.staffIds.owner)
}, 30_000)
afterAll(() => shop.close())

/**
 * The default is evaluated at each call, so it picks up the owner that `beforeAll` has signed in
 * by then.
 */
const post = (url: string, payload: object = {}, as = owner) =>
  shop.call({ method: 'POST', url, payload }, as)

describe('staff accounts', () => {
  it('are made with a role and a link shown once, under names unique whatever their case', async () => {
    // The role is sent by its Chinese label and comes back as 'warehouse'. The role change further
    // down sends 'service' directly, so both forms are accepted.
    const made = await post('/api/staff', { name: '打包员', role: '仓库' })
    expect(made.status).toBe(200)
    expect(made.body.data.staff).toMatchObject({
      name: '打包员',
      role: 'warehouse',
      active: false,
      disabled: false,
    })
    // The token of 43 characters stands after the `#`, a part of the address that browsers do not
    // send to the server.
    expect(made.body.data.link.url).toMatch(/\/setup#[\w-]{43}$/)
    const listed = await shop.call({ url: '/api/staff' }, owner)
    expect(listed.body.data.staff.map((s: { name: string }) => s.name)).toContain('打包员')
    // Searches the whole answer as text, so a password field is caught at whatever depth it
    // appears.
    expect(JSON.stringify(listed.body.data)).not.toMatch(/password|hash/)
    // Each payload has one thing wrong. 'OWNER' collides in spite of its capitals, and 33 letters
    // are one over the limit. The payload is also passed to `expect` as its message, so a failure
    // names its case.
    for (const [payload, msg] of [
      [{ name: 'OWNER', role: 'manager' }, '账号名称已被使用'],
      [{ name: '  ', role: 'manager' }, '请填写账号名称'],
      [{ name: 'a b', role: 'manager' }, '账号名称不能包含空格或控制字符'],
      [{ name: 'x'.repeat(33), role: 'manager' }, '账号名称不能超过32个字'],
      [{ name: 'boss', role: 'boss' }, '角色不存在'],
    ] as const)
      expect((await post('/api/staff', payload)).body.msg, JSON.stringify(payload)).toBe(msg)
  })

  it('never act on the owner’s own account, so the shop keeps an owner who can sign in', async () => {
    const self = shop.staffIds.owner
    expect((await post(`/api/staff/${self}/disable`)).body.msg).toBe('不能停用自己的账号')
    expect((await post(`/api/staff/${self}/role`, { role: 'manager' })).body.msg).toBe('不能更改自己的账号')
    // A second owner account shows that the refusals above concern one's own account, not the
    // owner role: this one can be given another role, disabled and enabled again.
    const other = await shop.addStaff('co-owner', 'owner')
    expect((await post(`/api/staff/${other}/role`, { role: 'service' })).body.data.staff.role).toBe('service')
    expect((await post(`/api/staff/${other}/disable`)).body.data.staff.disabled).toBe(true)
    expect((await post(`/api/staff/${other}/enable`)).body.data.staff.disabled).toBe(false)
  })

  it('answer 404 for an account that is not there', async () => {
    // An id that no account has and an id that is not a number get the same answer.
    expect((await post('/api/staff/999999/reset')).status).toBe(404)
    expect((await post('/api/staff/abc/disable')).status).toBe(404)
  })
})

describe('the carrier list', () => {
  // Takes `unknown` so that the cases below can send values that are not lists.
  const put = (carriers: unknown) =>
    shop.call({ method: 'PUT', url: '/api/settings/carriers', payload: { carriers } }, owner)

  it('has its defaults until the owner keeps one, trimmed and without repeats', async () => {
    // Removing the stored row brings the defaults into play. The test reads as the warehouse and
    // writes as the owner, so it also shows that what one saves the other gets.
    await shop.store.run("DELETE FROM shop_settings WHERE key = 'carriers'")
    const staff = await shop.sessionOf(shop.staffIds.warehouse)
    expect((await shop.call({ url: '/api/carriers' }, staff)).body.data.carriers).toEqual(
      DEFAULT_SETTINGS.carriers,
    )
    // Names are trimmed before repeats are dropped: the spaced and the plain spelling count as
    // one, which keeps its first place, and the empty name goes. Four entries become two.
    expect((await put([' 顺丰速运 ', '德邦快递', '顺丰速运', ''])).body.data.carriers).toEqual([
      '顺丰速运',
      '德邦快递',
    ])
    expect((await shop.call({ url: '/api/carriers' }, staff)).body.data.carriers).toEqual([
      '顺丰速运',
      '德邦快递',
    ])
    // The highest id is the save just made. Its before value is the default list although no row
    // was stored, so the log records what was in force.
    const entry = await shop.store.get<{ before_json: string; after_json: string }>(
      "SELECT before_json, after_json FROM audit_log WHERE entity = 'settings' ORDER BY id DESC LIMIT 1",
    )
    expect(JSON.parse(entry!.before_json)).toEqual(DEFAULT_SETTINGS.carriers)
    expect(JSON.parse(entry!.after_json)).toEqual(['顺丰速运', '德邦快递'])
  })

  // The limits are tested one step beyond: 21 characters where 20 are allowed, 51 carriers where
  // 50 are. Blank names are dropped before counting, so a list of blanks is refused as empty.
  it.each([
    ['no list', '顺丰速运', '快递公司列表格式不正确'],
    ['a number in it', ['顺丰速运', 3], '快递公司列表格式不正确'],
    ['nothing in it', ['', ' '], '至少保留一家快递公司'],
    ['a long name', ['快'.repeat(21)], '快递公司名称不能超过20个字'],
    ['too many', Array.from({ length: 51 }, (_, i) => `快递${i}`), '快递公司最多50家'],
  ])('refuses %s', async (_case, carriers, msg) => {
    expect((await put(carriers)).body.msg).toBe(msg)
  })
})

describe('the audit log', () => {
  it('filters by account, entity and time, newest first', async () => {
    const manager = shop.staffIds.manager
    // Taken before the sign-in, so the entry's time is `t0` or later. Below, `from: t0` must find
    // it and `to: t0` must not, even if both fall in the same millisecond.
    const t0 = Date.now()
    await shop.call({
      method: 'POST',
      url: '/api/session',
      payload: { name: 'manager', password: STAFF_PASSWORD },
    })
    const page = (q: Record<string, string | number>) =>
      shop.call(
        {
          url: `/api/audit?${new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, String(v)]))}`,
        },
        owner,
      )
    const mine = await page({ staffId: manager })
    // The exact list holds because the manager does nothing else that is logged in this shared
    // shop. A test added above that acts as the manager would change it.
    expect(mine.body.data.entries.map((e: { action: string }) => e.action)).toEqual(['sign-in'])
    expect(mine.body.data.entries[0]).toMatchObject({
      staffName: 'manager',
      entity: 'session',
      address: '127.0.0.1',
    })
    const staffEntries = await page({ entity: 'staff' })
    expect(staffEntries.body.data.total).toBeGreaterThan(0)
    expect(staffEntries.body.data.entries.every((e: { entity: string }) => e.entity === 'staff')).toBe(true)
    const ats = staffEntries.body.data.entries.map((e: { at: number }) => e.at)
    expect(ats).toEqual([...ats].sort((a, b) => b - a))
    expect((await page({ staffId: manager, to: t0 })).body.data.total).toBe(0)
    expect((await page({ staffId: manager, from: t0 })).body.data.total).toBe(1)
    // unfiltered, as the page first asks
    const paged = await page({ size: 1, page: 2 })
    expect(paged.status).toBe(200)
    // Page 2 of size 1 holds one entry while `total` counts the whole log, so the total is not the
    // size of the page.
    expect(paged.body.data.entries).toHaveLength(1)
    expect(paged.body.data.total).toBeGreaterThan(1)
    const choices = await shop.call({ url: '/api/audit/choices' }, owner)
    // The settings and staff entries come from the tests above; `arrayContaining` allows further
    // kinds beside these three.
    expect(choices.body.data.entities).toEqual(expect.arrayContaining(['session', 'settings', 'staff']))
  })

  it('exports the same filter as a spreadsheet file, formulas made plain text', async () => {
    // The account's name is itself a formula, and it lands in the staff column of the export.
    // Signing out gives this account the single entry that the filter should find.
    const sly = await shop.addStaff('=HYPERLINK("http://x")', 'service')
    await shop.call({ method: 'DELETE', url: '/api/session' }, await shop.sessionOf(sly))
    const res = await shop.call({ url: `/api/audit/export?staffId=${sly}` }, owner)
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(String(res.headers['content-disposition'])).toMatch(
      /^attachment; filename=".*\.csv"; filename\*=UTF-8''%E6%93%8D/,
    )
    const text = String(res.body.data)
    expect(text.charCodeAt(0)).toBe(0xfeff)
    // The mark is cut off first. Every row ends with a line break, so splitting leaves an empty
    // text at the end; `slice(1, -1)` drops that and the heading, which leaves the data rows.
    const lines = text.slice(1).split('\r\n')
    expect(lines[0]).toBe('时间,员工,地址,操作,对象,编号,修改前,修改后')
    expect(lines.slice(1, -1)).toHaveLength(1)
    expect(lines[1]).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,"'=HYPERLINK\(""http:\/\/x""\)",127\.0\.0\.1,sign-out,session,/,
    )
    expect(lines.at(-1)).toBe('')
  })
})

describe('CSV cells', () => {
  // Text that starts like a formula gets a quote mark in front, but the number -12.5 stays as it
  // is while the text '-5' does not. The mark goes on before the cell is quoted for its comma, so
  // `=A1,B1` ends with the mark inside the double quotes.
  it.each([
    ['plain', '顺丰速运', '顺丰速运'],
    ['a formula', '=1+2', "'=1+2"],
    ['a plus', '+86 138', "'+86 138"],
    ['a minus', '-5', "'-5"],
    ['an at', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab first', '\tx', "'\tx"],
    ['a comma', 'a,b', '"a,b"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a new line', 'a\nb', '"a\nb"'],
    ['a formula with a comma', '=A1,B1', `"'=A1,B1"`],
    ['a number', -12.5, '-12.5'],
    ['nothing', null, ''],
  ])('%s', (_case, value, written) => {
    expect(csvCell(value)).toBe(written)
  })

  it('stream as the reader takes them, in chunks, starting with the mark', async () => {
    // Counts the rows pulled from the generator. Comparing it with 5000 at the first chunk shows
    // that the writer waits for its reader instead of building the whole file first.
    let made = 0
    async function* rows() {
      for (let i = 0; i < 5000; i++) {
        made++
        yield [i, `第${i}行`]
      }
    }
    const stream: Readable = csvStream(['编号', '内容'], rows())
    const chunks: string[] = []
    for await (const chunk of stream) {
      chunks.push(String(chunk))
      // the writer runs ahead of the reader by a chunk or so, never to the end
      if (chunks.length === 1) expect(made).toBeLessThan(5000)
    }
    const text = chunks.join('')
    expect(text.startsWith('\ufeff编号,内容\r\n0,第0行\r\n')).toBe(true)
    // 5000 rows, the heading, and the empty text after the last line break.
    expect(text.split('\r\n')).toHaveLength(5002)
    expect(chunks.length).toBeGreaterThan(2)
  })
})
