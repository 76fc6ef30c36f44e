// The member page's changes: lifting a login lock, and adjusting the wallet or the points with a
// reason, each seen by the member in their own statement.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Role } from '../src/admin/roles.ts'
import { checkCode, sendCode } from '../src/sms.ts'
import { adminShop, type AdminShop, type StaffSession } from './adminShop.ts'
import { chattingMember, memberSays } from './deskSamples.ts'
import { call, form } from './helpers.ts'

let shop: AdminShop
/**
 * Starts empty behind the cast and is filled in beforeAll, so a session may be read only inside a
 * test or hook.
 */
const sessions = {} as Record<Role, StaffSession>
// One shop serves all the tests here, so the demo member's wallet and points carry over; tests on
// that member compare with a starting value they read first.
beforeAll(async () => {
  shop = await adminShop()
  for (const role of ['owner', 'manager', 'service', 'warehouse'] as const)
    sessions[role] = await shop.sessionOf(shop.staffIds[role])
})
afterAll(() => shop.close())

const post = (role: Role, memberId: number, what: string, payload: Record<string, unknown> = {}) =>
  shop.call({ method: 'POST', url: `/api/members/${memberId}/${what}`, payload }, sessions[role])
const account = async (memberId: number) =>
  (await shop.call({ url: `/api/members/${memberId}` }, sessions.service)).body.data
/**
 * Reads the table itself, so a test can compare what was stored with what a route answered.
 */
const balance = async (memberId: number) =>
  Number(await shop.store.value('SELECT balance_cents FROM members WHERE id = ?', memberId))
const points = async (memberId: number) =>
  Number(await shop.store.value('SELECT points FROM members WHERE id = ?', memberId))

describe('the login lock', () => {
  it('is shown on the member page and, lifted, lets the member log in again', async () => {
    const login = (password: string) =>
      call(
        shop.api,
        form('/app-kivaro-member/login', { telephone: shop.config.demoPhone, code: '', password }),
      )
    // Five failures set the lock. The sixth attempt uses the right password and is refused all the
    // same, and the count stays at 5 because an attempt during the lock is not added.
    for (let i = 0; i < 5; i++) await login('wrong-password')
    expect((await login(shop.config.demoPassword)).body.msg).toMatch(/次数过多/)
    expect((await account(shop.memberId)).lock).toMatchObject({ locked: true, failures: 5 })

    expect((await post('service', shop.memberId, 'unlock')).status).toBe(200)
    expect((await account(shop.memberId)).lock).toMatchObject({ locked: false, failures: 0 })
    expect((await login(shop.config.demoPassword)).body.code).toBe(200)
    // Lifting a lock that is not there is refused with 400 rather than passed over in silence.
    const again = await post('service', shop.memberId, 'unlock')
    expect([again.status, again.body.msg]).toEqual([400, '该会员的账号没有被锁定'])
  })
})

