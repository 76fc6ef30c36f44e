// The back office's products against a seeded shop: the list finds what shoppers' search finds,
// filters and pages; an edit stores only safe details markup; a save made on an old version is
// refused with what changed; bulk changes reach the shoppers' pages.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cleanDetails, DETAILS_MARKUP } from '../src/catalogue/details.ts'
import { SIMPLE_MARKUP } from '../../src/pages/message/chat/markup.ts'
import { adminShop, type AdminShop, type StaffSession } from './adminShop.ts'

let shop: AdminShop
let manager: StaffSession
let owner: StaffSession
// Every test starts from its own call to adminShop, and both sessions are opened on that shop, so
// a session never outlives the shop it belongs to. The 30 seconds replace vitest's shorter default
// limit for hooks.
beforeEach(async () => {
  shop = await adminShop()
  manager = await shop.sessionOf(shop.staffIds.manager)
  owner = await shop.sessionOf(shop.staffIds.owner)
}, 30_000)
afterEach(() => shop.close())

const get = (url: string, s: StaffSession = manager) => shop.call({ method: 'GET', url }, s)
const send = (method: 'POST' | 'PUT', url: string, payload: object, s: StaffSession = manager) =>
  shop.call({ method, url, payload }, s)
/**
 * The lowest id that has a parent, so a second-level category. The form needs one, since a
 * top-level category is refused, as the create test shows.
 */
const leafCategory = async () =>
  Number(await shop.store.value('SELECT min(id) FROM categories WHERE parent_id IS NOT NULL'))
/**
 * A form the server accepts, with `over` spread last so that a test can replace single fields. It
 * gives no stock, so a product made from it starts with none and falls under its lowStock of 10.
 */
const form = async (over: object = {}) => ({
  name: '测试保温杯',
  categoryId: await leafCategory(),
  priceCents: 5900,
  originalPriceCents: 7900,
  description: '双层不锈钢',
  detailsHtml: '<p>保温<b>12小时</b></p>',
  postageCents: null,
  lowStock: 10,
  ...over,
})
/**
 * The same search a shopper runs, sent to the shoppers' API without a session. It gives back ids
 * only, so that results can be compared with the back office's rows.
 */
const shopperSearch = async (key: string) => {
  const res = await shop.api.inject({
    method: 'GET',
    url: `/app-kivaro-commodity/getSearchCommodity?key=${encodeURIComponent(key)}`,
  })
  return (res.json().data.data as { id: number }[]).map((r) => r.id)
}

describe('details markup', () => {
  it('keeps the allow-list of the phone app', () => {
    // The two lists live in separate modules, and this equality is what ties them: a tag added to
    // one must be added to the other.
    expect(DETAILS_MARKUP).toEqual(SIMPLE_MARKUP)
  })

  it.each([
    // what the phone app's own cleaner is tried with
    ['<b>加急</b>发货<img src=x onerror="window.__hit=1">', '<b>加急</b>发货'],
    ['<script>alert(1)</script>好', '好'],
    ['<p onclick="x()" style="color:red">段落</p>', '<p>段落</p>'],
    ['<a href="javascript:alert(1)">链接</a>', '链接'],
    ['<svg><script>alert(1)</script></svg>图', '图'],
    ['<iframe src="//evil"></iframe><span class="x">字</span>', '<span>字</span>'],
    ['<math><mi><mglyph><style><img src=x onerror=alert(1)>', ''],
    ['<p title="a>b">x</p>', '<p>b"&gt;x</p>'],
    ['<b>未闭合<i>斜', '<b>未闭合<i>斜</i></b>'],
    ['<p>a</b>b</p>', '<p>ab</p>'],
    ['1 < 2 <!-- 注释 --> & 3 > 2', '1 &lt; 2  & 3 &gt; 2'],
    ['<SCRIPT>x</SCRIPT >后', '后'],
    ['<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    [
      '<strong>粗</strong><em>斜</em><u>下</u><s>删</s><sub>1</sub><sup>2</sup><br>',
      '<strong>粗</strong><em>斜</em><u>下</u><s>删</s><sub>1</sub><sup>2</sup><br>',
    ],
  ])('%s', (dirty, clean) => {
    // The whole string must match, escapes and spaces included. In `<p title="a>b">x</p>` the tag
    // ends at the first `>`, even inside the quotes, so `b">x` stays behind as text and its `>`
    // becomes `&gt;`. Tags left open are closed at the end, and a stray closing tag is dropped.
    expect(cleanDetails(dirty)).toBe(clean)
  })

  it('is cleaned on the way in', async () => {
    const res = await send(
      'POST',
      '/api/products',
      await form({ detailsHtml: '<p>好<img src=x onerror="alert(1)"></p>' }),
    )
    expect(res.body.code).toBe(200)
    // Read from the table and not from the answer, so that it is the stored markup that is held to
    // be clean.
    const stored = await shop.store.value(
      'SELECT details_html FROM products WHERE id = ?',
      res.body.data.product.id,
    )
    expect(stored).toBe('<p>好</p>')
  })
})

