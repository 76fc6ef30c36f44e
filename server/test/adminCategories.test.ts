// The category tree staff keep against a seeded shop: what the category tab reads afterwards,
// and the changes refused (a category still holding products or children, a third level, a
// stale order).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { adminShop, type AdminShop, type StaffSession } from './adminShop.ts'
import { anyPicture, sampleTop } from './homeSamples.ts'

let shop: AdminShop
let manager: StaffSession
beforeEach(async () => {
  shop = await adminShop()
  manager = await shop.sessionOf(shop.staffIds.manager)
}, 30_000)
afterEach(() => shop.close())

const send = async (method: 'POST' | 'PUT' | 'DELETE', url: string, payload: object = {}) =>
  (await shop.call({ method, url, payload }, manager)).body

interface Tab {
  classify: { id: number; name: string }[]
  classifyTwo: { id: number; classMethodId: number; ma003: string; ma001: string }[]
}
const categoryTab = async (): Promise<Tab> =>
  (await shop.api.inject({ method: 'GET', url: '/app-kivaro-commodity/getClassify' })).json().data

const productIn = (categoryId: number, withdrawn: number) =>
  shop.store.insert(
    `INSERT INTO products (category_id, name, description, price_cents, main_picture_id, colour, withdrawn, created_at)
     SELECT ?, '分类样品', '', 100, main_picture_id, colour, ?, 0 FROM products WHERE id = 1`,
    categoryId,
    withdrawn,
  )

describe('deleting', () => {
  it.each([
    ['a first-level category with children', 1, null, /还有1个二级分类/],
    ['a category holding a product on sale', 1, 0, /还有1件商品/],
    ['a category holding only an off-sale product', 1, 1, /还有1件商品（含已下架的）/],
  ])('refuses %s', async (_what, children, withdrawn, msg) => {
    const top = await sampleTop(shop, children)
    const target = withdrawn === null ? top.id : top.children[0]
    if (withdrawn !== null) await productIn(target, withdrawn)
    const res = await send('DELETE', `/api/category-tree/${target}`)
    expect(res.code).toBe(409)
    expect(res.msg).toMatch(msg)
    expect(await shop.store.value('SELECT count(*) FROM categories WHERE id = ?', target)).toBe(1)
  })

  it('removes an empty category from the category tab', async () => {
    const top = await sampleTop(shop, 1)
    expect((await categoryTab()).classifyTwo.map((c) => c.id)).toContain(top.children[0])
    expect((await send('DELETE', `/api/category-tree/${top.children[0]}`)).code).toBe(200)
    expect((await send('DELETE', `/api/category-tree/${top.id}`)).code).toBe(200)
    const tab = await categoryTab()
    expect(tab.classify.map((c) => c.id)).not.toContain(top.id)
    expect(tab.classifyTwo.map((c) => c.id)).not.toContain(top.children[0])
  })
})

describe('ordering', () => {
  it('shows a new order of the second level in the category tab', async () => {
    const top = await sampleTop(shop, 3)
    const [a, b, c] = top.children
    expect(
      (await send('POST', '/api/category-tree/order', { parentId: top.id, ids: `${c},${a},${b}` })).code,
    ).toBe(200)
    const inTab = (await categoryTab()).classifyTwo.filter((x) => x.classMethodId === top.id).map((x) => x.id)
    expect(inTab).toEqual([c, a, b])
  })

  it('orders the first level', async () => {
    const tops = (await categoryTab()).classify.map((c) => c.id)
    const turned = [...tops].reverse()
    expect((await send('POST', '/api/category-tree/order', { ids: turned.join(',') })).code).toBe(200)
    expect((await categoryTab()).classify.map((c) => c.id)).toEqual(turned)
  })

  it.each([
    ['one left out', (ids: number[]) => ids.slice(1)],
    ['one of another level', (ids: number[]) => [...ids, 1]],
    ['one twice', (ids: number[]) => [ids[0], ...ids.slice(0, -1)]],
  ])('refuses a stale list (%s) and changes nothing', async (_what, spoil) => {
    const top = await sampleTop(shop, 3)
    const res = await send('POST', '/api/category-tree/order', {
      parentId: top.id,
      ids: spoil([...top.children].reverse()).join(','),
    })
    expect(res.code).toBe(409)
    const inTab = (await categoryTab()).classifyTwo.filter((x) => x.classMethodId === top.id).map((x) => x.id)
    expect(inTab).toEqual(top.children)
  })
})

describe('editing and moving', () => {
  it('moves a second-level category with its products; shoppers find them under the new name', async () => {
    const from = await sampleTop(shop, 1)
    const to = await sampleTop(shop)
    const leaf = from.children[0]
    const product = await productIn(leaf, 0)
    expect((await send('POST', `/api/category-tree/${leaf}/move`, { parentId: to.id })).code).toBe(200)
    const picture = await anyPicture(shop)
    const renamed = await send('PUT', `/api/category-tree/${leaf}`, { name: '露营灯具', pictureId: picture })
    expect(renamed.data.category).toMatchObject({
      parentId: to.id,
      name: '露营灯具',
      resultsTitle: '露营灯具',
    })
    const tab = await categoryTab()
    expect(tab.classifyTwo.find((c) => c.id === leaf)).toMatchObject({
      classMethodId: to.id,
      ma003: '露营灯具',
    })
    const found = await shop.api.inject({
      method: 'GET',
      url: `/app-kivaro-commodity/getSearchCommodity?key=${encodeURIComponent('露营灯具')}`,
    })
    expect(found.json().data.data.map((p: { id: number }) => p.id)).toContain(product)
  })

  it.each([
    [
      'a first-level category moved under another',
      async () => {
        const a = await sampleTop(shop)
        const b = await sampleTop(shop)
        return send('POST', `/api/category-tree/${a.id}/move`, { parentId: b.id })
      },
      '一级分类不能移到其他分类下',
    ],
    [
      'a category moved under a second-level one',
      async () => {
        const a = await sampleTop(shop, 2)
        return send('POST', `/api/category-tree/${a.children[0]}/move`, { parentId: a.children[1] })
      },
      '分类只有两级：只能放在一级分类下',
    ],
    [
      'a category added under a second-level one',
      async () => {
        const a = await sampleTop(shop, 1)
        return send('POST', '/api/category-tree', {
          parentId: a.children[0],
          name: '三级',
          pictureId: await anyPicture(shop),
        })
      },
      '分类只有两级：只能放在一级分类下',
    ],
    [
      'a name its level already has',
      async () => {
        const a = await sampleTop(shop, 1)
        const name = String(await shop.store.value('SELECT name FROM categories WHERE id = ?', a.children[0]))
        return send('POST', '/api/category-tree', {
          parentId: a.id,
          name: ` ${name} `,
          pictureId: await anyPicture(shop),
        })
      },
      /同一级已有名为/,
    ],
    [
      'a picture that does not exist',
      async () => send('POST', '/api/category-tree', { name: '新', pictureId: 'no-such-picture' }),
      '图片不存在',
    ],
  ])('refuses %s', async (_what, attempt, msg) => {
    const res = await attempt()
    expect(res.code).toBe(400)
    expect(res.msg).toMatch(msg)
  })
})
