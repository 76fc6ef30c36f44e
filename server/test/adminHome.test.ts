// The home page kept in the back office, read back through the phone app's own calls: a slide
// shows only inside its time window, targets are checked (no script addresses), an activity a
// slide opens cannot go, orders and lists arrive as saved.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { checkWebAddress } from '../src/catalogue/home.ts'
import { Refusal } from '../src/http/envelope.ts'
import { adminShop, type AdminShop, type StaffSession } from './adminShop.ts'
import { anyPicture, sampleActivity, sampleSlide } from './homeSamples.ts'

let shop: AdminShop
let manager: StaffSession
beforeEach(async () => {
  shop = await adminShop()
  manager = await shop.sessionOf(shop.staffIds.manager)
}, 30_000)
afterEach(() => shop.close())

const send = async (method: 'POST' | 'PUT' | 'DELETE', url: string, payload: object = {}) =>
  (await shop.call({ method, url, payload }, manager)).body
const phoneGet = async (call: string) =>
  (await shop.api.inject({ method: 'GET', url: `/app-kivaro-commodity/${call}` })).json().data
const served = async (): Promise<{ id: number; image: string; productId: string }[]> =>
  (await phoneGet('getSlideshow')).data
const addSlide = async (body: object) =>
  send('POST', '/api/home/slides', { pictureId: await anyPicture(shop), ...body })

const HOUR = 3_600_000

describe('a slide', () => {
  it.each([
    ['no window', null, null, true],
    ['started, ending later', -HOUR, HOUR, true],
    ['started, no end', -HOUR, null, true],
    ['not started yet', HOUR, 2 * HOUR, false],
    ['ended', -2 * HOUR, -HOUR, false],
    ['ended, no start', null, -1000, false],
  ])('with %s is served: %s', async (_what, start, end, shown) => {
    const now = Date.now()
    const res = await addSlide({
      startsAt: start === null ? '' : now + start,
      endsAt: end === null ? '' : now + end,
    })
    expect(res.code).toBe(200)
    expect((await served()).map((s) => s.id).includes(res.data.slide.id)).toBe(shown)
  })

  it('opens its product in the phone app; other targets open nothing there', async () => {
    const product = await send('POST', '/api/home/slides', {
      pictureId: await anyPicture(shop),
      targetKind: 'product',
      productId: 3,
    })
    const activity = await addSlide({ targetKind: 'activity', activityId: await sampleActivity(shop) })
    const web = await addSlide({ targetKind: 'url', url: 'https://shop.example.com/活动?x=1' })
    expect(web.data.slide.target).toEqual({
      kind: 'url',
      url: 'https://shop.example.com/%E6%B4%BB%E5%8A%A8?x=1',
    })
    const byId = new Map((await served()).map((s) => [s.id, s.productId]))
    expect(byId.get(product.data.slide.id)).toBe('3')
    expect(byId.get(activity.data.slide.id)).toBe('')
    expect(byId.get(web.data.slide.id)).toBe('')
  })

  it.each([
    [{ targetKind: 'url', url: 'javascript:alert(1)' }, /只能以 http:\/\/ 或 https:\/\/ 开头/],
    [{ targetKind: 'product', productId: 999999 }, '商品不存在'],
    [{ targetKind: 'activity', activityId: 999999 }, '活动不存在'],
    [{ targetKind: 'app' }, '跳转类型不正确'],
    [{ pictureId: 'no-such-picture' }, '图片不存在'],
    [{ startsAt: 2000, endsAt: 1000 }, '结束时间必须晚于开始时间'],
  ])('is refused with %o', async (body, msg) => {
    const before = await shop.store.value('SELECT count(*) FROM slides')
    const res = await addSlide(body)
    expect(res.code).toBe(400)
    expect(res.msg).toMatch(msg)
    expect(await shop.store.value('SELECT count(*) FROM slides')).toBe(before)
  })

  it('keeps a new order, and refuses one made from a stale list', async () => {
    const extra = await sampleSlide(shop)
    const ids = (await shop.store.column<number>('SELECT id FROM slides ORDER BY position, id')).map(Number)
    const turned = [...ids].reverse()
    expect((await send('POST', '/api/home/slides/order', { ids: turned.join(',') })).code).toBe(200)
    expect((await served()).map((s) => s.id)).toEqual(turned)
    const stale = turned.filter((id) => id !== extra)
    expect((await send('POST', '/api/home/slides/order', { ids: stale.join(',') })).code).toBe(409)
    expect((await served()).map((s) => s.id)).toEqual(turned)
  })
})

