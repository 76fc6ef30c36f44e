/*
 * Calls the shop's commodity endpoints and checks the JSON they answer, mostly against SQL run
 * straight on the same store. One shop is opened before the first test and shared by them all, so
 * the test that withdraws a product has to put it back. Search requests go through a helper that
 * builds the query string, and most of them through a second one that walks the pages and hands
 * back the filled ones. Lists are compared in order where the order matters and sorted first where
 * only membership does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, testShop, type Loose, type Shop } from './helpers.ts'

const C = '/app-kivaro-commodity'

let shop: Shop
beforeAll(async () => {
  shop = await testShop()
})
afterAll(() => shop.close())

async function search(q: Record<string, string | number>) {
  // URLSearchParams percent-encodes the values, so Chinese text, spaces, quotes and a bare %
  // arrive as typed. Numbers become text first because it takes pairs of strings.
  const qs = new URLSearchParams(
    Object.entries(q).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString()
  return call(shop.api, `/${C}/getSearchCommodity?${qs}`)
}

/** every page of a listing, asked as the results page asks: page 1, 2, ... until one comes back empty */
async function allPages(q: Record<string, string | number>) {
  const pages: Loose[][] = []
  // The walk ends after page 49 even if no empty page came, so at ten records a page it covers
  // listings of up to 490 products.
  for (let page = 1; page < 50; page++) {
    // The spread comes after the defaults, so a caller can replace key or type, and page comes
    // last, so the loop's own number wins.
    const { body } = await search({ token: '', key: '', type: 0, ...q, page })
    expect(body.code).toBe(200)
    // The empty page is not kept: a search without matches gives [], which the tests below compare
    // with after flat().
    if (body.data.data.length === 0) break
    pages.push(body.data.data)
  }
  return pages
}

const productCount = () => shop.store.value<number>('SELECT COUNT(*) FROM products WHERE withdrawn = 0')

