// Flash sales from the back office: a sale prices only the specifications it names, from their own
// flash units; what the shoppers' details, home strip, checkout and placed order then say.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CloseCause, closeUnpaid, placeOrder } from '../src/orders/index.ts'
import { FLASH_STOCK_GONE } from '../src/promotions/flashSales.ts'
import { addStoreMember } from './members.ts'
import { adminShop, type AdminShop, type StaffSession } from './adminShop.ts'
import { call, form, type Loose } from './helpers.ts'

const C = '/app-kivaro-commodity'
const HOUR = 3_600_000

let shop: AdminShop
let manager: StaffSession
// Each test gets a shop of its own, since sales, stock and orders left by one would change the
// prices the next one expects.
beforeEach(async () => {
  shop = await adminShop()
  manager = await shop.sessionOf(shop.staffIds.manager)
}, 30_000)
afterEach(() => shop.close())

/** A product of no seeded sale with two specifications: 100.00 and 120.00 yuan, 10 of each. */
async function twoSpecs() {
  // Clearing the product's existing sales first means that the only flash price a test meets is
  // the one it creates.
  const productId = 3
  await shop.store.run('DELETE FROM flash_sales WHERE product_id = ?', productId)
  const [a, b] = await shop.store.column<number>(
    'SELECT id FROM specifications WHERE product_id = ? AND removed = 0 ORDER BY position, id LIMIT 2',
    productId,
  )
  await shop.store.run('UPDATE specifications SET price_cents = 10000, stock = 10 WHERE id = ?', a)
  await shop.store.run('UPDATE specifications SET price_cents = 12000, stock = 10 WHERE id = ?', b)
  // The product's own price follows the cheaper specification; the details show it as 100 when
  // they are opened without the flash flag.
  await shop.store.run('UPDATE products SET price_cents = 10000 WHERE id = ?', productId)
  return { productId, a, b }
}

type Item = { specificationId: number; priceCents: number; stock: number }
/**
 * Without times the sale is already running: it began an hour ago and ends in an hour. The items
 * travel as a JSON string inside the payload, which is how the tests send them when editing too.
 */
const saleBody = (
  productId: number,
  items: Item[],
  startsAt = Date.now() - HOUR,
  endsAt = Date.now() + HOUR,
) => ({
  productId,
  startsAt,
  endsAt,
  items: JSON.stringify(items),
})

/**
 * Answers the whole response, because some tests need the status of a refusal and others the
 * stored sale.
 */
const createSale = (body: ReturnType<typeof saleBody>) =>
  shop.call({ method: 'POST', url: '/api/flash-sales', payload: body }, manager)

/**
 * Form fields are text, so numbers are turned into strings here and callers can pass ids and
 * counts as they are.
 */
const shopper = (path: string, f: Record<string, string | number>) =>
  call(shop.api, form(`${C}/${path}`, Object.fromEntries(Object.entries(f).map(([k, v]) => [k, String(v)]))))

/**
 * Asks for the checkout page without placing an order. `isSnap` says whether the shopper came for
 * the flash price; the answer's `snap` says whether the line really gets it.
 */
const verify = (productId: number, specId: number, count: number, isSnap: number) =>
  shopper('createOrderVerify', {
    token: shop.token,
    commodity_ids: productId,
    specification_ids: specId,
    counts: count,
    isSnap,
  }).then((r) => r.body)

/**
 * Places a real order for the demo member, who must already have an address. In the answer the
 * tests read tc029 as the total in yuan and tc002 as the order number.
 */
async function place(productId: number, specId: number, count: number, isSnap = 1) {
  const siteId = await shop.store.value<number>(
    'SELECT id FROM addresses WHERE member_id = ? LIMIT 1',
    shop.memberId,
  )
  return (
    await shopper('createOrder', {
      token: shop.token,
      isShoppingTrolley: 0,
      commodity_ids: productId,
      specification_ids: specId,
      counts: count,
      isSnap,
      couponId: -1,
      siteId: siteId!,
      leave_word: '',
      address: '浙江省-杭州市-西湖区-文一西路588号',
    })
  ).body
}

/**
 * The empty token means the details are read without a login.
 */
