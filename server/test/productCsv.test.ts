// Products as CSV: the export streams one line per specification with formula-like text made
// plain; an import previews every line (created, changed, unchanged, refused and why) and the
// apply does what the preview showed, or nothing when the data moved since.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CSV_HEADER } from '../src/catalogue/productCsv.ts'
import { parseCsv } from '../src/csvCells.ts'
import { adminShop, type AdminShop, type StaffSession } from './adminShop.ts'

let shop: AdminShop
let manager: StaffSession
let category = ''
let productId = 0
beforeEach(async () => {
  shop = await adminShop()
  manager = await shop.sessionOf(shop.staffIds.manager)
  // The join drops categories without a parent, so the row found is a second-level one and can be
  // written as 一级/二级, the form the import looks up.
  const c = (await shop.store.get<{ id: number; top: string; name: string }>(
    'SELECT c.id, t.name AS top, c.name FROM categories c JOIN categories t ON t.id = c.parent_id ORDER BY c.id LIMIT 1',
  ))!
  category = `${c.top}/${c.name}`
  // a product of two specifications, with text a spreadsheet would run as formulas
  const created = await shop.call(
    {
      method: 'POST',
      url: '/api/products',
      payload: {
        name: '=HYPERLINK("http://evil.example","点我")',
        categoryId: c.id,
        priceCents: 1000,
        description: '+1+1',
        detailsHtml: '',
        lowStock: 5,
      },
    },
    manager,
  )
  productId = created.body.data.product.id
  await shop.call(
    {
      method: 'PUT',
      url: `/api/products/${productId}/specifications`,
      payload: {
        version: created.body.data.product.version,
        dimensions: JSON.stringify([{ name: '颜色', values: ['-黑', '@白'] }]),
        rows: JSON.stringify([
          { values: { 颜色: '-黑' }, priceCents: 1000, stock: 3 },
          { values: { 颜色: '@白' }, priceCents: 1200, stock: 4 },
        ]),
      },
    },
    manager,
  )
}, 30_000)
afterEach(() => shop.close())

/**
 * Returns the raw text, byte-order mark included, so tests can check both the exact characters
 * and, through parseCsv, the cells.
 */
async function exported(): Promise<string> {
  const res = await shop.call({ method: 'GET', url: '/api/products/export' }, manager)
  expect(res.status).toBe(200)
  expect(String(res.headers['content-type'])).toContain('text/csv')
  return res.body.data as string
}

/** The export's lines of our product, as cells. */
async function ourLines(text?: string): Promise<string[][]> {
  // A test that already holds the text passes it in and saves a second export. Comparing the first
  // cell with the product id drops the header and the other products. parseCsv also removes the
  // guarding quote mark: '+1+1 in the file comes back as +1+1.
  const rows = parseCsv(text ?? (await exported()))
  return rows.filter((r) => r[0] === String(productId))
}

/**
 * Quotes a cell only if it holds a comma, a quote or a line break, and doubles the quotes inside:
 * a"b becomes "a""b". It adds neither a byte-order mark nor the guarding quote mark, so these
 * imports also show that a file without them is accepted.
 */