describe('web addresses a slide may open', () => {
  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    [' javascript:alert(1)'],
    ['java\tscript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['vbscript:msgbox(1)'],
    ['ftp://shop.example.com/'],
    ['//evil.example.com/'],
    ['https:evil.example.com'],
    ['http://'],
    ['https://shop.example.com/a b'],
    ['https://user:secret@shop.example.com/'],
    [''],
  ])('refuses %j', (url) => {
    expect(() => checkWebAddress(url)).toThrow(Refusal)
  })

  it.each([
    ['https://shop.example.com/sale', 'https://shop.example.com/sale'],
    [' http://Shop.Example.com ', 'http://shop.example.com/'],
  ])('takes %j as %j', (url, stored) => {
    expect(checkWebAddress(url)).toBe(stored)
  })
})

describe('buttons, modules and keywords', () => {
  it('serves a module with its products in the order chosen', async () => {
    const made = await send('POST', '/api/home/activities', {
      kind: 1,
      name: '冬季特惠',
      pictureId: await anyPicture(shop),
    })
    const id = made.data.activity.id
    expect((await send('PUT', `/api/home/activities/${id}/products`, { productIds: '5,2,7' })).code).toBe(200)
    const { activity, activityBody } = await phoneGet('getActivityModule')
    expect(activity.find((a: { id: number }) => a.id === id)).toMatchObject({
      activeName: 1,
      name: '冬季特惠',
    })
    const mine = activityBody.filter((p: { activityId: number }) => p.activityId === id)
    expect(mine.map((p: { productId: number }) => Number(p.productId))).toEqual([5, 2, 7])
    expect((await send('PUT', `/api/home/activities/${id}/products`, { productIds: '5,5' })).msg).toBe(
      '同一商品只能添加一次',
    )
  })

  it('keeps an activity a slide opens until the slide is changed', async () => {
    const activityId = await sampleActivity(shop)
    const slide = await addSlide({ targetKind: 'activity', activityId })
    const refused = await send('DELETE', `/api/home/activities/${activityId}`)
    expect(refused.code).toBe(409)
    expect(refused.msg).toMatch(/还有1张轮播图打开/)
    await send('PUT', `/api/home/slides/${slide.data.slide.id}`, { pictureId: await anyPicture(shop) })
    expect((await send('DELETE', `/api/home/activities/${activityId}`)).code).toBe(200)
  })

  it('orders buttons among buttons only', async () => {
    const buttons = async () =>
      (await phoneGet('getActivityModule')).activity
        .filter((a: { activeName: number }) => a.activeName === 2)
        .map((a: { id: number }) => a.id)
    const turned = [...(await buttons())].reverse()
    expect((await send('POST', '/api/home/activities/order', { kind: 2, ids: turned.join(',') })).code).toBe(
      200,
    )
    expect(await buttons()).toEqual(turned)
    const module = Number(await shop.store.value('SELECT min(id) FROM activities WHERE kind = 1'))
    const mixed = await send('POST', '/api/home/activities/order', {
      kind: 2,
      ids: [...turned, module].join(','),
    })
    expect(mixed.code).toBe(409)
  })

  it('serves the hot keywords as saved: trimmed, blanks dropped; repeats refused', async () => {
    const saved = await send('PUT', '/api/home/keywords', {
      keywords: JSON.stringify([' 耳机 ', '', '保温杯']),
    })
    expect(saved.code).toBe(200)
    expect((await phoneGet('getHotKeyword')).data).toEqual(['耳机', '保温杯'])
    const twice = await send('PUT', '/api/home/keywords', { keywords: JSON.stringify(['耳机', '耳机']) })
    expect(twice.msg).toMatch(/重复/)
    expect((await phoneGet('getHotKeyword')).data).toEqual(['耳机', '保温杯'])
  })

  it('offers in the coupon pop-up only coupons of the coupon centre', async () => {
    const points = Number(await shop.store.value("SELECT min(id) FROM coupons WHERE source = 'points'"))
    const centre = Number(
      await shop.store.value(
        "SELECT min(id) FROM coupons WHERE source = 'centre' AND ends_at > ?",
        Date.now(),
      ),
    )
    const refused = await send('PUT', '/api/home/coupon-popup', { on: 'true', couponIds: String(points) })
    expect(refused.code).toBe(400)
    const saved = await send('PUT', '/api/home/coupon-popup', { on: 'true', couponIds: String(centre) })
    expect(saved.data.couponPopup).toEqual({ on: true, couponIds: [centre] })
  })

  it('tells the phone app whether to show the coupon pop-up: on until switched off', async () => {
    expect((await phoneGet('getActivityModule')).couponPopup).toBe(1)
    expect((await send('PUT', '/api/home/coupon-popup', { on: 'false', couponIds: '' })).code).toBe(200)
    expect((await phoneGet('getActivityModule')).couponPopup).toBe(0)
    await send('PUT', '/api/home/coupon-popup', { on: 'true', couponIds: '' })
    expect((await phoneGet('getActivityModule')).couponPopup).toBe(1)
  })
})
