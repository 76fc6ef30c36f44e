import { hashPassword } from '../auth.ts'
import type { Config } from '../config.ts'
import type { Store } from '../store/index.ts'
import { attributes, categories, hotKeywords, productPalette, type ProductSeed } from './catalogue.ts'
import { addGeneratedProducts, addProduct } from './generated.ts'
import { addGeneratedOrders } from './generatedOrders.ts'
import { seedOrders } from './orders.ts'
import { generator } from './random.ts'
import { addPhotos } from './photos.ts'
import { seedPoints } from './points.ts'
import { Rows } from './rows.ts'
import { seedWallet } from './wallet.ts'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

const valueColours: Record<string, string> = {
  曜石黑: '#2b2b2b',
  月光白: '#9aa3ad',
  远峰蓝: '#4a78b5',
  雾霾灰: '#7d8996',
  奶油白: '#c4ad82',
  燕麦色: '#a88b62',
  墨绿: '#2f5d50',
}

export interface SeedSummary {
  categories: number
  products: number
  specifications: number
  memberId: number
  /** generated orders and the members they were drawn over, the demo member included */
  orders?: number
  members?: number
  /** pictures that were given photo bytes */
  photos?: number
}

/** The tables the seed writes, each after the tables it references. */
export const SEEDED_TABLES = [
  'pictures',
  'categories',
  'products',
  'product_pictures',
  'specifications',
  'slides',
  'activities',
  'activity_products',
  'flash_sales',
  'flash_sale_items',
  'hot_keywords',
  'versions',
  'coupons',
  'members',
  'member_coupons',
  'addresses',
  'cart_lines',
  'favourites',
  'chat_messages',
  'points_records',
  'orders',
  'order_remarks',
  'order_payments',
  'order_lines',
  'refunds',
  'payment_returns',
  'financial_records',
] as const

export async function isEmpty(store: Store): Promise<boolean> {
  const rows = await store.value<number>(
    'SELECT (SELECT COUNT(*) FROM products) + (SELECT COUNT(*) FROM members)',
  )
  return Number(rows) === 0
}

/** The search indexes of the products, kept by triggers on both engines. */
const SEARCH_TABLES = ['product_text', 'product_grams']

/**
 * Names of the data tables: everything except the migration bookkeeping and the search indexes,
 * which triggers keep and whose own tables are not to be written directly.
 */
export async function dataTables(store: Store): Promise<string[]> {
  if (store.engine === 'postgres')
    return (
      await store.column<string>(
        `SELECT table_name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name != 'schema_migrations'
         ORDER BY table_name`,
      )
    ).filter((t) => !SEARCH_TABLES.includes(t))
  return store.column<string>(
    `SELECT t.name FROM sqlite_master t
     WHERE t.type = 'table' AND t.name NOT LIKE 'sqlite_%' AND t.name != 'schema_migrations'
       AND t.sql NOT LIKE 'CREATE VIRTUAL TABLE%'
       AND NOT EXISTS (
         SELECT 1 FROM sqlite_master v
         WHERE v.type = 'table' AND v.sql LIKE 'CREATE VIRTUAL TABLE%' AND t.name LIKE v.name || '\\_%' ESCAPE '\\')
     ORDER BY t.name`,
  )
}

/** Empties every data table and writes the demo shop; all in one transaction. */
export async function seed(
  store: Store,
  config: Pick<Config, 'demoPhone' | 'demoPassword'>,
  now = Date.now(),
  opts: { products?: number; orders?: number; photos?: boolean } = {},
): Promise<SeedSummary> {
  const summary = (await write(store, config, now, opts, false))!
  if (opts.photos) summary.photos = await addPhotos(store)
  return summary
}

/**
 * Writes the demo shop into a database that holds none, as the services do on first use; answers
 * null when there was a shop already. Services starting together on an empty database write it once.
 */
export async function seedIfEmpty(
  store: Store,
  config: Pick<Config, 'demoPhone' | 'demoPassword'>,
  now = Date.now(),
): Promise<SeedSummary | null> {
  if (!(await isEmpty(store))) return null
  return write(store, config, now, {}, true)
}

// Any number; the same in every process that seeds this database.
const SEED_LOCK = 4_716_023

