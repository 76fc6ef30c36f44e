// A request that succeeds, for every back-office write route: the audit test runs each one and
// holds it to have written its entry. A new write route needs its sample here, or that test fails.
import type { Role } from '../src/admin/roles.ts'
import { CSV_HEADER, planImport } from '../src/catalogue/productCsv.ts'
import { issueSetupLink } from '../src/admin/staff.ts'
import { STAFF_PASSWORD, type AdminShop } from './adminShop.ts'
import { deskSamples } from './deskSamples.ts'
import { fileForm, jpegOf } from './pictureFiles.ts'
import { homeSamples } from './homeSamples.ts'

/**
 * One sample describes a single call: who sends it, what it carries and whom the entry names.
 * Await `request` before calling `actor`, since the setup sample knows its account only once its
 * request has been made.
 */
export interface WriteSample {
  /** the role that sends it; 'public' routes are sent without a session */
  as: Role | 'public'
  /** the account the entry must name, when it is not the sender's (sign-in, setup) */
  actor?: (shop: AdminShop) => number
  /** the path's :id and the body (with its headers, when it is no JSON); made fresh for each run */
  request(
    shop: AdminShop,
  ): Promise<{ id?: number | string; body?: unknown; headers?: Record<string, string> }>
}

/** An account of the sample's own, so that changing it disturbs no other sample. */
const someone = (
  shop: AdminShop,
  role: Role = 'warehouse',
  opts?: { disabled?: boolean; password?: boolean },
) => shop.addStaff(`sample-${Math.random().toString(36).slice(2, 10)}`, role, opts)

/**
 * Keys are the method and the path pattern, with :id left in; `request` supplies the id. The
 * samples spread in from other modules share this one key space, so a key repeated further down
 * replaces the earlier one. Lists inside a body mostly travel as JSON strings.
 */
