// The back office's order and refund routes against a seeded shop: what each step changes, what
// it refuses, and what the timeline, the audit log, the export and the import show of it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseCsv } from '../src/admin/orders/tracking.ts'
import { adminShop, type AdminShop, type StaffSession } from './adminShop.ts'

/**
 * Built again for every test, because the tests move orders from state to state and use up the
 * ones they find. With one shared shop, what `orderIn` returns would depend on which tests ran
 * earlier.
 */
let shop: AdminShop
let manager: StaffSession
let warehouse: StaffSession
beforeEach(async () => {
  shop = await adminShop()
  // Sessions are asked of the shop made just above, so that call has to be awaited first.
  manager = await shop.sessionOf(shop.staffIds.manager)
  warehouse = await shop.sessionOf(shop.staffIds.warehouse)
}, 30_000)
afterEach(() => shop.close())

const get = (url: string, s: StaffSession = manager) => shop.call({ method: 'GET', url }, s)
const post = (url: string, payload: object = {}, s: StaffSession = manager) =>
  shop.call({ method: 'POST', url, payload }, s)
/**
 * Takes the lowest id now in that state. Once a step has moved the order on, the same call finds a
 * different order, so tests keep the id in a variable instead of asking twice.
 */
const orderIn = async (state: number) =>
  Number(await shop.store.value('SELECT id FROM orders WHERE state = ? ORDER BY id LIMIT 1', state))
const stateOf = async (id: number) =>
  Number(await shop.store.value('SELECT state FROM orders WHERE id = ?', id))
/**
 * The log holds entity ids as text, hence `String(id)`. The query has no ORDER BY, so it suits
 * entities that a test leaves with a single entry; a test expecting several would need to sort
 * them.
 */
const auditOf = (entity: string, id: number) =>
  shop.store.all(
    'SELECT action, staff_name, before_json, after_json FROM audit_log WHERE entity = ? AND entity_id = ?',
    entity,
    String(id),
  )

