import { hashPasswordSync } from '../auth.ts'
import type { Config } from '../config.ts'
import { dataTables, type Db } from '../db.ts'
import { attributes, categories, hotKeywords, productPalette, type ProductSeed } from './catalogue.ts'
import { addGeneratedProducts, catalogueInserts } from './generated.ts'
import { seedOrders } from './orders.ts'
import { generator } from './random.ts'
import { seedPoints } from './points.ts'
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
}

export function isEmpty(db: Db): boolean {
  return (
    db.prepare('SELECT (SELECT COUNT(*) FROM products) + (SELECT COUNT(*) FROM members)').pluck().get() === 0
  )
}

/** Empties every data table and writes the demo shop; all in one transaction. */
export function seed(
  db: Db,
  config: Pick<Config, 'demoPhone' | 'demoPassword'>,
  now = Date.now(),
  opts: { products?: number } = {},
): SeedSummary {
  const passwordHash = hashPasswordSync(config.demoPassword)
  return db.transaction(() => {
    db.pragma('defer_foreign_keys = ON')
    // Emptied at once rather than row by row through the products' triggers.
    for (const index of ['product_text', 'product_grams']) {
      db.prepare(`INSERT INTO ${index} (${index}) VALUES ('delete-all')`).run()
    }
    for (const table of referencingFirst(db, dataTables(db))) db.prepare(`DELETE FROM "${table}"`).run()
    const summary = writeShop(db, config.demoPhone, passwordHash, now)
    if (!opts.products) return summary
    const more = addGeneratedProducts(db, opts.products, now)
    return {
      ...summary,
      products: summary.products + more.products,
      specifications: summary.specifications + more.specifications,
    }
  })()
}

/**
 * The tables ordered so that each comes before the tables it references: emptying a referenced
 * table first would look up every deleted row in its (possibly unindexed) referencing columns.
 */