export const writeSamples: Record<string, WriteSample> = {
  'POST /api/session': {
    as: 'public',
    // The call carries no session, so the account is the one whose name and password are in the
    // body.
    actor: (shop) => shop.staffIds.manager,
    request: async () => ({ body: { name: 'manager', password: STAFF_PASSWORD } }),
  },
  'DELETE /api/session': { as: 'service', request: async () => ({}) },
  'POST /api/session/password': {
    as: 'warehouse',
    // The new password equals the current one, so the shared warehouse account can still sign in
    // with STAFF_PASSWORD afterwards.
    request: async () => ({ body: { current: STAFF_PASSWORD, password: STAFF_PASSWORD } }),
  },
  'POST /api/setup': {
    as: 'public',
    // Filled by the request below; before that has run for this shop there is nothing to return.
    actor: (shop) => setupTarget.get(shop)!,
    // The account is made without a password, and its link is issued on the spot. Its id is kept
    // in setupTarget because the answer expected in the log must name this new account, which no
    // session identifies.
    async request(shop) {
      const id = await someone(shop, 'service', { password: false })
      setupTarget.set(shop, id)
      const link = await issueSetupLink(shop.store, id, Date.now())
      return { body: { token: link.token, password: 'chosen-pass-1' } }
    },
  },
  'POST /api/staff': {
    as: 'owner',
    request: async () => ({
      body: { name: `new-${Math.random().toString(36).slice(2, 8)}`, role: 'warehouse' },
    }),
  },
  'POST /api/staff/:id/reset': { as: 'owner', request: async (shop) => ({ id: await someone(shop) }) },
  'POST /api/staff/:id/disable': { as: 'owner', request: async (shop) => ({ id: await someone(shop) }) },
  'POST /api/staff/:id/enable': {
    as: 'owner',
    // Made disabled from the start, so that enabling it is a real change.
    request: async (shop) => ({ id: await someone(shop, 'warehouse', { disabled: true }) }),
  },
  'POST /api/staff/:id/role': {
    as: 'owner',
    // `someone` makes a warehouse account by default, so the role really changes to service.
    request: async (shop) => ({ id: await someone(shop), body: { role: 'service' } }),
  },
  'PUT /api/settings/carriers': {
    as: 'owner',
    request: async () => ({ body: { carriers: ['顺丰速运', '中通快递'] } }),
  },
  'POST /api/orders/:id/approve': {
    as: 'manager',
    request: async (shop) => ({ id: await freshOrder(shop, 1) }),
  },
  'POST /api/orders/:id/reject': {
    as: 'owner',
    request: async (shop) => ({ id: await freshOrder(shop, 1), body: { reason: '缺货' } }),
  },
  'POST /api/orders/:id/ship': {
    as: 'warehouse',
    request: async (shop) => ({
      id: await freshOrder(shop, 2),
      body: { carrier: '顺丰速运', trackingNumber: 'SF1000001' },
    }),
  },
  'POST /api/orders/ship': {
    as: 'warehouse',
    // The order here is in state 1, whereas the single-order sample above ships one in state 2.
    // Each item brings its own carrier and tracking number.
    request: async (shop) => ({
      body: { items: [{ id: await freshOrder(shop, 1), carrier: '顺丰速运', trackingNumber: 'SF1000002' }] },
    }),
  },
  'POST /api/orders/:id/close': {
    as: 'manager',
    // State 0 is the one state for which freshOrder writes neither a paid time nor a payment.
    request: async (shop) => ({ id: await freshOrder(shop, 0) }),
  },
  'POST /api/orders/:id/remarks': {
    as: 'manager',
    request: async (shop) => ({ id: await freshOrder(shop, 5), body: { body: '顾客要求周末送货' } }),
  },
  'POST /api/orders/tracking-import': {
    as: 'warehouse',
    // The file names an order by its order number and not its id, so the number is read back
    // first. `apply` is sent as the text 'true'.
    request: async (shop) => {
      const number = await shop.store.value(
        'SELECT order_number FROM orders WHERE id = ?',
        await freshOrder(shop, 2),
      )
      return { body: { csv: `${number},顺丰速运,SF1000003`, apply: 'true' } }
    },
  },
  'POST /api/refunds/:id/approve': {
    as: 'manager',
    request: async (shop) => ({ id: await waitingRefund(shop) }),
  },
  'POST /api/refunds/:id/reject': {
    as: 'owner',
    request: async (shop) => ({ id: await waitingRefund(shop), body: { reason: '已超过退款期限' } }),
  },
  ...deskSamples,
  ...homeSamples,
  'POST /api/products': {
    as: 'manager',
    request: async (shop) => ({ body: { ...(await productBody(shop)), name: '样品新建' } }),
  },
  'PUT /api/products/:id': {
    as: 'owner',
    async request(shop) {
      const id = await sampleProduct(shop)
      // Read just before the save, because a save on any other version is refused with a conflict.
      const version = await shop.store.value<number>('SELECT version FROM products WHERE id = ?', id)
      return { id, body: { ...(await productBody(shop)), version } }
    },
  },
  'POST /api/flash-sales': {
    as: 'manager',
    request: async (shop) => ({ body: await flashSaleBody(shop, await sampleProduct(shop)) }),
  },
  'PUT /api/flash-sales/:id': {
    as: 'owner',
    async request(shop) {
      const id = await sampleFlashSale(shop)
      // The items are built from the sale's own product, so that the specification they name
      // belongs to it. The product id itself is left out of the body.
      const productId = await shop.store.value<number>('SELECT product_id FROM flash_sales WHERE id = ?', id)
      const { startsAt, endsAt, items } = await flashSaleBody(shop, productId!)
      return { id, body: { startsAt, endsAt, items } }
    },
  },
  'DELETE /api/flash-sales/:id': {
    as: 'manager',
    request: async (shop) => ({ id: await sampleFlashSale(shop) }),
  },
  'POST /api/coupons': { as: 'manager', request: async () => ({ body: couponBody() }) },
  'PUT /api/coupons/:id': {
    as: 'owner',
    request: async (shop) => ({ id: await sampleCoupon(shop), body: { ...couponBody(), name: '样品券改' } }),
  },
  'POST /api/coupons/:id/enabled': {
    as: 'manager',
    request: async (shop) => ({ id: await sampleCoupon(shop), body: { enabled: 'false' } }),
  },
  'PUT /api/products/:id/specifications': {
    as: 'manager',
    // sampleProduct leaves the version column to its default, and the fixed 1 relies on that. One
    // dimension with two values needs two rows, each row naming its value under the dimension's
    // name.
    request: async (shop) => ({
      id: await sampleProduct(shop),
      body: {
        version: 1,
        dimensions: JSON.stringify([{ name: '颜色', values: ['黑', '白'] }]),
        rows: JSON.stringify([
          { values: { 颜色: '黑' }, priceCents: 100, stock: 1 },
          { values: { 颜色: '白' }, priceCents: 120, stock: 0 },
        ]),
      },
    }),
  },
  'POST /api/stock': {
    as: 'manager',
    async request(shop) {
      const id = await sampleProduct(shop)
      // sampleProduct writes exactly one specification, so this lookup has a single possible
      // answer.
      const spec = await shop.store.value<number>('SELECT id FROM specifications WHERE product_id = ?', id)
      return { body: { rows: JSON.stringify([{ specificationId: spec, reason: 'received', change: 3 }]) } }
    },
  },
  'POST /api/products/import/preview': {
    as: 'manager',
    request: async (shop) => ({ body: { csv: await sampleCsv(shop) } }),
  },
  'POST /api/products/import': {
    as: 'owner',
    async request(shop) {
      // The token is planned from the very text that is sent. sampleCsv picks a random name on
      // each call, so calling it twice would give a token for a different file.
      const csv = await sampleCsv(shop)
      return { body: { csv, token: (await planImport(shop.store, csv)).token } }
    },
  },
  'POST /api/products/sale': {
    as: 'manager',
    request: async (shop) => ({ body: { ids: String(await sampleProduct(shop)), sale: 'on' } }),
  },
  'POST /api/products/move': {
    as: 'manager',
    async request(shop) {
      // The highest second-level id, while sampleProduct uses the lowest, so the product changes
      // category if there is more than one.
      const categoryId = await shop.store.value<number>(
        'SELECT max(id) FROM categories WHERE parent_id IS NOT NULL',
      )
      return { body: { ids: String(await sampleProduct(shop)), categoryId } }
    },
  },
  'POST /api/pictures': {
    as: 'manager',
    async request() {
      // The body is a file form and no JSON, so the headers made with it must be sent along.
      const { payload, headers } = fileForm(await jpegOf(40, 30))
      return { body: payload, headers }
    },
  },
  'PUT /api/products/:id/pictures': {
    as: 'manager',
    async request(shop) {
      const id = await sampleProduct(shop)
      const version = await shop.store.value<number>('SELECT version FROM products WHERE id = ?', id)
      return { id, body: { version, pictures: JSON.stringify([]) } }
    },
  },
  'DELETE /api/pictures/:id': {
    as: 'owner',
    async request(shop) {
      // The row is inserted directly under a random text id, so no product refers to it and
      // repeated runs do not collide.
      const id = `sample-${Math.random().toString(36).slice(2, 10)}`
      await shop.store.run(
        `INSERT INTO pictures (id, kind, label, colour, width, height, created_at)
         VALUES (?, 'upload', '', '#888888', 10, 10, 0)`,
        id,
      )
      return { id }
    },
  },
}