describe('adjusting the wallet and the points', () => {
  // The wallet is the owner's alone, the points are open to manager and owner, and the service
  // role may adjust neither.
  it.each([
    ['service', 'wallet', 403],
    ['manager', 'wallet', 403],
    ['owner', 'wallet', 200],
    ['service', 'points', 403],
    ['manager', 'points', 200],
    ['owner', 'points', 200],
  ] as const)('a %s adjusting the %s is answered %i', async (role, what, status) => {
    // A new member for each row starts with nothing, so a refused adjustment can be checked
    // against exactly 0.
    const memberId = await chattingMember(shop)
    const body = what === 'wallet' ? { amountCents: 100, reason: '补偿' } : { points: 10, reason: '补偿' }
    expect((await post(role, memberId, what, body)).status).toBe(status)
    // Checks the stored amount as well as the status, so a 403 that had still moved money would
    // fail.
    const moved = what === 'wallet' ? await balance(memberId) : await points(memberId)
    expect(moved).toBe(status === 200 ? (what === 'wallet' ? 100 : 10) : 0)
  })

  it('moves the wallet with a statement entry the member sees, never below 0, only with a reason', async () => {
    const memberId = shop.memberId
    const start = await balance(memberId)
    // Fetched through the shopper's API with the member's own token; the newest entry comes first,
    // which is why the tests look at index 0.
    const statement = async () =>
      (await call(shop.api, form('/app-kivaro-member/getFinancialDetails', { token: shop.token, page: '0' })))
        .body.data.data
    // The blanks around the reason are there to be trimmed: both the answer and the statement
    // carry it without them.
    const given = await post('owner', memberId, 'wallet', { amountCents: 1234, reason: ' 补偿运费 ' })
    expect(given.body.data).toMatchObject({ balanceCents: start + 1234, reason: '补偿运费' })
    // The statement speaks in yuan, so 1234 cents appear as 12.34.
    expect((await statement())[0]).toMatchObject({ type: 3, remark: '余额调整：补偿运费', money: 12.34 })

    const taken = await post('owner', memberId, 'wallet', { amountCents: -1000, reason: '多退了运费' })
    // 1234 given less 1000 taken leaves start + 234.
    expect(taken.body.data.balanceCents).toBe(start + 234)
    // The money stays positive for a deduction; type 6 instead of 3 tells that it went out.
    expect((await statement())[0]).toMatchObject({ type: 6, remark: '余额调整：多退了运费', money: 10 })

    const entries = (await statement()).length
    // The balance is start + 234 here, so taking start + 235 would end one cent below 0. A reason
    // of blanks alone counts as none, and an amount of 0 is no adjustment.
    for (const [body, msg] of [
      [{ amountCents: -(start + 235), reason: '扣回' }, '余额不足'],
      [{ amountCents: 100, reason: '  ' }, '请填写调整原因'],
      [{ amountCents: 0, reason: '无' }, '请填写调整的金额'],
    ] as const) {
      const refused = await post('owner', memberId, 'wallet', body)
      expect([refused.status, refused.body.msg]).toEqual([400, msg])
    }
    // A refusal must leave both the balance and the number of statement entries as they were.
    expect(await balance(memberId)).toBe(start + 234)
    expect((await statement()).length).toBe(entries)
  })

  it('moves the points with a statement entry the member sees, never below 0', async () => {
    const memberId = shop.memberId
    const start = await points(memberId)
    // This list is asked for from page 1, while the wallet statement above starts at page 0.
    const records = async () =>
      (
        await call(shop.api, {
          url: `/app-kivaro-member/getIntegralRecord?token=${shop.token}&type=0&page=1`,
        })
      ).body.data.data
    const given = await post('manager', memberId, 'points', { points: 50, reason: '活动奖励' })
    expect(given.body.data.points).toBe(start + 50)
    expect((await records())[0]).toMatchObject({ type: 1, integral: 50, typeRemark: '积分调整：活动奖励' })
    // One point more than the start + 50 the member now holds, so the smallest possible overdraft
    // is refused.
    const over = await post('manager', memberId, 'points', { points: -(start + 51), reason: '扣回' })
    expect([over.status, over.body.msg]).toEqual([400, '积分不足'])
    expect(await points(memberId)).toBe(start + 50)
  })
})

describe('the member page', () => {
  it('lists the member’s chat oldest first, the newest last', async () => {
    // Explicit times a second apart keep the order certain; two messages written within the same
    // millisecond could tie.
    const memberId = await chattingMember(shop, '第一句', Date.now() - 2000)
    await memberSays(shop, memberId, '最后一句', Date.now() - 1000)
    const chat = (await account(memberId)).chat as { content: string; fromMember: boolean }[]
    expect(chat.map((m) => m.content)).toEqual(['第一句', '最后一句'])
  })
})

describe('the SMS outbox', () => {
  it('lists what the gateway sent newest first, by number, with codes hidden until an owner shows one', async () => {
    const t = Date.now()
    // The times passed in put the second number's message one second later, so it must be listed
    // first.
    await sendCode(shop.store, '13911110001', 'login', { now: t - 2000 })
    await sendCode(shop.store, '13922220002', 'register', { now: t - 1000 })
    const list = async (phone = '') =>
      (await shop.call({ url: `/api/sms-outbox?phone=${phone}` }, sessions.owner)).body.data
    const all = await list()
    expect(all.rows.slice(0, 2).map((r: { phone: string }) => r.phone)).toEqual([
      '13922220002',
      '13911110001',
    ])
    // Part of a number is enough: 1391111 matches 13911110001 but not 13922220002.
    const only = await list('1391111')
    expect([only.total, only.rows[0].phone]).toEqual([1, '13911110001'])
    // No run of six digits may be left in the listed text, which is the form the codes have.
    expect(only.rows[0].text).not.toMatch(/\d{6}/)

    const shown = await shop.call(
      { method: 'POST', url: `/api/sms-outbox/${only.rows[0].id}/reveal`, payload: {} },
      sessions.owner,
    )
    const code = /\d{6}/.exec(shown.body.data.text)?.[0]
    expect(code).toBeDefined()
    // Null means the code was accepted, so the revealed text holds the real code and not a filler.
    // The check is made as of t, two seconds after sending.
    expect(await checkCode(shop.store, '13911110001', 'login', code!, t)).toBeNull()
    // Revealing leaves an audit entry that names the number but must not hold the code, or the log
    // would give away what the list hides.
    const entry = await shop.store.get<{ action: string; after_json: string }>(
      "SELECT action, after_json FROM audit_log WHERE entity = 'sms' ORDER BY id DESC LIMIT 1",
    )
    expect(entry?.action).toBe('reveal')
    expect(entry?.after_json).toContain('13911110001')
    expect(entry?.after_json).not.toContain(code)
  })
})