function referencingFirst(db: Db, tables: string[]): string[] {
  const references = new Map(
    tables.map((t) => [
      t,
      (db.prepare(`SELECT "table" FROM pragma_foreign_key_list(?)`).pluck().all(t) as string[]).filter(
        (r) => r !== t,
      ),
    ]),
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

function writeShop(db: Db, demoPhone: string, passwordHash: string, now: number): SeedSummary {
  const random = generator(20240601)
  const int = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1))

  const picture = db.prepare(
    'INSERT INTO pictures (id, kind, label, colour, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const addPicture = (
    id: string,
    kind: string,
    label: string,
    colour: string,
    width: number,
    height: number,
  ) => {
    picture.run(id, kind, label, colour, width, height, now)
    return id
  }

  // Categories: first level with a banner, second level with a square picture.
  const category = db.prepare(
    'INSERT INTO categories (id, parent_id, name, results_title, picture_id, position) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const { product, productPicture, specification } = catalogueInserts(db)

  let categoryId = 0
  let productId = 0
  let specId = 0
  const productPrices = new Map<number, number>()
  const productNames = new Map<number, string>()

  const writeProduct = (seedProduct: ProductSeed, subCategoryId: number) => {
    const id = ++productId
    const colour = productPalette[(id - 1) % productPalette.length]
    const main = addPicture(`p${id}m`, 'product', seedProduct.name, colour, 750, 750)
    const carousel = 3 + (id % 2)
    for (let i = 1; i <= carousel; i++) {
      productPicture.run(
        id,
        'carousel',
        i,
        addPicture(`p${id}c${i}`, 'carousel', `${seedProduct.name} ${i}`, colour, 750, 750),
      )
    }
    const details = 2 + (id % 3 === 0 ? 1 : 0)
    for (let i = 1; i <= details; i++) {
      productPicture.run(
        id,
        'detail',
        i,
        addPicture(`p${id}d${i}`, 'detail', `${seedProduct.name} 详情${i}`, colour, 750, 1000),
      )
    }

    // Every combination of the attribute values, a few left out where there are several attributes.
    const attrs = seedProduct.attrs.map((k) => attributes[k])
    let combos: number[][] = [[]]
    for (const a of attrs) combos = combos.flatMap((c) => a.values.map((_, i) => [...c, i]))
    if (attrs.length > 1) combos = combos.filter((_, i) => i === 0 || random() >= 0.1)

    let lowest = Infinity
    combos.forEach((combo, position) => {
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
      const pic = addPicture(
        `s${sid}`,
        'specification',
        `${seedProduct.name} ${values.join(' ')}`,
        specColour,
        400,
        400,
      )
      specification.run(sid, id, JSON.stringify(specs), price, stock, pic, position)
      lowest = Math.min(lowest, price)
    })

    product.run(
      id,
      subCategoryId,
      seedProduct.name,
      seedProduct.description,
      lowest,
      main,
      colour,
      int(0, 5000),
      now - id * HOUR,
    )
    productPrices.set(id, lowest)
    productNames.set(id, seedProduct.name)
  }

  categories.forEach((top, topIndex) => {
    const topId = ++categoryId
    category.run(
      topId,
      null,
      top.name,
      top.name,
      addPicture(`cat${topId}`, 'category', top.name, top.colour, 750, 260),
      topIndex,
    )
    top.children.forEach((sub, subIndex) => {
      const subId = ++categoryId
      category.run(
        subId,
        topId,
        sub.name,
        `${top.name} · ${sub.name}`,
        addPicture(`cat${subId}`, 'category', sub.name, top.colour, 200, 200),
        subIndex,
      )
      for (const p of sub.products) writeProduct(p, subId)
    })
  })

  // Home page: slides, activity buttons and modules, flash sales, keywords, version.
  const slide = db.prepare('INSERT INTO slides (picture_id, product_id, position) VALUES (?, ?, ?)')
  const slides: [string, string, number | null][] = [
    ['新品首发 星岚 X7', '#3b7ddd', 1],
    ['品质生活节 全场满199减30', '#e76f51', null],
    ['暖研厨房电器 限时特惠', '#2a9d8f', 14],
    ['秋冬焕新 鹿野羽绒服', '#6d597a', 22],
  ]
  slides.forEach(([label, colour, pid], i) =>
    slide.run(addPicture(`slide${i + 1}`, 'slide', label, colour, 750, 320), pid, i),
  )

  const activity = db.prepare(
    'INSERT INTO activities (id, kind, name, picture_id, position) VALUES (?, ?, ?, ?, ?)',
  )
  const activityProduct = db.prepare(
    'INSERT INTO activity_products (activity_id, product_id, unit_price_cents, position) VALUES (?, ?, ?, ?)',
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
    activity.run(id, a.kind, a.name, pic, i)
    a.products.forEach((pid, pos) => {
      // Module cards show a member price 5 % below the ordinary one.
      const price = a.kind === 1 ? Math.round((productPrices.get(pid)! * 0.95) / 10) * 10 : null
      activityProduct.run(id, pid, price, pos)
    })
  })

  const flashSale = db.prepare(
    'INSERT INTO flash_sales (id, product_id, price_cents, starts_at, ends_at, position) VALUES (?, ?, ?, ?, ?, ?)',
  )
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
    flashSale.run(i + 1, pid, price, now - DAY, now + offset, i)
  })

  const keyword = db.prepare('INSERT INTO hot_keywords (keyword, position) VALUES (?, ?)')
  hotKeywords.forEach((k, i) => keyword.run(k, i))

  const version = db.prepare('INSERT INTO versions (version_number, url, released_at) VALUES (?, ?, ?)')
  version.run(110, 'https://www.kivaro.example/app/kivaro-1.1.apk', now - 120 * DAY)
  version.run(120, 'https://www.kivaro.example/app/kivaro-1.2.apk', now - 10 * DAY)

  // Coupons: free ones in the coupon centre, others for points; both kinds in each.
  const coupon = db.prepare(
    `INSERT INTO coupons (id, type, name, reduction_cents, full_reduction_cents, discount_pct, starts_at, ends_at,
                          instructions, use_threshold, source, exchange, position)
     VALUES (@id, @type, @name, @reduction, @full, @discount, @starts, @ends, @instructions, @threshold, @source,
             @exchange, @position)`,
  )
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
    coupon.run({
      id: i + 1,
      type,
      name,
      reduction: reduction * 100,
      full: full * 100,
      discount,
      starts: now + starts * DAY,
      ends: now + ends * DAY,
      instructions: type === 0 ? `订单满${full}元可用，不与其他优惠同享` : '全场通用，每单限用一张',
      threshold: type === 0 ? `满${full}元可用` : '无门槛使用',
      source,
      exchange,
      position: i,
    }),
  )

  // The demo member.
  const memberId = Number(
    db
      .prepare(
        `INSERT INTO members (phone, password_hash, name, account_name, company, avatar, balance_cents, points,
                              province, city, area, address, registered_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        demoPhone,
        passwordHash,
        '周以宁',
        'kivaro_demo',
        '杭州禾木网络科技有限公司',
        avatar('周', '#e76f51'),
        128850,
        2600,
        '330000',
        '330100',
        '330106',
        '浙江省-杭州市-西湖区-文一西路588号',
        now - 200 * DAY,
      ).lastInsertRowid,
  )

  const memberCoupon = db.prepare(
    'INSERT INTO member_coupons (member_id, coupon_id, received_at, used_at) VALUES (?, ?, ?, ?)',
  )
  memberCoupon.run(memberId, 1, now - 2 * DAY, null)
  memberCoupon.run(memberId, 4, now - 2 * DAY, null)
  memberCoupon.run(memberId, 2, now - 10 * DAY, now - 5 * DAY)
  memberCoupon.run(memberId, 9, now - 30 * DAY, null)

  const address = db.prepare(
    `INSERT INTO addresses (member_id, name, telephone, province, city, area, arrdess, is_default, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  address.run(
    memberId,
    '周以宁',
    demoPhone,
    '330000',
    '330100',
    '330106',
    '文一西路588号3幢1201室',
    1,
    now - 100 * DAY,
  )
  address.run(
    memberId,
    '周明',
    '13912345678',
    '440000',
    '440300',
    '440305',
    '高新南七道18号',
    0,
    now - 50 * DAY,
  )

  const cart = db.prepare(
    'INSERT INTO cart_lines (member_id, product_id, specification_id, count, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const inStock = db
    .prepare('SELECT id FROM specifications WHERE product_id = ? AND stock > 0 ORDER BY position LIMIT 1')
    .pluck()
  ;[
    [4, 1],
    [36, 2],
  ].forEach(([pid, count], i) => cart.run(memberId, pid, inStock.get(pid), count, now - (i + 1) * HOUR))

  const favourite = db.prepare('INSERT INTO favourites (member_id, product_id, created_at) VALUES (?, ?, ?)')
  ;[6, 15, 44].forEach((pid, i) => favourite.run(memberId, pid, now - (i + 1) * DAY))

  const message = db.prepare(
    `INSERT INTO chat_messages (id, member_id, from_member, content, content_type, created_at, read_at)
     VALUES (?, ?, ?, ?, 1, ?, ?)`,
  )
  const messages: [number, string, number, boolean][] = [
    [0, '您好，欢迎来到Kivaro商城，有任何问题都可以在这里咨询我们。', -2 * DAY, true],
    [1, '请问下单后多久发货？', -2 * DAY + 5 * MINUTE, true],
    [0, '您好，现货商品一般在48小时内发货，节假日顺延。', -2 * DAY + 7 * MINUTE, true],
    [0, '您关注的商品正在限时抢购，数量有限，先到先得！', -3 * HOUR, false],
    [0, '您有优惠券即将到期，记得及时使用哦～', -20 * MINUTE, false],
  ]
  messages.forEach(([fromMember, text, offset, read], i) =>
    message.run(
      `seed-${String(i + 1).padStart(4, '0')}`,
      memberId,
      fromMember,
      text,
      now + offset,
      read ? now : null,
    ),
  )

  seedPoints(db, memberId, now)

  seedWallet(db, memberId, now, seedOrders(db, memberId, now))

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