/**
 * An order of the demo member's in `state`, with the demo's first order's lines and, once paid,
 * its payment: one of its own per sample, so that no sample takes another's.
 */
export async function freshOrder(shop: AdminShop, state: number): Promise<number> {
  // One reading of the clock serves the order, its paid time and its payment, so the three agree.
  // The order number adds random digits to it, as two orders can be made in the same millisecond.
  const now = Date.now()
  // Copied from order 1, which must exist, as the SELECT would otherwise find nothing to insert.
  // The discount is set to 0 and the payable amount worked out again: goods of 5000 and delivery
  // of 800 give 5800.
  const id = await shop.store.insert(
    `INSERT INTO orders (order_number, member_id, state, goods_cents, delivery_cents, preferential_cents,
       payable_cents, consignee_name, consignee_telephone, province, city, area, town, created_at, paid_at)
     SELECT ?, member_id, ?, goods_cents, delivery_cents, 0, goods_cents + delivery_cents, consignee_name,
       consignee_telephone, province, city, area, town, ?, ? FROM orders WHERE id = 1`,
    `S${now}${Math.random().toString().slice(2, 8)}`,
    state,
    now,
    state === 0 ? null : now,
  )
  // refund_state is not copied, so a refund asked on the demo's order does not carry over to the
  // new lines.
  await shop.store.run(
    `INSERT INTO order_lines (order_id, position, product_id, specification_id, product_name, spec_text,
       picture_id, count, unit_cents, paid_cents)
     SELECT ?, position, product_id, specification_id, product_name, spec_text, picture_id, count, unit_cents, paid_cents
     FROM order_lines WHERE order_id = 1`,
    id,
  )
  // The amount is read from the order just inserted, so the payment always equals what was
  // payable.
  if (state !== 0)
    await shop.store.run(
      `INSERT INTO order_payments (order_id, member_id, way, amount_cents, reference, created_at)
       SELECT id, member_id, 'wallet', payable_cents, NULL, ? FROM orders WHERE id = ?`,
      now,
      id,
    )
  return id
}