async function write(
  store: Store,
  config: Pick<Config, 'demoPhone' | 'demoPassword'>,
  now: number,
  opts: { products?: number; orders?: number },
  onlyIfEmpty: boolean,
): Promise<SeedSummary | null> {
  const passwordHash = await hashPassword(config.demoPassword)
  // On PostgreSQL one seed at a time, each statement seeing what the one before committed: the
  // second of two first starts then finds the shop written.
  return store.tx(async (q) => {
    if (q.engine === 'postgres') await q.value('SELECT pg_advisory_xact_lock(?)', SEED_LOCK)
    if (onlyIfEmpty && !(await isEmpty(q))) return null
    await empty(q)
    const rows = new Rows(q, SEEDED_TABLES)
    const summary = await writeShop(q, rows, config.demoPhone, passwordHash, now)
    const more = opts.products ? await addGeneratedProducts(q, rows, opts.products, now) : null
    const trade = opts.orders ? await addGeneratedOrders(q, rows, opts.orders, now, passwordHash) : null
    if (q.engine === 'postgres') await resetIdentities(q)
    return {
      ...summary,
      products: summary.products + (more?.products ?? 0),
      specifications: summary.specifications + (more?.specifications ?? 0),
      ...(trade && { orders: trade.orders, members: trade.members + 1 }),
    }
  }, 'read committed')
}

async function empty(q: Store): Promise<void> {
  const tables = await dataTables(q)
  if (q.engine === 'postgres') {
    // Numbering starts again at 1, as it does on SQLite once a table is empty; the search
    // indexes go too, as emptying skips the triggers that would keep them.
    const all = [...tables, ...SEARCH_TABLES].map((t) => `"${t}"`)
    await q.exec(`TRUNCATE ${all.join(', ')} RESTART IDENTITY`)
    return
  }
  // Emptied at once rather than row by row through the products' triggers.
  for (const index of SEARCH_TABLES) await q.run(`INSERT INTO ${index} (${index}) VALUES ('delete-all')`)
  for (const table of await referencingFirst(q, tables)) await q.run(`DELETE FROM "${table}"`)
}

/**
 * The rows carry their ids, which leaves PostgreSQL's identity sequences behind: each is moved to
 * just past its table's highest id, so the services' own inserts do not collide with them.
 */
async function resetIdentities(q: Store): Promise<void> {
  const tables = await q.column<string>(
    `SELECT table_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND column_name = 'id' ORDER BY table_name`,
  )
  for (const t of tables) {
    // asked table by table: the planner may call this on rows a filter beside it would drop
    const sequence = await q.value<string | null>("SELECT pg_get_serial_sequence(?, 'id')", `"${t}"`)
    if (sequence) await q.value(`SELECT setval(?, COALESCE(MAX(id), 0) + 1, false) FROM "${t}"`, sequence)
  }
}

/**
 * The tables ordered so that each comes before the tables it references: emptying a referenced
 * table first would look up every deleted row in its (possibly unindexed) referencing columns.
 */
async function referencingFirst(q: Store, tables: string[]): Promise<string[]> {
  const references = new Map<string, string[]>()
  for (const t of tables)
    references.set(
      t,
      (await q.column<string>(`SELECT "table" FROM pragma_foreign_key_list(?)`, t)).filter((r) => r !== t),
    )
  const ordered: string[] = []
  const placed = new Set<string>()
  const place = (t: string, path: Set<string>) => {
    if (placed.has(t) || path.has(t)) return
    path.add(t)
    // every table that references t goes first
    for (const [other, refs] of references) if (refs.includes(t)) place(other, path)
    path.delete(t)
    placed.add(t)
    ordered.push(t)
  }
  for (const t of tables) place(t, new Set())
  return ordered
}