describe('getSearchCommodity', () => {
  it('answers product summary records, pages of 10, and page 0 is the first page', async () => {
    const first = await search({ key: '', type: 0, page: 1 })
    expect(first.body.code).toBe(200)
    expect(first.body.data.data).toHaveLength(10)
    const r = first.body.data.data[0]
    // toEqual also fails on an additional field, so this pins the whole shape of a record. mb029
    // has to repeat the mainPicture of the same record.
    expect(r).toEqual({
      id: expect.any(Number),
      mb002: expect.any(String),
      mainPicture: expect.any(String),
      mb029: r.mainPicture,
      floorPrice: expect.any(Number),
    })
    const zero = await search({ token: '', key: '', type: 0, page: 0 })
    expect(zero.body.data.data).toEqual(first.body.data.data)
  })

  // The last column is the direction of the sort, 1 for rising and -1 for falling values. The
  // third is put into the SQL text as a column name, so it must name a real column of products.
  it.each([
    [0, 'sales, highest first', 'sales', -1],
    [1, 'price, lowest first', 'price_cents', 1],
    [2, 'price, highest first', 'price_cents', -1],
    [3, 'newest first', 'created_at', -1],
  ])('type %i lists every product once, by %s, across the pages', async (type, _label, column, dir) => {
    const pages = await allPages({ type })
    // Only the last page may be short; a short page in the middle would mean that the paging skips
    // records.
    expect(pages.slice(0, -1).every((p) => p.length === 10)).toBe(true)
    const ids = pages.flat().map((r) => r.id)
    expect(ids).toHaveLength((await productCount())!)
    // A Set drops repeats, so equal sizes mean no id came twice. Together with the count above, no
    // product is missing either.
    expect(new Set(ids).size).toBe(ids.length)
    const byId = new Map(
      (await shop.store.all<{ id: number; v: number }>(`SELECT id, ${column} AS v FROM products`)).map(
        (r) => [r.id, r.v],
      ),
    )
    const values = ids.map((id) => byId.get(id)!)
    // The product is -1 only where two neighbours stand the wrong way round. For highest price
    // first, 500 then 300 gives -1 * -1 = 1 and passes, while 300 then 500 gives 1 * -1 = -1 and
    // fails. Equal values give zero and pass.
    for (let i = 1; i < values.length; i++) expect(Math.sign(values[i] - values[i - 1]) * dir).not.toBe(-1)
  })

  it('matches every word of the keyword in the name, the description or a category name', async () => {
    const byName = await allPages({ key: '星岚' })
    expect(byName.flat().length).toBeGreaterThan(1)
    expect(byName.flat().every((r) => r.mb002.includes('星岚'))).toBe(true)

    // a word of the description only
    const desc = await shop.store.column(
      "SELECT name FROM products WHERE description LIKE '%67W%' ORDER BY sales DESC, id",
    )
    // allPages asks for type 0 unless told otherwise, so the SQL has to sort by sales and then id
    // for the two lists to be equal.
    expect((await allPages({ key: '67W' })).flat().map((r) => r.mb002)).toEqual(desc)

    expect((await allPages({ key: '  星岚   手机 ' })).flat().map((r) => r.mb002)).toEqual(
      expect.arrayContaining(['星岚 X7 5G 智能手机', '星岚 Note 12 轻薄手机']),
    )
    // All words have to be found on the same product; two words that no single product carries
    // give nothing.
    expect((await allPages({ key: '星岚 帐篷' })).flat()).toEqual([])

    // a category name finds that category's products
    const shoes = await shop.store.column(
      "SELECT p.name FROM products p JOIN categories c ON c.id = p.category_id WHERE c.name = '运动鞋'",
    )
    // Other products may carry the word in their own texts, so the category's products need only
    // be among the results.
    expect((await allPages({ key: '运动鞋' })).flat().map((r) => r.mb002)).toEqual(
      expect.arrayContaining(shoes),
    )
  })

  it('finds every seeded product by its name and under its category', async () => {
    const products = await shop.store.all<Loose>('SELECT id, name, category_id FROM products')
    for (const p of products) {
      expect((await allPages({ key: p.name })).flat().map((r) => r.id)).toContain(p.id)
      expect((await allPages({ classify: p.category_id, type: 3 })).flat().map((r) => r.id)).toContain(p.id)
    }
  })

  it('takes the keyword literally: wildcards and quotes match only themselves', async () => {
    const texts = await shop.store.all<{
      name: string
      description: string
      category: string
      parent: string
    }>(
      `SELECT p.name, p.description, c.name AS category, top.name AS parent FROM products p
       JOIN categories c ON c.id = p.category_id JOIN categories top ON top.id = c.parent_id`,
    )
    // A plain substring test in JavaScript serves as the reference, since includes() knows no
    // wildcards. It gives one name per matching product.
    const literal = (k: string) =>
      texts
        .filter((r) => [r.name, r.description, r.category, r.parent].some((t) => t.includes(k)))
        .map((r) => r.name)
    for (const key of ['%', '_', "' OR 1=1 --", '\\']) {
      const names = (await allPages({ key, type: 1 })).flat().map((r) => r.mb002)
      expect(names.sort()).toEqual(literal(key).sort())
    }
    // the seed describes a down jacket with "90%": a literal percent sign finds it and nothing else
    expect(literal('%')).toEqual(['鹿野 男士轻薄羽绒服'])
  })

  it('filters by a second-level category, and a first-level one lists its children', async () => {
    const sub = (await shop.store.value<number>("SELECT id FROM categories WHERE name = '手机'"))!
    const phones = (await allPages({ classify: sub })).flat()
    expect(phones.map((r) => r.mb002).sort()).toEqual(
      (await shop.store.column<string>('SELECT name FROM products WHERE category_id = ?', sub)).sort(),
    )
    const top = (await shop.store.value<number>("SELECT id FROM categories WHERE name = '手机数码'"))!
    // More than the phones alone must come back, so products of sibling categories are in the list
    // too.
    expect((await allPages({ classify: top })).flat().length).toBeGreaterThan(phones.length)
    // the results page sends the field empty when it searches by keyword
    expect((await allPages({ classify: '', key: '星岚' })).flat().length).toBe(
      (await allPages({ key: '星岚' })).flat().length,
    )
    // An unknown category is no error: allPages has already checked for code 200, and the list is
    // just empty.
    expect((await allPages({ classify: 99999 })).flat()).toEqual([])
  })

  it('leaves out withdrawn products', async () => {
    await shop.store.run("UPDATE products SET withdrawn = 1 WHERE name = '星岚 X7 5G 智能手机'")
    try {
      expect((await allPages({ key: '星岚 X7' })).flat()).toEqual([])
    } finally {
      // Runs even when the expectation throws, because later tests read the same shop.
      await shop.store.run("UPDATE products SET withdrawn = 0 WHERE name = '星岚 X7 5G 智能手机'")
    }
  })

  it.each([
    [{ type: 4 }, '提交的内容超出范围'],
    [{ type: 'x' }, '提交的内容格式不正确'],
    [{ page: -1 }, '提交的内容超出范围'],
    [{ classify: 'abc' }, '提交的内容格式不正确'],
    [{ key: 'k'.repeat(101) }, '搜索关键词不能超过100个字'],
  ])('refuses %o with a message', async (bad, msg) => {
    // The bad field is spread last over a valid query, so one field at a time is wrong and the
    // message must be about that one. The keyword of 101 characters is one over the limit.
    const { body } = await search({ key: '', type: 0, page: 1, ...bad })
    expect(body).toMatchObject({ code: 400, msg })
  })
})