/** A refund asked on a fresh paid order's first line. */
async function waitingRefund(shop: AdminShop): Promise<number> {
  const order = await freshOrder(shop, 1)
  const line = (await shop.store.get(
    'SELECT * FROM order_lines WHERE order_id = ? ORDER BY position LIMIT 1',
    order,
  ))!
  // The line is marked and the refund row is written as a pair, since the request is recorded in
  // both tables.
  await shop.store.run('UPDATE order_lines SET refund_state = 1 WHERE id = ?', line.id)
  // The refund is for one piece, at its share of what was paid for the line, rounded down to whole
  // cents: 1000 paid for 3 pieces gives 333.
  return shop.store.insert(
    `INSERT INTO refunds (order_line_id, member_id, state, count, amount_cents, goods_cents, cause, created_at)
     SELECT ?, member_id, 1, 1, ?, ?, '不想要了', ? FROM orders WHERE id = ?`,
    line.id,
    Math.floor(Number(line.paid_cents) / Number(line.count)),
    Number(line.unit_cents) * Number(line.count),
    Date.now(),
    order,
  )
}

/**
 * Carries the new account's id from the setup sample's request to its actor, separately for each
 * shop. Being weak, it does not keep a closed shop in memory. The samples above touch it only when
 * they run, by which time it is initialised.
 */
const setupTarget = new WeakMap<AdminShop, number>()

/** A product's fields as the editor sends them, in the first second-level category. */
async function productBody(shop: AdminShop) {
  // The same category sampleProduct uses, so an edit with this body does not also move the
  // product.
  const categoryId = await shop.store.value<number>(
    'SELECT min(id) FROM categories WHERE parent_id IS NOT NULL',
  )
  // No version here: creating needs none, and the edit sample adds its own.
  return {
    name: '样品',
    categoryId,
    priceCents: 1990,
    originalPriceCents: 2990,
    description: '',
    detailsHtml: '<p>好</p>',
  }
}

/** A product off sale of the sample's own. */
async function sampleProduct(shop: AdminShop): Promise<number> {
  const categoryId = Number(
    await shop.store.value('SELECT min(id) FROM categories WHERE parent_id IS NOT NULL'),
  )
  // Withdrawn is 1, so the product is off sale and putting it on sale changes something. The
  // picture and colour are borrowed from product 1, which must exist.
  const id = await shop.store.insert(
    `INSERT INTO products (category_id, name, description, price_cents, main_picture_id, colour, withdrawn, created_at)
     SELECT ?, '样品', '', 100, main_picture_id, colour, 1, 0 FROM products WHERE id = 1`,
    categoryId,
  )
  // Takes its picture from the product row inserted just before, so the order of the two inserts
  // matters. The price of 100 and stock of 5 are what the flash sale samples build on.
  await shop.store.run(
    `INSERT INTO specifications (product_id, product_specs, price_cents, stock, picture_id, position)
     SELECT ?, '{"规格":"默认"}', 100, 5, main_picture_id, 0 FROM products WHERE id = ?`,
    id,
    id,
  )
  return id
}