describe('order steps', () => {
  it('approve, reject with its reason, and each on the timeline and in the audit log', async () => {
    const paid = await orderIn(1)
    // The blank reason is tried while the order is still in state 1. The approve that follows
    // succeeds, which shows that the refused reject left the order where it was.
    expect((await post(`/api/orders/${paid}/reject`, { reason: '' })).body.msg).toBe('请填写拒绝原因')
    expect((await post(`/api/orders/${paid}/approve`)).body.code).toBe(200)
    expect(await stateOf(paid)).toBe(2)
    // twice is refused: the state moved on
    expect((await post(`/api/orders/${paid}/approve`)).body.code).toBe(400)
    // Three steps were posted but one entry is expected: the reject without a reason and the
    // second approve must leave no trace in the log.
    const entries = await auditOf('order', paid)
    expect(entries).toHaveLength(1)
    expect(entries[0]).toMatchObject({ action: 'approve', staff_name: 'manager' })
    expect(JSON.parse(entries[0].before_json).state).toBe(1)
    expect(JSON.parse(entries[0].after_json).state).toBe(2)
    const detail = (await get(`/api/orders/${paid}`)).body.data
    expect(detail.timeline.find((e: { kind: string }) => e.kind === 'approved')).toMatchObject({
      by: 'manager',
    })
  })

  it('ships with a carrier from the settings list only, one or a batch, as the warehouse', async () => {
    // An order in state 2 is used twice here: first for a refusal that must leave it at 2, then in
    // the batch that ships it.
    const approved = await orderIn(2)
    const carriers = (await get('/api/carriers', warehouse)).body.data.carriers as string[]
    expect(carriers.length).toBeGreaterThan(0)
    const refused = await post(
      `/api/orders/${approved}/ship`,
      { carrier: '不存在快递', trackingNumber: 'X1' },
      warehouse,
    )
    expect(refused.body.msg).toBe('请从列表中选择快递公司')
    expect(await stateOf(approved)).toBe(2)

    // The batch mixes states 2, 1 and 0. The first two can ship, state 1 without a separate
    // approve, and the unpaid one cannot.
    const paid = await orderIn(1)
    const unpaid = await orderIn(0)
    const batch = await post(
      '/api/orders/ship',
      {
        items: [
          { id: approved, carrier: carriers[0], trackingNumber: 'SF100' },
          { id: paid, carrier: carriers[0], trackingNumber: 'SF101' },
          { id: unpaid, carrier: carriers[0], trackingNumber: 'SF102' },
        ],
      },
      warehouse,
    )
    // Results come back one per item in the order sent. The third item's refusal does not undo the
    // first two, so the states end as 4, 4 and 0.
    expect(batch.body.data.results.map((r: { ok: boolean }) => r.ok)).toEqual([true, true, false])
    expect([await stateOf(approved), await stateOf(paid), await stateOf(unpaid)]).toEqual([4, 4, 0])
    expect(await shop.store.value('SELECT tracking_number FROM orders WHERE id = ?', paid)).toBe('SF101')
    // the shopper's own list now shows it as on its way
    const mine = await shop.api.inject({
      url: '/app-kivaro-commodity/queryStatusOrder?status=4',
      headers: { token: shop.token },
    })
    // The order number is looked for in the whole answer as text, so the check does not depend on
    // how the shopper's list is nested.
    expect(JSON.stringify(mine.json())).toContain(
      String(await shop.store.value('SELECT order_number FROM orders WHERE id = ?', paid)),
    )
  })

  it('shows the warehouse only the orders it ships', async () => {
    const list = (await get('/api/orders', warehouse)).body.data.rows as { state: number }[]
    // `every` is true for an empty list, so the length is checked first to give the next line
    // something to prove.
    expect(list.length).toBeGreaterThan(0)
    expect(list.every((r) => [1, 2, 4].includes(r.state))).toBe(true)
    // Three refusals with different answers: asking the list for a state outside the warehouse's
    // gives 403, opening such an order by its id gives 404, and approving gives 403 although the
    // order is in state 1, where the manager's approve succeeds.
    expect((await get('/api/orders?state=5', warehouse)).body.code).toBe(403)
    expect((await get(`/api/orders/${await orderIn(5)}`, warehouse)).body.code).toBe(404)
    expect((await post(`/api/orders/${await orderIn(1)}/approve`, {}, warehouse)).body.code).toBe(403)
  })

  it('closes an unpaid order with its stock given back, and remarks on it', async () => {
    const unpaid = await orderIn(0)
    const lines = await shop.store.all(
      'SELECT specification_id, count FROM order_lines WHERE order_id = ?',
      unpaid,
    )
    // Reads the stocks in the same order as `lines`, so index i means the same specification
    // before and after the close. It is a function because it has to run on both sides of that
    // step.
    const stock = async () =>
      Promise.all(
        lines.map((l) =>
          shop.store.value('SELECT stock FROM specifications WHERE id = ?', l.specification_id),
        ),
      )
    const before = (await stock()).map(Number)
    expect((await post(`/api/orders/${unpaid}/close`)).body.code).toBe(200)
    expect(await stateOf(unpaid)).toBe(6)
    // Each specification gains its own line's count: a stock of 10 with a line of 2 must read 12.
    // This relies on the order not having two lines of one specification, since both would then
    // show the joint sum.
    expect((await stock()).map(Number)).toEqual(before.map((n, i) => n + Number(lines[i].count)))
    // The order is in state 6 by now, so closing it again is refused.
    expect((await post(`/api/orders/${unpaid}/close`)).body.code).toBe(400)

    expect((await post(`/api/orders/${unpaid}/remarks`, { body: '顾客电话说不要了' })).body.code).toBe(200)
    const timeline = (await get(`/api/orders/${unpaid}`)).body.data.timeline as {
      kind: string
      text: string
      by?: string
    }[]
    // The full list of kinds is compared, which fixes the order as oldest first and makes index 2
    // the remark. No payment or approval appears, as the order was closed unpaid.
    expect(timeline.map((e) => e.kind)).toEqual(['placed', 'closed', 'remark'])
    expect(timeline[2]).toMatchObject({ text: '顾客电话说不要了', by: 'manager' })
  })
})

describe('refund decisions', () => {
  it('approve pays back, reject keeps its reason, both on the timeline and in the audit log', async () => {
    const queue = (await get('/api/refunds')).body.data
    expect(queue.rows.length).toBeGreaterThan(0)
    // The queue's first refund is expected to be in state 1, still undecided; the steps below need
    // that, since a decided refund is refused.
    const first = queue.rows[0]
    expect(first).toMatchObject({ state: 1 })
    expect(first.order_number).toBeTruthy()

    expect((await post(`/api/refunds/${first.id}/reject`, { reason: '' })).body.msg).toBe('请填写拒绝原因')
    // Accepted after the blank attempt, so a refusal for a missing reason leaves the refund open
    // to a decision.
    expect((await post(`/api/refunds/${first.id}/reject`, { reason: '商品已拆封' })).body.code).toBe(200)
    expect(await shop.store.value('SELECT refuse_reason FROM refunds WHERE id = ?', first.id)).toBe(
      '商品已拆封',
    )
    expect((await post(`/api/refunds/${first.id}/approve`)).body.code).toBe(400)
    // `toMatchObject` also compares the length of an array, so this proves a single entry: neither
    // the blank reject nor the approve after the decision was logged.
    expect(await auditOf('refund', first.id)).toMatchObject([{ action: 'reject', staff_name: 'manager' }])
    // A refund's decision shows on the timeline of the order it belongs to, so the lookup goes
    // through `order_id`.
    const timeline = (await get(`/api/orders/${first.order_id}`)).body.data.timeline as {
      kind: string
      text: string
    }[]
    expect(timeline.find((e) => e.kind === 'refund-refused')?.text).toContain('商品已拆封')
  })
})