const details = (id: number, isSnap = '1') =>
  call(shop.api, `${C}/getCommodityDetails?id=${id}&token=&isSnap=${isSnap}`).then((r) => r.body.data)
const strip = () =>
  call(shop.api, `${C}/getPanicBuyingCommodity?token=`).then((r) => r.body.data.data as Loose[])
/**
 * Looks up by specification alone, so it is meant for tests where the specification is in one sale
 * only.
 */
const flashStock = (specId: number) =>
  shop.store.value<number>('SELECT stock FROM flash_sale_items WHERE specification_id = ?', specId)

describe('a flash sale on one specification', () => {
  it('prices only that specification, in the details, the strip, the checkout and the placed order', async () => {
    const { productId, a, b } = await twoSpecs()
    // the dearer specification is the one on sale: the strip and price box compare it with its own price
    const created = await createSale(
      saleBody(productId, [{ specificationId: b, priceCents: 8800, stock: 3 }]),
    )
    expect(created.status).toBe(200)

    const d = await details(productId)
    const specOf = (id: number) => d.specs.find((s: Loose) => s.id === id)
    // Staff enter cents and shoppers see yuan: 8800 becomes 88, beside the specification's
    // ordinary 120.
    expect(specOf(b)).toMatchObject({ product_price: 120, flash_price: 88, flash_stock: 3 })
    expect(specOf(a)).not.toHaveProperty('flash_price')
    // The price box sets 88 against 120, the price of the specification on sale, and not against
    // the product's lower price of 100.
    expect(d.commodityData).toMatchObject({ onSale: 1, buyingPrice: 88, floorPrice: 120 })
    // opened without the flash flag the price box keeps the product's ordinary price
    expect((await details(productId, '')).commodityData.floorPrice).toBe(100)
    expect((await strip()).find((r) => r.id === productId)).toMatchObject({
      buyingPrice: 88,
      floorPrice: 120,
    })

    const onSale = await verify(productId, b, 1, 1)
    expect(onSale.data.orderCommodityEntities[0]).toMatchObject({ td011: 88, snap: 1 })
    // The flash flag alone earns nothing: this specification is not in the sale, so it stays at
    // 100 with snap 0.
    const other = await verify(productId, a, 1, 1)
    expect(other.data.orderCommodityEntities[0]).toMatchObject({ td011: 100, snap: 0 })
    // The other way round, a specification on sale costs its ordinary 120 when the flag is
    // missing. Both the flag and the sale are needed.
    const noFlag = await verify(productId, b, 1, 0)
    expect(noFlag.data.orderCommodityEntities[0]).toMatchObject({ td011: 120, snap: 0 })

    const flash = await place(productId, b, 2)
    expect(flash.code).toBe(200)
    // Two units at 88 make 176.
    expect(flash.data.orderEntity.tc029).toBe(176)
    const plain = await place(productId, a, 1)
    expect(plain.data.orderEntity.tc029).toBe(100)
    // Three flash units less the two sold; the plain order of the other specification takes none.
    expect(await flashStock(b)).toBe(1)
    const orders = await shop.store.all<{
      flash_sale: number
      unit_cents: number
      flash_item_id: number | null
    }>(
      `SELECT o.flash_sale, l.unit_cents, l.flash_item_id FROM orders o JOIN order_lines l ON l.order_id = o.id
       WHERE o.order_number IN (?, ?) ORDER BY l.unit_cents`,
      flash.data.orderEntity.tc002,
      plain.data.orderEntity.tc002,
    )
    // Sorted by unit price, the flash order comes first. Only its line points to a flash sale
    // item, and that link tells which units a closed order has to give back.
    expect(orders.map((o) => [o.flash_sale, o.unit_cents, o.flash_item_id !== null])).toEqual([
      [1, 8800, true],
      [0, 10000, false],
    ])
  })

  it('ends the flash price when its units are gone, and a closed order gives them back', async () => {
    const { productId, b } = await twoSpecs()
    // Ten units are in the shop's stock but only two are flash units, so the flash units run out
    // while the specification can still be bought.
    await createSale(saleBody(productId, [{ specificationId: b, priceCents: 8800, stock: 2 }]))
    // more than the flash units left: the whole line at the ordinary price, and the page is told
    expect((await verify(productId, b, 3, 1)).data.orderCommodityEntities[0]).toMatchObject({
      td011: 120,
      snap: 0,
    })

    const first = await place(productId, b, 2)
    expect(first.data.orderEntity.tc029).toBe(176)
    expect(await flashStock(b)).toBe(0)
    expect((await verify(productId, b, 1, 1)).data.orderCommodityEntities[0]).toMatchObject({
      td011: 120,
      snap: 0,
    })
    // With no flash units left the product no longer shows as on sale and leaves the home strip,
    // although the sale's time has not run out.
    expect((await details(productId)).commodityData.onSale).toBe(0)
    expect((await strip()).some((r) => r.id === productId)).toBe(false)
    // the shop's stock still counts the flash units sold
    expect(await shop.store.value('SELECT stock FROM specifications WHERE id = ?', b)).toBe(8)

    // Closes the unpaid order as if the member had cancelled it.
    await closeUnpaid(
      shop.store,
      { orderNumber: first.data.orderEntity.tc002 },
      { cause: CloseCause.member, now: Date.now() },
    )
    // Both units are back, and a checkout for two gets the flash price again.
    expect(await flashStock(b)).toBe(2)
    expect((await verify(productId, b, 2, 1)).data.orderCommodityEntities[0]).toMatchObject({
      td011: 88,
      snap: 1,
    })
  })

  it('sells its last flash unit once when two shoppers buy it at the same moment', async () => {
    const { productId, b } = await twoSpecs()
    await createSale(saleBody(productId, [{ specificationId: b, priceCents: 8800, stock: 1 }]))
    // Each buyer needs an address of their own, because an order is placed with the id of one.
    const buyers = await Promise.all(
      ['13900000021', '13900000022'].map(async (phone) => {
        const memberId = await addStoreMember(shop.store, phone)
        const siteId = await shop.store.insert(
          `INSERT INTO addresses (member_id, name, telephone, province, city, area, arrdess, is_default, created_at)
           VALUES (?, '甲', ?, '330000', '330100', '330106', '路1号', 1, 0)`,
          memberId,
          phone,
        )
        return { memberId, siteId }
      }),
    )
    // allSettled keeps both outcomes, since one of the orders may rightly fail. placeOrder is
    // called directly, so a refusal arrives as a thrown error and its message can be compared.
    const placed = await Promise.allSettled(
      buyers.map((m) =>
        placeOrder(shop.store, {
          ...m,
          wanted: [{ productId, specificationId: b, count: 1 }],
          flashSale: true,
          couponId: null,
          remark: '',
          addressText: '',
          fromCart: false,
          now: Date.now(),
        }),
      ),
    )
    // the later one is refused, or (having read after the first) placed at the ordinary price
    for (const p of placed)
      if (p.status === 'rejected') expect((p.reason as Error).message).toBe(FLASH_STOCK_GONE)
    // Gathers the unit prices of the orders that went through and leaves out a refused one.
    const units = placed.flatMap((p) =>
      p.status === 'fulfilled' ? p.value.lines.map((l) => l.unit_cents) : [],
    )
    // However the two orders interleave, exactly one unit goes at 8800; a second order that
    // succeeds must have paid 12000.
    expect(units.filter((u) => u === 8800)).toHaveLength(1)
    expect(units.every((u) => u === 8800 || u === 12000)).toBe(true)
    // A stock of 0 with 1 sold shows that the last unit was counted once and the stock did not
    // fall below zero.
    expect(
      await shop.store.get('SELECT stock, sold FROM flash_sale_items WHERE specification_id = ?', b),
    ).toEqual({ stock: 0, sold: 1 })
  })

  it('is not sold once it has ended', async () => {
    const { productId, b } = await twoSpecs()
    const now = Date.now()
    // The sale is created while still running, and its end is then moved to a millisecond ago in
    // the table. Five units are left, so only the time can be what stops the flash price.
    await createSale(
      saleBody(productId, [{ specificationId: b, priceCents: 8800, stock: 5 }], now - 2 * HOUR, now + HOUR),
    )
    await shop.store.run('UPDATE flash_sales SET ends_at = ? WHERE product_id = ?', now - 1, productId)
    expect((await verify(productId, b, 1, 1)).data.orderCommodityEntities[0]).toMatchObject({
      td011: 120,
      snap: 0,
    })
  })
})

