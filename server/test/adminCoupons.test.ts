// Coupons from the back office: what staff set reaches the coupon centre and the points page, the
// claim rules hold (per member, in all, validity, stopped), and what members hold never changes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { adminShop, type AdminShop, type StaffSession } from './adminShop.ts'
import { call, type Loose } from './helpers.ts'
import { addStoreMember } from './members.ts'

const C = '/app-kivaro-commodity'
const DAY = 86_400_000

let shop: AdminShop
let manager: StaffSession
beforeEach(async () => {
  shop = await adminShop()
  manager = await shop.sessionOf(shop.staffIds.manager)
}, 30_000)
afterEach(() => shop.close())

const body = (extra: Record<string, unknown> = {}) => ({
  name: '满99减10',
  type: 0,
  reductionCents: 1000,
  fullReductionCents: 9900,
  startsAt: Date.now() - DAY,
  endsAt: Date.now() + DAY,
  total: '',
  perMemberLimit: 1,
  source: 'centre',
  instructions: '全场通用',
  useThreshold: '',
  ...extra,
})

const create = (extra: Record<string, unknown> = {}) =>
  shop.call({ method: 'POST', url: '/api/coupons', payload: body(extra) }, manager)
const edit = (id: number, extra: Record<string, unknown>) =>
  shop.call({ method: 'PUT', url: `/api/coupons/${id}`, payload: body(extra) }, manager)

const centre = async (path = 'getCoupon') => {
  const rows: Loose[] = []
  for (let page = 1; ; page++) {
    const got = (await call(shop.api, `${C}/${path}?token=&page=${page}`)).body.data.data as Loose[]
    rows.push(...got)
    if (got.length < 20) return rows
  }
}
const claim = (id: number, token = shop.token) =>
  call(shop.api, `${C}/couponReceive?token=${token}&id=${id}`).then((r) => r.body)
const member = async (phone: string) => issueToken(shop.store, await addStoreMember(shop.store, phone), 30)

describe('a coupon staff create', () => {
  it('is listed in the coupon centre and claimed there, with its claimed and used counts in the list', async () => {
    const res = await create()
    expect(res.status).toBe(200)
    const id = res.body.data.coupon.id
    expect((await centre()).find((c) => c.id === id)).toMatchObject({
      type: 0,
      coupon_Name: '满99减10',
      reduction: 10,
      full_Reduction: 99,
      instructions: '全场通用',
    })
    expect(await claim(id)).toMatchObject({ code: 200, msg: '领取成功' })
    const mine = (await call(shop.api, `${C}/getMyCoupon?token=${shop.token}&page=0&type=0`)).body.data.data
    expect(mine.some((c: Loose) => c.id === id)).toBe(true)
    await shop.store.run('UPDATE member_coupons SET used_at = 1 WHERE coupon_id = ?', id)
    const list = (await shop.call({ url: '/api/coupons' }, manager)).body.data
    expect(list.rows.find((c: Loose) => c.id === id)).toMatchObject({ claimed: 1, used: 1, total: null })
  })

  it('a discount coupon gets its centre line from the rate', async () => {
    const res = await create({ type: 1, discountPct: 85, name: '85折' })
    expect(res.body.data.coupon).toMatchObject({
      discountPct: 85,
      reductionCents: 0,
      useThreshold: '全场8.5折',
    })
    expect((await centre()).find((c) => c.id === res.body.data.coupon.id)).toMatchObject({
      discount: 0.85,
      use_Threshold: '全场8.5折',
    })
  })

  it('holds the per-member limit and the total across members', async () => {
    const id = (await create({ perMemberLimit: 2, total: 3 })).body.data.coupon.id
    expect((await claim(id)).msg).toBe('领取成功')
    expect((await claim(id)).msg).toBe('领取成功')
    expect((await claim(id)).msg).toBe('您已领取过该优惠券')
    const other = await member('13900000011')
    expect((await claim(id, other)).msg).toBe('领取成功')
    expect((await claim(id, await member('13900000012'))).msg).toBe('优惠券已领完')
    // gone from the centre once all are claimed
    expect((await centre()).some((c) => c.id === id)).toBe(false)
  })

  it.each([
    ['not yet started', { startsAt: Date.now() + DAY, endsAt: Date.now() + 2 * DAY }, '优惠券尚未开始领取'],
    ['ended', { startsAt: Date.now() - 2 * DAY, endsAt: Date.now() - DAY }, '优惠券已过期'],
    ['stopped', { enabled: 'false' }, '优惠券已停止发放'],
  ])('one %s is not offered and not claimed', async (_name, extra, msg) => {
    const id = (await create(extra)).body.data.coupon.id
    expect((await centre()).some((c) => c.id === id)).toBe(false)
    expect(await claim(id)).toMatchObject({ msg })
  })

  it('bought with points: on the points page at its price, the points taken, refused when short', async () => {
    const id = (await create({ source: 'points', exchange: 300, name: '积分券' })).body.data.coupon.id
    expect((await centre()).some((c) => c.id === id)).toBe(false)
    expect((await centre('getIntegralCoupon')).find((c) => c.id === id)).toMatchObject({ exchange: 300 })
    await shop.store.run('UPDATE members SET points = 500 WHERE id = ?', shop.memberId)
    expect((await claim(id)).msg).toBe('兑换成功')
    expect(await shop.store.value('SELECT points FROM members WHERE id = ?', shop.memberId)).toBe(200)
    const poor = await member('13900000013')
    expect((await claim(id, poor)).msg).toBe('积分不足')
  })
})