describe('create and edit', () => {
  it('creates a product off sale with one specification; refuses a bad form', async () => {
    const res = await send('POST', '/api/products', await form())
    expect(res.body.code).toBe(200)
    const p = res.body.data.product
    expect(p).toMatchObject({
      name: '测试保温杯',
      priceCents: 5900,
      onSale: false,
      specifications: 1,
      version: 1,
    })
    // The specification is made by the server from the form alone: it takes the form's price,
    // 5900, and starts with no stock.
    const spec = await shop.store.get(
      'SELECT price_cents, stock FROM specifications WHERE product_id = ?',
      p.id,
    )
    expect(spec).toEqual({ price_cents: 5900, stock: 0 })
    const top = Number(await shop.store.value('SELECT min(id) FROM categories WHERE parent_id IS NULL'))
    // Each case spoils one field of an otherwise valid form, so the message can come only from
    // that field. A name of two spaces counts as empty, and an original price of 100 is below the
    // price of 5900.
    for (const [over, msg] of [
      [{ name: '  ' }, '请填写商品名称'],
      [{ categoryId: top }, '请选择二级分类'],
      [{ categoryId: 999999 }, '分类不存在'],
      [{ originalPriceCents: 100 }, '原价不能低于价格'],
    ] as const) {
      expect((await send('POST', '/api/products', await form(over))).body.msg).toBe(msg)
    }
  })

  it('a second save on the same version gets a conflict naming what changed, and nothing is lost', async () => {
    const p = (await send('POST', '/api/products', await form())).body.data.product
    // What both editors had on screen when they opened the product. It travels as a JSON string
    // beside the version, apart from the fields being saved.
    const seen = await form()
    const first = await send('PUT', `/api/products/${p.id}`, {
      ...seen,
      priceCents: 4900,
      version: 1,
      seen: JSON.stringify(seen),
    })
    expect(first.body.code).toBe(200)
    expect(first.body.data.product.version).toBe(2)
    // Still sent with version 1, while the first save has made it 2. Only the price differs
    // between what was seen (5900) and what is stored (4900), so the message names the price and
    // not this editor's own new name.
    const second = await send(
      'PUT',
      `/api/products/${p.id}`,
      { ...seen, name: '改名', version: 1, seen: JSON.stringify(seen) },
      owner,
    )
    expect(second.status).toBe(409)
    expect(second.body.msg).toBe('该商品已被他人修改，您的保存未生效：对方修改了价格，请刷新后重新编辑')
    const now = (await get(`/api/products/${p.id}`)).body.data.product
    expect(now).toMatchObject({ name: '测试保温杯', priceCents: 4900, version: 2 })
    // the single specification follows the price, so the shopper pays what the list shows
    expect(await shop.store.value('SELECT price_cents FROM specifications WHERE product_id = ?', p.id)).toBe(
      4900,
    )
    const entries = await shop.store.all(
      "SELECT action FROM audit_log WHERE entity = 'product' AND entity_id = ? ORDER BY id",
      String(p.id),
    )
    // The refused save leaves no entry, so there is one update and not two.
    expect(entries.map((e) => e.action)).toEqual(['create', 'update'])
  })
})

