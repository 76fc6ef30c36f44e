// A large made-up catalogue on top of the demo shop, for measuring: npm run seed -- --products N.
// Names and texts are drawn from small word lists, so keywords of every length find something.
import type { Db } from '../db.ts'
import { attributes, productPalette, type Attribute } from './catalogue.ts'
import { generator } from './random.ts'

const HOUR = 60 * 60 * 1000

const brands = [
  '星岚',
  '暖研',
  '鹿野',
  '青禾',
  '云栖',
  '木森',
  '极光',
  '初见',
  '悦享',
  '山川',
  '森屿',
  '拾光',
]
const qualities = [
  '轻薄',
  '经典',
  '升级款',
  '加厚',
  '便携',
  '智能',
  '复古',
  '旗舰',
  '家用',
  '专业',
  '迷你',
  '大容量',
]
// Latin series names, so a Latin keyword finds many products as a Chinese one does.
const series = ['Pro', 'Max', 'Lite', 'Air', 'Plus', 'Mini', 'Neo', 'Ultra']
const phrases = [
  '品质之选，做工细致',
  '简约设计，百搭耐看',
  '新品上市，限时优惠',
  '舒适耐用，日常必备',
  '精选材质，安心之选',
  '多色可选，送礼佳品',
  '支持七天无理由退货',
  '官方正品，全国联保',
  '轻松收纳，节省空间',
  '口碑爆款，回购率高',
]
const attributeList: Attribute[] = Object.values(attributes)

/**
 * Adds `count` products after the existing ones, spread over the second-level categories, each
 * with a picture of its own (p<id>m), a carousel and a detail picture and its specifications.
 * Same count, same catalogue. Runs inside the caller's transaction.
 */
export function addGeneratedProducts(
  db: Db,
  count: number,
  now: number,
): { products: number; specifications: number } {
  // each product's pictures and specifications are written before the product row
  db.pragma('defer_foreign_keys = ON')
  const random = generator(0x4b495652 ^ count)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  const subCategories = db
    .prepare('SELECT id, name FROM categories WHERE parent_id IS NOT NULL ORDER BY id')
    .all() as { id: number; name: string }[]
  if (subCategories.length === 0) throw new Error('the demo categories are missing')
  let productId = (db.prepare('SELECT coalesce(max(id), 0) FROM products').pluck().get() as number) + 0
  let specId = db.prepare('SELECT coalesce(max(id), 0) FROM specifications').pluck().get() as number

  const picture = db.prepare(
    "INSERT INTO pictures (id, kind, label, colour, width, height, created_at) VALUES (?, 'product', ?, ?, 750, 750, ?)",
  )
  const { product, productPicture, specification } = catalogueInserts(db)

  let specifications = 0
  for (let n = 0; n < count; n++) {
    const id = ++productId
    const sub = subCategories[n % subCategories.length]
    const name = `${pick(brands)} ${pick(qualities)}${sub.name} ${pick(series)} K${100 + Math.floor(random() * 900)}`
    const description = `${pick(phrases)}，${pick(phrases)}。${sub.name}${pick(qualities)}系列。`
    const colour = productPalette[id % productPalette.length]
    const main = `p${id}m`
    picture.run(main, name, colour, now)
    picture.run(`p${id}d1`, `${name} 详情`, colour, now)
    productPicture.run(id, 'carousel', 1, main)
    productPicture.run(id, 'detail', 1, `p${id}d1`)

    const first = pick(attributeList)
    const attrs = random() < 0.6 ? [first] : [first, pick(attributeList.filter((a) => a.name !== first.name))]
    let combos: number[][] = [[]]
    for (const a of attrs) combos = combos.flatMap((c) => a.values.map((_, i) => [...c, i]))
    const base = (9 + Math.floor(random() * 300) * 10) * 100 - 10
    let lowest = Infinity
    combos.forEach((combo, position) => {
      const specs: Record<string, string> = {}
      let price = base
      combo.forEach((valueIndex, ai) => {
        specs[attrs[ai].name] = attrs[ai].values[valueIndex]
        price += valueIndex * attrs[ai].step * 100
      })
      const stock = random() < 0.1 ? 0 : 1 + Math.floor(random() * 500)
      specification.run(++specId, id, JSON.stringify(specs), price, stock, main, position)
      lowest = Math.min(lowest, price)
      specifications++
    })
    product.run(
      id,
      sub.id,
      name,
      description,
      lowest,
      main,
      colour,
      Math.floor(random() * 10_000),
      now - ((n + 100) * HOUR) / 60,
    )
  }
  return { products: count, specifications }
}

/** The statements both seeders write catalogue rows with. */
export function catalogueInserts(db: Db) {
  return {
    product: db.prepare(
      `INSERT INTO products (id, category_id, name, description, price_cents, main_picture_id, colour, sales, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    productPicture: db.prepare(
      'INSERT INTO product_pictures (product_id, kind, position, picture_id) VALUES (?, ?, ?, ?)',
    ),
    specification: db.prepare(
      `INSERT INTO specifications (id, product_id, product_specs, price_cents, stock, picture_id, position)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
  }
}