describe('saving a flash sale', () => {
  // The two numbers are offsets from the start of a first sale that lasts two hours. One from 1 h
  // to 3 h overlaps it; one that starts at 2 h only touches its end and is allowed, so the end
  // does not belong to the sale. Another specification may be on sale at the same time.
  it.each([
    ['overlapping the same specification', HOUR, 3 * HOUR, 'same', 409],
    ['inside it', 0.5 * HOUR, 0.7 * HOUR, 'same', 409],
    ['starting as the other ends', 2 * HOUR, 3 * HOUR, 'same', 200],
    ['at the same time on another specification', 0, 2 * HOUR, 'other', 200],
  ])('a second sale %s: %s', async (_name, from, to, which, status) => {
    const { productId, a, b } = await twoSpecs()
    // Starts an hour ahead, so neither sale is running yet and only their times are compared.
    const base = Date.now() + HOUR
    expect(
      (
        await createSale(
          saleBody(productId, [{ specificationId: b, priceCents: 9000, stock: 1 }], base, base + 2 * HOUR),
        )
      ).status,
    ).toBe(200)
    const spec = which === 'same' ? b : a
    const second = await createSale(
      saleBody(productId, [{ specificationId: spec, priceCents: 5000, stock: 1 }], base + from, base + to),
    )
    // The second argument prints the server's message when the status is not the expected one.
    expect(second.status, second.body.msg).toBe(status)
    if (status === 409) expect(second.body.msg).toMatch(/时间不能重叠/)
  })

  it('refuses an overlap made by editing, but not a sale overlapping itself', async () => {
    const { productId, b } = await twoSpecs()
    const now = Date.now()
    // Keeps the stored sale, because the edit needs its id and the check further down its item's
    // id.
    const one = (
      await createSale(
        saleBody(productId, [{ specificationId: b, priceCents: 9000, stock: 1 }], now, now + HOUR),
      )
    ).body.data.sale
    await createSale(
      saleBody(
        productId,
        [{ specificationId: b, priceCents: 9000, stock: 1 }],
        now + 2 * HOUR,
        now + 3 * HOUR,
      ),
    )
    // An edit sends both times and the full list of items, not just what changed.
    const edit = (startsAt: number, endsAt: number) =>
      shop.call(
        {
          method: 'PUT',
          url: `/api/flash-sales/${one.id}`,
          payload: {
            startsAt,
            endsAt,
            items: JSON.stringify([{ specificationId: b, priceCents: 8000, stock: 4 }]),
          },
        },
        manager,
      )
    // The second sale starts at now + 2 h, so stretching the first to 2.5 h runs half an hour into
    // it.
    expect((await edit(now, now + 2.5 * HOUR)).status).toBe(409)
    // The new times overlap the sale's own old ones, which must not count as a conflict.
    const kept = await edit(now - HOUR, now + HOUR)
    expect(kept.status).toBe(200)
    // The item keeps its id through the edit, though its price and stock change; order lines refer
    // to that id.
    expect(kept.body.data.sale.items[0]).toMatchObject({ id: one.items[0].id, priceCents: 8000, stock: 4 })
    const entry = await shop.store.get<{ before_json: string; after_json: string }>(
      "SELECT before_json, after_json FROM audit_log WHERE entity = 'flash-sale' AND action = 'update' AND entity_id = ?",
      String(one.id),
    )
    // The audit entry holds both sides of the change, 9000 before and 8000 after.
    expect(JSON.parse(entry!.before_json).items[0].priceCents).toBe(9000)
    expect(JSON.parse(entry!.after_json).items[0].priceCents).toBe(8000)
  })

  // The bodies are built by functions because the specification ids are known only once twoSpecs
  // has run inside the test. The first case sits on the boundary: a flash price equal to the
  // ordinary 10000 is refused, so it has to be strictly lower.
  it.each([
    [
      'a flash price not below the price',
      (s: Awaited<ReturnType<typeof twoSpecs>>) =>
        saleBody(s.productId, [{ specificationId: s.a, priceCents: 10000, stock: 1 }]),
      '抢购价须大于0且低于售价',
    ],
    [
      'a flash price of 0',
      (s: Awaited<ReturnType<typeof twoSpecs>>) =>
        saleBody(s.productId, [{ specificationId: s.a, priceCents: 0, stock: 1 }]),
      '抢购价须大于0',
    ],
    [
      'another product’s specification',
      (s: Awaited<ReturnType<typeof twoSpecs>>) =>
        saleBody(1, [{ specificationId: s.a, priceCents: 100, stock: 1 }]),
      '所选规格不属于该商品',
    ],
    [
      'the end before the start',
      (s: Awaited<ReturnType<typeof twoSpecs>>) =>
        saleBody(
          s.productId,
          [{ specificationId: s.a, priceCents: 100, stock: 1 }],
          Date.now() + HOUR,
          Date.now(),
        ),
      '结束时间须晚于开始时间',
    ],
    [
      'no specification',
      (s: Awaited<ReturnType<typeof twoSpecs>>) => saleBody(s.productId, []),
      '请至少选择一个规格',
    ],
    [
      'a specification twice',
      (s: Awaited<ReturnType<typeof twoSpecs>>) =>
        saleBody(s.productId, [
          { specificationId: s.a, priceCents: 100, stock: 1 },
          { specificationId: s.a, priceCents: 90, stock: 1 },
        ]),
      '规格重复',
    ],
    [
      'flash units that are no whole number',
      (s: Awaited<ReturnType<typeof twoSpecs>>) =>
        saleBody(s.productId, [{ specificationId: s.a, priceCents: 100, stock: 1.5 }]),
      '抢购库存须为0到',
    ],
  ])('refuses %s and stores nothing', async (_name, body, msg) => {
    const s = await twoSpecs()
    // Compared with a count taken beforehand and not with 0, since twoSpecs clears the sales of
    // one product only.
    const before = await shop.store.value<number>('SELECT COUNT(*) FROM flash_sale_items')
    const res = await createSale(body(s))
    expect(res.status).toBe(400)
    // A part of the message is enough, as the last case gives only the beginning of its text.
    expect(res.body.msg).toContain(msg)
    expect(await shop.store.value<number>('SELECT COUNT(*) FROM flash_sale_items')).toBe(before)
  })

  it('keeps what orders bought: a sold specification stays in its sale, a sale that sold is not deleted', async () => {
    const { productId, a, b } = await twoSpecs()
    const sale = (
      await createSale(
        saleBody(productId, [
          { specificationId: a, priceCents: 9000, stock: 5 },
          { specificationId: b, priceCents: 9000, stock: 5 },
        ]),
      )
    ).body.data.sale
    // One unit of the second specification is sold, which ties an order line to that item of the
    // sale.
    await place(productId, b, 1)
    // Saves the same times but leaves out the specification that has sold, which amounts to
    // removing it from the sale.
    const dropSold = await shop.call(
      {
        method: 'PUT',
        url: `/api/flash-sales/${sale.id}`,
        payload: {
          startsAt: sale.startsAt,
          endsAt: sale.endsAt,
          items: JSON.stringify([{ specificationId: a, priceCents: 9000, stock: 5 }]),
        },
      },
      manager,
    )
    expect(dropSold.status).toBe(400)
    expect(dropSold.body.msg).toMatch(/已有按抢购价售出的订单/)
    const deleted = await shop.call({ method: 'DELETE', url: `/api/flash-sales/${sale.id}` }, manager)
    // Deleting the whole sale is refused as well, here as a conflict with the order that exists.
    expect(deleted.status).toBe(409)
    // After both refusals the two items are still there, so neither attempt took effect in part.
    expect(
      await shop.store.value('SELECT COUNT(*) FROM flash_sale_items WHERE flash_sale_id = ?', sale.id),
    ).toBe(2)
  })
})