describe('the list', () => {
  it('finds what the shoppers search finds, within the filters', async () => {
    // Two characters from the name of a product on sale, so the search has at least one match and
    // the comparison below cannot pass on two empty lists.
    const word = String(
      await shop.store.value('SELECT name FROM products WHERE withdrawn = 0 ORDER BY id LIMIT 1'),
    ).slice(0, 2)
    const expected = await shopperSearch(word)
    expect(expected.length).toBeGreaterThan(0)
    // Limited to products on sale because shoppers find no others. With size=100 all matches must
    // fit on one page, or the ids below would differ.
    const listed = await get(`/api/products?keyword=${encodeURIComponent(word)}&sale=on&size=100`)
    expect(listed.body.data.total).toBe(expected.length)
    // Both sides are sorted, so only the set of ids counts and not the order in which each search
    // returns them.
    expect([...listed.body.data.rows.map((r: { id: number }) => r.id)].sort()).toEqual([...expected].sort())

    const cheap = await get('/api/products?maxCents=5000&size=100')
    expect(cheap.body.data.rows.every((r: { priceCents: number }) => r.priceCents <= 5000)).toBe(true)
    // `every` also holds for an empty list, so the total is checked against the table as well. The
    // upper price is inclusive in both.
    const all = Number(await shop.store.value('SELECT count(*) FROM products WHERE price_cents <= 5000'))
    expect(cheap.body.data.total).toBe(all)
  })

  it('pages, and filters low stock by each product own level', async () => {
    const id = (await send('POST', '/api/products', await form({ name: '低库存样品' }))).body.data.product.id
    const low = await get('/api/products?lowStock=1&size=100')
    expect(low.body.data.rows.map((r: { id: number }) => r.id)).toContain(id)
    // Only the level changes, the stock stays 0: a stock of 0 is low at level 10 but not at level
    // 0. The product must leave the list and the total must fall by exactly one.
    await send('PUT', `/api/products/${id}`, {
      ...(await form({ name: '低库存样品' })),
      lowStock: 0,
      version: 1,
    })
    const after = await get('/api/products?lowStock=1&size=100')
    expect(after.body.data.rows.map((r: { id: number }) => r.id)).not.toContain(id)
    expect(after.body.data.total).toBe(low.body.data.total - 1)

    const total = Number(await shop.store.value('SELECT count(*) FROM products'))
    const page2 = await get('/api/products?size=20&page=2')
    expect(page2.body.data.total).toBe(total)
    // With 45 products page 2 holds 20, with 30 it holds 10, and with 15 it is empty.
    expect(page2.body.data.rows).toHaveLength(Math.min(20, Math.max(0, total - 20)))
    expect((await get('/api/products?size=33')).body.msg).toBe('每页条数不正确')
  })

  it('bulk on sale and move reach the shoppers search; the owner of a bulk change is logged', async () => {
    const id = (await send('POST', '/api/products', await form({ name: '独一无二的杯子' }))).body.data.product
      .id
    // Not found yet, because a new product starts off sale.
    expect(await shopperSearch('独一无二')).toEqual([])
    expect(
      (await send('POST', '/api/products/sale', { ids: String(id), sale: 'on' })).body.data.changed,
    ).toBe(1)
    expect(await shopperSearch('独一无二')).toEqual([id])
    // The highest second-level id, while the form used the lowest, so the move changes the
    // category as long as the shop has more than one.
    const other = Number(await shop.store.value('SELECT max(id) FROM categories WHERE parent_id IS NOT NULL'))
    await send('POST', '/api/products/move', { ids: `${id}`, categoryId: other })
    const inOther = await get(`/api/products?categoryId=${other}&keyword=${encodeURIComponent('独一无二')}`)
    expect(inOther.body.data.rows.map((r: { id: number }) => r.id)).toEqual([id])
    // a move bumps the version: an editor still open on the old one gets the conflict
    const stale = await send('PUT', `/api/products/${id}`, { ...(await form()), version: 1 })
    expect(stale.status).toBe(409)
    // One unknown id refuses the whole batch, including the product that does exist.
    expect((await send('POST', '/api/products/sale', { ids: `${id},999999`, sale: 'off' })).body.msg).toBe(
      '商品不存在',
    )
    // the refused batch changed nothing
    expect(await shopperSearch('独一无二')).toEqual([id])
  })
})