const csvOf = (rows: string[][]) =>
  [CSV_HEADER, ...rows]
    .map((r) => r.map((c) => (/[",\r\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(','))
    .join('\r\n')

const preview = (csv: string) =>
  shop.call({ method: 'POST', url: '/api/products/import/preview', payload: { csv } }, manager)
/**
 * The file is sent again together with the token from its preview, and the two have to belong
 * together.
 */
const apply = (csv: string, token: string) =>
  shop.call({ method: 'POST', url: '/api/products/import', payload: { csv, token } }, manager)

describe('export', () => {
  it('writes a byte-order mark and one line per specification, formula-like text behind a quote mark', async () => {
    const text = await exported()
    expect(text.startsWith('\ufeff' + CSV_HEADER.join(','))).toBe(true)
    // Splitting at line ends without a CSV parser works here because no cell of this product
    // contains a line break.
    const raw = text.split('\r\n').filter((l) => l.startsWith(`${productId},`))
    expect(raw).toHaveLength(2)
    // each cell as a spreadsheet would read it: text, never a formula
    expect(raw[0]).toContain(`"'=HYPERLINK(""http://evil.example"",""点我"")"`)
    expect(raw[0]).toContain(",'+1+1,")
    // Needs no guarding quote mark: the minus sign comes after the attribute name, so the cell
    // does not start like a formula.
    expect(raw[0]).toContain('颜色:-黑')
    expect(raw[1]).toContain('颜色:@白')
    const lines = await ourLines(text)
    // Cells 9 to 12 are the specification's own: id, attributes, price in yuan and stock. Cells 3
    // to 8, checked below, belong to the product and repeat on each of its lines.
    expect(lines.map((l) => l.slice(9))).toEqual([
      [expect.any(String), '颜色:-黑', '10.00', '3'],
      [expect.any(String), '颜色:@白', '12.00', '4'],
    ])
    expect(lines[0].slice(3, 9)).toEqual([category, '', '', '5', '否', '+1+1'])
  })

  it('an unchanged export imports as unchanged', async () => {
    const { body } = await preview(await exported())
    expect(body.code).toBe(200)
    expect(body.data.summary).toMatchObject({ create: 0, change: 0, refuse: 0 })
    // Our product gives two lines, so more than 2 means that seeded products also come back
    // unchanged.
    expect(body.data.summary.same).toBeGreaterThan(2)
  })
})

describe('import', () => {
  it('previews each line as created, changed, unchanged or refused, with why', async () => {
    const [black, white] = await ourLines()
    const changed = [...black]
    changed[11] = '11.50' // price
    changed[12] = '9' // stock
    // Any other product will do: its current version plus one goes into the file below, which is
    // enough to make that line count as out of date.
    const other = (await shop.store.get<{ id: number; version: number }>(
      'SELECT id, version FROM products WHERE id <> ? ORDER BY id LIMIT 1',
      productId,
    ))!
    const otherSpec = await shop.store.value<number>(
      'SELECT id FROM specifications WHERE product_id = ? LIMIT 1',
      other.id,
    )
    // Empty id and version cells mark a new product. The two lines built with this share a name
    // and category and differ in 尺码, so they describe one product with two specifications.
    const newProduct = (spec: string, price: string) => [
      '',
      '',
      '导入新品',
      category,
      '',
      '',
      '10',
      '是',
      '',
      '',
      spec,
      price,
      '7',
    ]
    const { body } = await preview(
      csvOf([
        changed,
        white,
        newProduct('尺码:S', '20'),
        newProduct('尺码:M', '21.5'),
        ['', '', '坏价格', category, '', '', '10', '否', '', '', '', 'abc', '1'],
        ['', '', '无分类', '没有/这个', '', '', '10', '否', '', '', '', '1', '1'],
        [
          String(other.id),
          String(other.version + 1),
          '旧版本',
          category,
          '',
          '',
          '10',
          '否',
          '',
          String(otherSpec),
          '',
          '1',
          '1',
        ],
        ['', '', '缺组合', category, '', '', '10', '否', '', '', '色:红;码:S', '1', '1'],
        ['', '', '缺组合', category, '', '', '10', '否', '', '', '色:蓝;码:M', '1', '1'],
      ]),
    )
    expect(body.code).toBe(200)
    const lines = body.data.lines as { line: number; action: string; changes: string[]; reason: string }[]
    expect(lines.map((l) => [l.line, l.action])).toEqual([
      [2, 'change'],
      [3, 'same'],
      [4, 'create'],
      [5, 'create'],
      [6, 'refuse'],
      [7, 'refuse'],
      [8, 'refuse'],
      [9, 'refuse'],
      [10, 'refuse'],
    ])
    expect(lines[0].changes).toEqual(['价格 10.00 → 11.50', '库存 3 → 9（盘点）'])
    expect(lines[4].reason).toBe('价格不正确：abc')
    expect(lines[5].reason).toBe('分类不存在：没有/这个（应为 一级/二级）')
    expect(lines[6].reason).toMatch(/^商品已被修改（文件中版本 \d+，当前版本 \d+），请重新导出后再改$/)
    expect(lines[7].reason).toBe('新商品的规格须是各规格项所有值的组合，缺少的组合请补上')
    // The summary counts lines, not products: the one new product adds 2 to create, and 2 + 1 + 1
    // + 5 gives the nine lines of the file.
    expect(body.data.summary).toEqual({ create: 2, change: 1, same: 1, refuse: 5 })
  })

  it('the apply does what the preview showed: changes, a new product, stock by count, refused lines untouched', async () => {
    const [black, white] = await ourLines()
    // Name and sale state belong to the product but stand on both of its lines, so both lines are
    // edited alike.
    black[2] = '改名的商品'
    white[2] = '改名的商品'
    black[7] = white[7] = '是'
    white[12] = '0'
    const csv = csvOf([
      black,
      white,
      ['', '', '导入新品', category, '', '', '3', '是', '保温', '', '容量:350ml', '39.90', '12'],
      ['', '', '导入新品', category, '', '', '3', '是', '保温', '', '容量:500ml', '49.90', '8'],
      ['', '', '坏库存', category, '', '', '3', '否', '', '', '', '1', '-1'],
    ])
    const planned = (await preview(csv)).body.data
    expect(planned.summary).toEqual({ create: 2, change: 2, same: 0, refuse: 1 })
    const res = await apply(csv, planned.token)
    // `applied` counts products, one changed and one created, while the summary counts their four
    // lines. The refused line does not hold back the others.
    expect(res.body).toMatchObject({ code: 200, data: { summary: planned.summary, applied: 2 } })

    const ours = await shop.store.get<{ name: string; withdrawn: number; price_cents: number }>(
      'SELECT name, withdrawn, price_cents FROM products WHERE id = ?',
      productId,
    )
    // 是 in the file has become withdrawn 0. The product's price is still 1000, the lower of its
    // two specification prices; the new product below likewise takes 3990 rather than 4990.
    expect(ours).toEqual({ name: '改名的商品', withdrawn: 0, price_cents: 1000 })
    const whiteId = Number(white[9])
    expect(await shop.store.value('SELECT stock FROM specifications WHERE id = ?', whiteId)).toBe(0)
    // The newest record comes first, so earlier stock changes of this specification do not matter.
    // The cell gives a counted stock and the record holds the difference: from 4 to 0 is -4.
    expect(
      await shop.store.get(
        'SELECT reason, delta, note FROM stock_changes WHERE specification_id = ? ORDER BY id DESC',
        whiteId,
      ),
    ).toEqual({ reason: 'count', delta: -4, note: 'CSV导入' })
    const made = (await shop.store.get<{
      id: number
      withdrawn: number
      low_stock: number
      price_cents: number
    }>("SELECT id, withdrawn, low_stock, price_cents FROM products WHERE name = '导入新品'"))!
    expect(made).toMatchObject({ withdrawn: 0, low_stock: 3, price_cents: 3990 })
    // Positions follow the order of the lines in the file, so 350ml comes before 500ml.
    expect(
      await shop.store.all(
        'SELECT product_specs, price_cents, stock FROM specifications WHERE product_id = ? AND removed = 0 ORDER BY position',
        made.id,
      ),
    ).toEqual([
      { product_specs: JSON.stringify({ 容量: '350ml' }), price_cents: 3990, stock: 12 },
      { product_specs: JSON.stringify({ 容量: '500ml' }), price_cents: 4990, stock: 8 },
    ])
    expect(await shop.store.value("SELECT count(*) FROM products WHERE name = '坏库存'")).toBe(0)
    // One audit entry for each product, not for each line: one for the change and one for the
    // creation.
    expect(
      await shop.store.value("SELECT count(*) FROM audit_log WHERE action IN ('import', 'import-create')"),
    ).toBe(2)
  })

  it('refuses the apply when the data changed after the preview, and writes nothing', async () => {
    const [black, white] = await ourLines()
    black[11] = '15.00'
    const csv = csvOf([black, white])
    const planned = (await preview(csv)).body.data
    // meanwhile a shopper's order or a colleague takes one unit of 白
    await shop.call(
      {
        method: 'POST',
        url: '/api/stock',
        payload: {
          rows: JSON.stringify([{ specificationId: Number(white[9]), reason: 'loss', change: -1 }]),
        },
      },
      manager,
    )
    const res = await apply(csv, planned.token)
    expect(res.body).toMatchObject({ code: 409, msg: '预览之后商品数据或文件已有变化，请重新预览后再导入' })
    expect(
      await shop.store.value('SELECT price_cents FROM specifications WHERE id = ?', Number(black[9])),
    ).toBe(1000)
    // a token of another file is refused the same way
    expect((await apply(csvOf([black]), planned.token)).body.code).toBe(409)
  })

  // The first file's only line is read as its header. The second has 5001 lines after the header,
  // one over the limit. toMatch takes either kind of `msg`: a pattern is tested, a string has to
  // occur within the message.
  it.each([
    ['no header', '1,2,3', /^缺少列：/],
    ['more than 5,000 lines', CSV_HEADER.join(',') + '\r\n,,x'.repeat(5001), '一次最多导入5000行'],
  ])('refuses %s', async (_, csv, msg) => {
    expect((await preview(csv)).body.msg).toMatch(msg)
  })
})