describe('editing a coupon', () => {
  it('before anyone holds it, anything changes', async () => {
    const id = (await create()).body.data.coupon.id
    const res = await edit(id, { reductionCents: 2000, startsAt: Date.now() })
    expect(res.status).toBe(200)
    expect(res.body.data.coupon.reductionCents).toBe(2000)
  })

  it('once claimed, keeps what members hold and the claims already made', async () => {
    const first = body()
    const id = (await create({ ...first, total: 5 })).body.data.coupon.id
    await claim(id)
    const same = { startsAt: first.startsAt, endsAt: first.endsAt }
    for (const change of [
      { reductionCents: 500 },
      { fullReductionCents: 5000 },
      { type: 1, discountPct: 80 },
      { startsAt: first.startsAt + 1000 },
      { endsAt: first.endsAt - 1000 },
    ]) {
      const res = await edit(id, { ...same, total: 5, ...change })
      expect(res.status, JSON.stringify(change)).toBe(409)
    }
    const later = await edit(id, { ...same, endsAt: first.endsAt + DAY, name: '改名', total: 2 })
    expect(later.status).toBe(200)
    expect(later.body.data.coupon).toMatchObject({ name: '改名', total: 2, left: 1, claimed: 1 })
    expect(
      (await edit(id, { ...same, endsAt: first.endsAt + DAY, total: '' })).body.data.coupon.left,
    ).toBeNull()
    // fewer in all than were claimed
    await claim(id, await member('13900000014'))
    const below = await edit(id, { ...same, endsAt: first.endsAt + DAY, total: 1 })
    expect([below.status, below.body.msg]).toEqual([400, '已领取2张，发放总量不能少于此数'])
  })

  it('stopping keeps the coupons members hold usable', async () => {
    const id = (await create()).body.data.coupon.id
    await claim(id)
    const res = await shop.call(
      { method: 'POST', url: `/api/coupons/${id}/enabled`, payload: { enabled: 'false' } },
      manager,
    )
    expect(res.body.data.coupon.enabled).toBe(false)
    const mine = (await call(shop.api, `${C}/getMyCoupon?token=${shop.token}&page=0&type=0`)).body.data.data
    expect(mine.some((c: Loose) => c.id === id)).toBe(true)
  })
})

it.each([
  ['no name', { name: ' ' }, '优惠券名称'],
  ['nothing off', { reductionCents: 0 }, '减免金额须大于0'],
  [
    'more off than the threshold',
    { reductionCents: 10000, fullReductionCents: 5000 },
    '减免金额不能高于使用门槛',
  ],
  ['a discount of 10', { type: 1, discountPct: 100 }, '折扣'],
  ['the end before the start', { startsAt: Date.now(), endsAt: Date.now() - 1 }, '结束时间须晚于开始时间'],
  ['points without a price', { source: 'points', exchange: 0 }, '积分'],
])('refuses a coupon with %s', async (_name, extra, msg) => {
  const before = await shop.store.value('SELECT COUNT(*) FROM coupons')
  const res = await create(extra)
  expect(res.status).toBe(400)
  expect(res.body.msg).toContain(msg)
  expect(await shop.store.value('SELECT COUNT(*) FROM coupons')).toBe(before)
})