/** A running sale's fields over a product's first specification, at half its price. */
async function flashSaleBody(shop: AdminShop, productId: number) {
  // The product must have a specification; without one, reading its id below throws.
  const spec = await shop.store.get<{ id: number; price_cents: number }>(
    'SELECT id, price_cents FROM specifications WHERE product_id = ? ORDER BY id LIMIT 1',
    productId,
  )
  const now = Date.now()
  // Begun a minute ago and ending in an hour, so the sale is running when it is sent. For a sample
  // product priced at 100 the item costs 50, with 3 of its 5 pieces on offer.
  return {
    productId,
    startsAt: now - 60_000,
    endsAt: now + 3_600_000,
    items: JSON.stringify([
      { specificationId: spec!.id, priceCents: Math.floor(spec!.price_cents / 2), stock: 3 },
    ]),
  }
}

/** A flash sale of the sample's own, on a product of its own. */
async function sampleFlashSale(shop: AdminShop): Promise<number> {
  const body = await flashSaleBody(shop, await sampleProduct(shop))
  // The fixed price of 50 is half of sampleProduct's 100, the same as the item's price below.
  // Change one and the other must follow.
  const id = await shop.store.insert(
    'INSERT INTO flash_sales (product_id, price_cents, starts_at, ends_at, position) VALUES (?, 50, ?, ?, 99)',
    body.productId,
    body.startsAt,
    body.endsAt,
  )
  // The body holds its items as a JSON string, as the route takes them, so they are parsed back
  // here to fill the table.
  const [item] = JSON.parse(body.items) as { specificationId: number; priceCents: number; stock: number }[]
  await shop.store.run(
    'INSERT INTO flash_sale_items (flash_sale_id, specification_id, price_cents, stock) VALUES (?, ?, ?, ?)',
    id,
    item.specificationId,
    item.priceCents,
    item.stock,
  )
  return id
}

/** A money-off coupon's fields as the editor sends them: 10 yuan off from 99, a day long. */
function couponBody() {
  // Starting a minute back puts the coupon inside its period at the moment it is sent.
  const now = Date.now()
  return {
    name: '样品券',
    type: 0,
    reductionCents: 1000,
    fullReductionCents: 9900,
    startsAt: now - 60_000,
    endsAt: now + 86_400_000,
    total: 100,
    perMemberLimit: 1,
    source: 'centre',
    instructions: '',
    useThreshold: '',
  }
}

/** A coupon of the sample's own, nobody holding it. */
async function sampleCoupon(shop: AdminShop): Promise<number> {
  // Written to the table with the same amounts and period as couponBody, so the edit sample
  // changes little more than the name. The stock of 100 matches the total there.
  const now = Date.now()
  return shop.store.insert(
    `INSERT INTO coupons (type, name, reduction_cents, full_reduction_cents, starts_at, ends_at, source, position, stock)
     VALUES (0, '样品券', 1000, 9900, ?, ?, 'centre', 99, 100)`,
    now - 60_000,
    now + 86_400_000,
  )
}

/** A file that lists one new product in the first second-level category. */
async function sampleCsv(shop: AdminShop): Promise<string> {
  // The join drops categories without a parent, so `c` is a second-level one and `t` the category
  // above it.
  const c = (await shop.store.get<{ top: string; name: string }>(
    `SELECT t.name AS top, c.name FROM categories c JOIN categories t ON t.id = c.parent_id ORDER BY c.id LIMIT 1`,
  ))!
  // Random, so that each file lists a product the shop does not have yet.
  const name = `导入样品${Math.random().toString(36).slice(2, 8)}`
  // The fields stand in the order of CSV_HEADER, so a column added or moved there must be matched
  // here, blanks included. The category is written as parent/child, since the file carries names
  // and not ids.
  return `${CSV_HEADER.join(',')}\r\n,,${name},${c.top}/${c.name},,,10,否,,,,9.90,5\r\n`
}