describe('export', () => {
  it('streams a spreadsheet with its byte-order mark, a row per line and formulas made plain', async () => {
    const paid = await orderIn(1)
    // Written straight into the table so that an order in state 1, the state exported below,
    // carries a remark that a spreadsheet would take for a formula.
    await shop.store.run('UPDATE orders SET remark = \'=HYPERLINK("http://x")\' WHERE id = ?', paid)
    // Injected into the server directly, with the session cookie written out, because the test
    // needs `rawPayload`, the bytes as they were sent.
    const res = await shop.admin.inject({
      method: 'GET',
      url: '/api/orders/export?state=1',
      headers: { host: 'admin.test', cookie: `kv_staff=${manager.token}` },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/csv')
    const text = res.rawPayload.toString('utf8')
    // Decoding a Buffer as UTF-8 keeps the byte-order mark as the first character, so it can be
    // checked here. `parseCsv` drops it, which is why the first heading below compares clean.
    expect(text.charCodeAt(0)).toBe(0xfeff)
    const rows = parseCsv(text)
    expect(rows[0][0]).toBe('订单号')
    const lines = Number(
      await shop.store.value(
        'SELECT count(*) FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.state = 1',
      ),
    )
    // Rows with a single cell, such as an empty last line, are not counted. The one added is the
    // heading: two order lines make three rows.
    expect(rows.filter((r) => r.length > 1)).toHaveLength(lines + 1)
    // the cell reaches the file behind a quote mark, so no spreadsheet runs it
    expect(text).toContain(`"'=HYPERLINK(""http://x"")"`)
  })
})

describe('tracking numbers from a spreadsheet', () => {
  it('previews what would change without changing it, then ships the rows it said', async () => {
    // The file holds one row that can ship, one for an order already in state 5, and one whose
    // order number, 999, matches nothing.
    const approved = await orderIn(2)
    const delivered = await orderIn(5)
    const number = async (id: number) =>
      String(await shop.store.value('SELECT order_number FROM orders WHERE id = ?', id))
    const carrier = ((await get('/api/carriers')).body.data.carriers as string[])[0]
    const csv = `\ufeff订单号,物流公司,物流单号\r\n${await number(approved)},${carrier},YT777\r\n${await number(delivered)},${carrier},YT778\r\n999,${carrier},YT779\r\n`

    // `apply` travels as the text 'false' or 'true', not as a boolean.
    const preview = (await post('/api/orders/tracking-import', { csv, apply: 'false' }, warehouse)).body.data
    expect(preview.plan.rows.map((r: { action: string }) => r.action)).toEqual(['ship', 'error', 'error'])
    expect(preview.plan.rows[2].message).toBe('订单不存在')
    // The preview has planned a 'ship' for this order, yet its state must still be 2.
    expect(await stateOf(approved)).toBe(2)

    // The same text is posted again, as the second call does not refer to the preview. The two
    // rows in error do not hold back the good one, so `shipped` is 1.
    const applied = (await post('/api/orders/tracking-import', { csv, apply: 'true' }, warehouse)).body.data
    expect(applied.shipped).toBe(1)
    expect(await stateOf(approved)).toBe(4)
    expect(await shop.store.value('SELECT tracking_number FROM orders WHERE id = ?', approved)).toBe('YT777')
    expect(await stateOf(delivered)).toBe(5)
  })

  // Every case gives a name, the text and the expected cells. Inside quotes a doubled quote reads
  // as one and a line break stays in the cell, while outside quotes the break ends the row. The
  // quote mark that the export puts before `=` is taken off again, so an exported cell reads back
  // as it was typed.
  it.each([
    [
      'quoted cells with commas, quotes and line breaks',
      'a,"b,c","d ""e""\nf"\r\n1,2,3',
      [
        ['a', 'b,c', 'd "e"\nf'],
        ['1', '2', '3'],
      ],
    ],
    ['a byte-order mark and the quote mark of an exported formula', "\ufeff'=1,x\n", [['=1', 'x']]],
    [
      'a last line without its line break',
      'a,b\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('reads %s', (_, text, cells) => {
    expect(parseCsv(text)).toEqual(cells)
  })
})
