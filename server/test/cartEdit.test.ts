/*
 * Exercises ShoppingTrolleyDelete over HTTP and reads the cart back through ShoppingTrolleyFinds
 * to see what was really removed. Each test gets a newly seeded shop because deletions change the
 * cart, so every test may count on the demo member's two starting lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { addStoreMember } from './members.ts'
import { call, testShop, type Loose, type Shop } from './helpers.ts'

const C = '/app-kivaro-commodity'

let shop: Shop
beforeEach(async () => {
  shop = await testShop()
})
afterEach(() => shop.close())

/**
 * Builds the query string from plain values, turning numbers into text. The leading slash before C
 * makes these requests use the double-slash form of the path.
 */
const get = (name: string, q: Record<string, string | number>) =>
  call(
    shop.api,
    `/${C}/${name}?${new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, String(v)]))}`,
  )

/**
 * idss is the JSON text of a list, passed raw so that tests can also send broken JSON.
 */
const remove = (token: string, idss: string) => get('ShoppingTrolleyDelete', { token, idss })

/**
 * Returns specification ids, not line ids, since those are what idss names.
 */
async function cartSpecs(token: string): Promise<number[]> {
  const { body } = await get('ShoppingTrolleyFinds', { token, page: 1 })
  return (body.data.data as Loose[]).map((l) => l.specification_id)
}

describe('ShoppingTrolleyDelete', () => {
  it('removes the named lines of the caller only, with ids as numbers or texts', async () => {
    const other = await issueToken(shop.store, await addStoreMember(shop.store, '13900000009'), 30)
    const mine = await cartSpecs(shop.token)
    expect(mine.length).toBe(2)
    // Puts the same specification into the other member's cart, so a delete that matched on the id
    // without the owner would be noticed.
    await get('ShoppingTrolleyAdd', { token: other, product_id: 4, product_specs_id: mine[0], count: 1 })

    // The first id goes as a number and the second as text, in the form [7,"8"].
    const { body } = await remove(shop.token, JSON.stringify([mine[0], String(mine[1])]))
    expect(body).toMatchObject({ code: 200, data: { deleted: 2 } })
    expect(await cartSpecs(shop.token)).toEqual([])
    expect((await get('ShoppingTrolleyFinds', { token: shop.token, page: 0 })).body.data.count).toBe(0)
    // the other member's line of the same specification stays
    expect(await cartSpecs(other)).toEqual([mine[0]])
  })

  it('ignores ids that are not in the cart and keeps the rest', async () => {
    const [first, second] = await cartSpecs(shop.token)
    const { body } = await remove(shop.token, JSON.stringify([first, 999999]))
    // deleted counts the lines removed, not the ids sent: two ids, one line.
    expect(body).toMatchObject({ code: 200, data: { deleted: 1 } })
    expect(await cartSpecs(shop.token)).toEqual([second])
  })

  // Only the empty list gets its own message; the other rows share the format message. Text ids
  // are allowed, but only as whole numbers, so "1 OR 1=1" is refused.
  it.each([
    ['an empty selection', '[]', '请选择要删除的商品'],
    ['text that is no JSON', '[1,', '提交的内容格式不正确'],
    ['a JSON value that is no list', '{"a":1}', '提交的内容格式不正确'],
    ['an id that is no whole number', '[1.5]', '提交的内容格式不正确'],
    ['an id with SQL in it', '["1 OR 1=1"]', '提交的内容格式不正确'],
    ['a nested list', '[[1]]', '提交的内容格式不正确'],
  ])('refuses %s and deletes nothing', async (_name, idss, msg) => {
    const before = await cartSpecs(shop.token)
    const { body } = await remove(shop.token, idss)
    expect(body.code).toBe(400)
    expect(body.msg).toBe(msg)
    // Comparing with the cart read beforehand shows that a refused list is not partly carried out.
    expect(await cartSpecs(shop.token)).toEqual(before)
  })

  it('answers 422 without a login', async () => {
    // The list is well formed, so the missing login is the reason for the refusal.
    const { body } = await remove('', '[1]')
    expect(body.code).toBe(422)
  })
})