async function writeShop(
  q: Store,
  rows: Rows,
  demoPhone: string,
  passwordHash: string,
  now: number,
): Promise<SeedSummary> {
  const random = generator(20240601)
  const int = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1))

  const addPicture = (
    id: string,
    kind: string,
    label: string,
    colour: string,
    width: number,
    height: number,
  ) => {
    rows.add('pictures', { id, kind, label, colour, width, height, created_at: now })
    return id
  }

  let categoryId = 0
  let productId = 0
  let specId = 0
  const productPrices = new Map<number, number>()
  const productSpecs = new Map<number, { id: number; stock: number }[]>()

  const writeProduct = (seedProduct: ProductSeed, subCategoryId: number) => {
    const id = ++productId
    const colour = productPalette[(id - 1) % productPalette.length]
    const main = addPicture(`p${id}m`, 'product', seedProduct.name, colour, 750, 750)
    const pictures: { kind: 'carousel' | 'detail'; id: string }[] = []
    const carousel = 3 + (id % 2)
    for (let i = 1; i <= carousel; i++) {
      const label = `${seedProduct.name} ${i}`
      pictures.push({ kind: 'carousel', id: addPicture(`p${id}c${i}`, 'carousel', label, colour, 750, 750) })
    }
    const details = 2 + (id % 3 === 0 ? 1 : 0)
    for (let i = 1; i <= details; i++) {
      const label = `${seedProduct.name} 详情${i}`
      pictures.push({ kind: 'detail', id: addPicture(`p${id}d${i}`, 'detail', label, colour, 750, 1000) })
    }

    // Every combination of the attribute values, a few left out where there are several attributes.
    const attrs = seedProduct.attrs.map((k) => attributes[k])
    let combos: number[][] = [[]]
    for (const a of attrs) combos = combos.flatMap((c) => a.values.map((_, i) => [...c, i]))
    if (attrs.length > 1) combos = combos.filter((_, i) => i === 0 || random() >= 0.1)

    const specifications = combos.map((combo, position) => {
      const sid = ++specId
      const specs: Record<string, string> = {}
      let price = Math.round(seedProduct.price * 100)
      combo.forEach((valueIndex, ai) => {
        specs[attrs[ai].name] = attrs[ai].values[valueIndex]
        price += valueIndex * attrs[ai].step * 100
      })
      const values = Object.values(specs)
      const specColour = values.map((v) => valueColours[v]).find(Boolean) ?? colour
      // The first product's first option is sold out, so there is always one to try.
      const stock = id === 1 && position === 0 ? 0 : random() < 0.15 ? 0 : int(3, 300)
      const label = `${seedProduct.name} ${values.join(' ')}`
      const picture = addPicture(`s${sid}`, 'specification', label, specColour, 400, 400)
      return { id: sid, specs, price, stock, picture }
    })

    const lowest = addProduct(rows, {
      id,
      categoryId: subCategoryId,
      name: seedProduct.name,
      description: seedProduct.description,
      mainPicture: main,
      colour,
      sales: int(0, 5000),
      createdAt: now - id * HOUR,
      pictures,
      specifications,
    })
    productPrices.set(id, lowest)
    productSpecs.set(id, specifications)
  }

  // Categories: first level with a banner, second level with a square picture.
  const category = (
    id: number,
    parentId: number | null,
    name: string,
    title: string,
    picture: string,
    position: number,
  ) =>
    rows.add('categories', {
      id,
      parent_id: parentId,
      name,
      results_title: title,
      picture_id: picture,
      position,
    })
  categories.forEach((top, topIndex) => {
    const topId = ++categoryId
    category(
      topId,
      null,
      top.name,
      top.name,
      addPicture(`cat${topId}`, 'category', top.name, top.colour, 750, 260),
      topIndex,
    )
    top.children.forEach((sub, subIndex) => {
      const subId = ++categoryId
      const picture = addPicture(`cat${subId}`, 'category', sub.name, top.colour, 200, 200)
      category(subId, topId, sub.name, `${top.name} · ${sub.name}`, picture, subIndex)
      for (const p of sub.products) writeProduct(p, subId)
    })
  })

  // Home page: slides, activity buttons and modules, flash sales, keywords, version.
  const slides: [string, string, number | null][] = [
    ['新品首发 星岚 X7', '#3b7ddd', 1],
    ['品质生活节 全场满199减30', '#e76f51', null],
    ['暖研厨房电器 限时特惠', '#2a9d8f', 14],
    ['秋冬焕新 鹿野羽绒服', '#6d597a', 22],
  ]
  slides.forEach(([label, colour, pid], i) =>
    rows.add('slides', {
      picture_id: addPicture(`slide${i + 1}`, 'slide', label, colour, 750, 320),
      product_id: pid,
      position: i,
    }),
  )

  const activities: { kind: 1 | 2; name: string; colour: string; products: number[] }[] = [
    { kind: 2, name: '新品首发', colour: '#3b7ddd', products: [1, 2, 6, 8, 13, 27] },
    { kind: 2, name: '品牌特惠', colour: '#e76f51', products: [4, 15, 22, 24, 33, 45] },
    { kind: 2, name: '会员专享', colour: '#d6609a', products: [29, 31, 35, 37, 41, 49] },
    { kind: 2, name: '居家好物', colour: '#8a6d4f', products: [42, 43, 44, 46, 47, 16] },
    { kind: 1, name: '数码焕新季', colour: '#5a6acf', products: [1, 4, 6, 8, 10] },
    { kind: 1, name: '美味零食铺', colour: '#e9a23b', products: [35, 36, 37, 38, 39] },
    { kind: 1, name: '运动出行', colour: '#43aa58', products: [48, 49, 50, 52, 25] },
  ]
  activities.forEach((a, i) => {
    const id = i + 1
    const pic =
      a.kind === 2
        ? addPicture(`act${id}`, 'activity', a.name, a.colour, 120, 120)
        : addPicture(`act${id}`, 'activity', a.name, a.colour, 750, 260)
    rows.add('activities', { id, kind: a.kind, name: a.name, picture_id: pic, position: i })
    a.products.forEach((pid, pos) => {
      // Module cards show a member price 5 % below the ordinary one.
      const price = a.kind === 1 ? Math.round((productPrices.get(pid)! * 0.95) / 10) * 10 : null
      rows.add('activity_products', {
        activity_id: id,
        product_id: pid,
        unit_price_cents: price,
        position: pos,
      })
    })
  })

  const flashSales: [number, number][] = [
    [2, 25 * MINUTE],
    [5, 3 * HOUR],
    [14, 26 * HOUR + 40 * MINUTE],
    [26, 3 * DAY + 2 * HOUR + 5 * MINUTE + 9 * 1000],
    [35, 6 * DAY],
    [30, -2 * HOUR],
  ]
  flashSales.forEach(([pid, offset], i) => {
    // About 80 % of the ordinary price, ending in .9 yuan: 1599 -> 1278.9.
    const price = Math.max(90, Math.floor((productPrices.get(pid)! * 0.8) / 100) * 100 - 10)
    rows.add('flash_sales', {
      id: i + 1,
      product_id: pid,
      price_cents: price,
      starts_at: now - DAY,
      ends_at: now + offset,
      position: i,
    })
    // every specification of the product, each with its whole stock at the flash price
    for (const spec of productSpecs.get(pid)!)
      rows.add('flash_sale_items', {
        flash_sale_id: i + 1,
        specification_id: spec.id,
        price_cents: price,
        stock: spec.stock,
      })
  })

  hotKeywords.forEach((keyword, position) => rows.add('hot_keywords', { keyword, position }))

  const version = (versionNumber: number, url: string, releasedAt: number) =>
    rows.add('versions', { version_number: versionNumber, url, released_at: releasedAt })
  version(110, 'https://www.kivaro.example/app/kivaro-1.1.apk', now - 120 * DAY)
  version(120, 'https://www.kivaro.example/app/kivaro-1.2.apk', now - 10 * DAY)

  // Coupons: free ones in the coupon centre, others for points; both kinds in each.
  type CouponSeed = [number, string, number, number, number | null, string, number, number, number]
  // type, name, reduction, threshold, discount %, source, points, starts (days), ends (days)
  const coupons: CouponSeed[] = [
    [0, '满99减10', 10, 99, null, 'centre', 0, -1, 30],
    [0, '满199减30', 30, 199, null, 'centre', 0, -1, 30],
    [0, '满500减80', 80, 500, null, 'centre', 0, -1, 15],
    [1, '全场9折券', 0, 0, 90, 'centre', 0, -1, 30],
    [1, '数码8.5折券', 0, 0, 85, 'centre', 0, -1, 7],
    [0, '满50减5', 5, 50, null, 'points', 100, -1, 60],
    [0, '满300减50', 50, 300, null, 'points', 500, -1, 60],
    [1, '会员8.8折券', 0, 0, 88, 'points', 800, -1, 60],
    [0, '满59减5', 5, 59, null, 'centre', 0, -40, -3],
  ]
  coupons.forEach(([type, name, reduction, full, discount, source, exchange, starts, ends], i) =>
    rows.add('coupons', {
      id: i + 1,
      type,
      name,
      reduction_cents: reduction * 100,
      full_reduction_cents: full * 100,
      discount_pct: discount,
      starts_at: now + starts * DAY,
      ends_at: now + ends * DAY,
      instructions: type === 0 ? `订单满${full}元可用，不与其他优惠同享` : '全场通用，每单限用一张',
      use_threshold: type === 0 ? `满${full}元可用` : '无门槛使用',
      source,
      exchange,
      position: i,
    }),
  )

  // The demo member, the first and only one.
  const memberId = 1
  const balanceCents = 128850
  rows.add('members', {
    id: memberId,
    phone: demoPhone,
    password_hash: passwordHash,
    name: '周以宁',
    account_name: 'kivaro_demo',
    company: '杭州禾木网络科技有限公司',
    avatar: avatar('周', '#e76f51'),
    balance_cents: balanceCents,
    points: 2600,
    province: '330000',
    city: '330100',
    area: '330106',
    address: '浙江省-杭州市-西湖区-文一西路588号',
    registered_at: now - 200 * DAY,
  })

  const memberCoupon = (couponId: number, receivedAt: number, usedAt: number | null) =>
    rows.add('member_coupons', {
      member_id: memberId,
      coupon_id: couponId,
      received_at: receivedAt,
      used_at: usedAt,
    })
  memberCoupon(1, now - 2 * DAY, null)
  memberCoupon(4, now - 2 * DAY, null)
  memberCoupon(2, now - 10 * DAY, now - 5 * DAY)
  memberCoupon(9, now - 30 * DAY, null)

  const addresses: [string, string, string, string, string, string, number, number][] = [
    ['周以宁', demoPhone, '330000', '330100', '330106', '文一西路588号3幢1201室', 1, now - 100 * DAY],
    ['周明', '13912345678', '440000', '440300', '440305', '高新南七道18号', 0, now - 50 * DAY],
  ]
  for (const [name, telephone, province, city, area, arrdess, isDefault, createdAt] of addresses)
    rows.add('addresses', {
      member_id: memberId,
      name,
      telephone,
      province,
      city,
      area,
      arrdess,
      is_default: isDefault,
      created_at: createdAt,
    })

  // What follows reads the catalogue back.
  await rows.write()
  const cart: [number, number][] = [
    [4, 1],
    [36, 2],
  ]
  for (const [i, [pid, count]] of cart.entries()) {
    const spec = await q.value<number>(
      'SELECT id FROM specifications WHERE product_id = ? AND stock > 0 ORDER BY position LIMIT 1',
      pid,
    )
    rows.add('cart_lines', {
      member_id: memberId,
      product_id: pid,
      specification_id: spec ?? null,
      count,
      created_at: now - (i + 1) * HOUR,
    })
  }

  ;[6, 15, 44].forEach((pid, i) =>
    rows.add('favourites', { member_id: memberId, product_id: pid, created_at: now - (i + 1) * DAY }),
  )

  const messages: [number, string, number, boolean][] = [
    [0, '您好，欢迎来到Kivaro商城，有任何问题都可以在这里咨询我们。', -2 * DAY, true],
    [1, '请问下单后多久发货？', -2 * DAY + 5 * MINUTE, true],
    [0, '您好，现货商品一般在48小时内发货，节假日顺延。', -2 * DAY + 7 * MINUTE, true],
    [0, '您关注的商品正在限时抢购，数量有限，先到先得！', -3 * HOUR, false],
    [0, '您有优惠券即将到期，记得及时使用哦～', -20 * MINUTE, false],
  ]
  messages.forEach(([fromMember, content, offset, read], i) =>
    rows.add('chat_messages', {
      id: `seed-${String(i + 1).padStart(4, '0')}`,
      member_id: memberId,
      from_member: fromMember,
      content,
      content_type: 1,
      created_at: now + offset,
      read_at: read ? now : null,
    }),
  )

  await seedPoints(q, rows, memberId, now)

  seedWallet(rows, memberId, balanceCents, now, await seedOrders(q, rows, memberId, now))
  await rows.write()

  return {
    categories: categoryId,
    products: productId,
    specifications: specId,
    memberId,
  }
}

/** A round avatar with the member's first character, as a data address the client shows directly. */
export function avatar(initial: string, colour: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<circle cx="60" cy="60" r="60" fill="${colour}"/>` +
    `<text x="60" y="78" font-family="sans-serif" font-size="52" fill="#ffffff" text-anchor="middle">${initial}</text>` +
    `</svg>`
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
}