describe('getClassify', () => {
  it('gives both levels in position order, each child naming its parent', async () => {
    const { body } = await call(shop.api, `/${C}/getClassify`)
    expect(body.code).toBe(200)
    const { classify, classifyTwo } = body.data
    expect(classify.length).toBeGreaterThan(8)
    expect(classify[0]).toEqual({ id: expect.any(Number), name: '手机数码', imager: expect.any(String) })
    const ids = new Set(classify.map((c: Loose) => c.id))
    // A child whose parent is not in the first list could not be placed under any heading.
    expect(classifyTwo.every((c: Loose) => ids.has(c.classMethodId))).toBe(true)
    expect(classifyTwo[0]).toEqual({
      id: expect.any(Number),
      classMethodId: classify[0].id,
      imager: expect.any(String),
      ma003: '手机',
      ma001: '手机数码 · 手机',
    })
  })
})

describe('getHotKeywords', () => {
  it('lists the keywords as texts in their order', async () => {
    const { body } = await call(shop.api, `/${C}/getHotKeywords`)
    expect(body.data.data).toEqual(
      await shop.store.column('SELECT keyword FROM hot_keywords ORDER BY position'),
    )
  })
})

describe('getActivityBodyModule', () => {
  it('lists the products of one activity, any kind, in their order', async () => {
    const button = await shop.store.value<number>("SELECT id FROM activities WHERE name = '新品首发'")
    const { body } = await call(shop.api, `/${C}/getActivityBodyModule?id=${button}`)
    expect(body.code).toBe(200)
    // These ids are written out from the seed, so changing this activity's products there means
    // changing them here, in the same order.
    expect(body.data.data.map((r: Loose) => r.productId)).toEqual([1, 2, 6, 8, 13, 27])
    expect(body.data.data[0]).toEqual({
      activityId: button,
      productId: 1,
      imager: 'p1m',
      productName: '星岚 X7 5G 智能手机',
      unitPrice: expect.any(Number),
    })
  })

  it('answers an empty list for an activity without products and refuses an unknown or missing id', async () => {
    // A known activity with no products answers 200 and an empty list, which keeps it apart from
    // an unknown id, answered with 400.
    const id = await shop.store.insert(
      "INSERT INTO activities (kind, name, picture_id, position) VALUES (2, '空活动', 'act1', 99)",
    )
    expect((await call(shop.api, `/${C}/getActivityBodyModule?id=${id}`)).body).toMatchObject({
      code: 200,
      data: { data: [] },
    })
    expect((await call(shop.api, `/${C}/getActivityBodyModule?id=99999`)).body).toMatchObject({
      code: 400,
      msg: '活动不存在',
    })
    expect((await call(shop.api, `/${C}/getActivityBodyModule`)).body).toMatchObject({ code: 400 })
  })
})
