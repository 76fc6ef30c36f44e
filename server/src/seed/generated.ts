// A large made-up catalogue on top of the demo shop, for measuring: npm run seed -- --products N.
// Names and texts are drawn from small word lists, so keywords of every length find something.
import type { Param, Store } from '../store/index.ts'
import { attributes, productPalette, type Attribute } from './catalogue.ts'
import { generator } from './random.ts'
import type { Rows } from './rows.ts'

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

// Rows written between two writes of a big catalogue: enough for full statements, few enough to
// keep the memory of a catalogue of millions flat.
const ROWS_PER_WRITE = 20_000

/**
 * Adds `count` products after the existing ones, spread over the second-level categories, each
 * with a picture of its own (p<id>m), a carousel and a detail picture and its specifications.
 * Same count, same catalogue. Runs inside the caller's transaction.
 */
export async function addGeneratedProducts(
  q: Store,
  rows: Rows,
  count: number,
  now: number,
): Promise<{ products: number; specifications: number }> {
  await rows.write()
  const random = generator(0x4b495652 ^ count)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  const subCategories = await q.all<{ id: number; name: string }>(
    'SELECT id, name FROM categories WHERE parent_id IS NOT NULL ORDER BY id',
  )
  if (subCategories.length === 0) throw new Error('the demo categories are missing')
  let productId = Number(await q.value('SELECT COALESCE(MAX(id), 0) FROM products'))
  let specId = Number(await q.value('SELECT COALESCE(MAX(id), 0) FROM specifications'))

  let specifications = 0
  for (let n = 0; n < count; n++) {
    const id = ++productId
    const sub = subCategories[n % subCategories.length]
    const name = `${pick(brands)} ${pick(qualities)}${sub.name} ${pick(series)} K${100 + Math.floor(random() * 900)}`
    const description = `${pick(phrases)}，${pick(phrases)}。${sub.name}${pick(qualities)}系列。`
    const colour = productPalette[id % productPalette.length]
    const main = `p${id}m`
    const picture = (pictureId: string, label: string) =>
      rows.add('pictures', {
        id: pictureId,
        kind: 'product',
        label,
        colour,
        width: 750,
        height: 750,
        created_at: now,
      })
    picture(main, name)
    picture(`p${id}d1`, `${name} 详情`)

    const first = pick(attributeList)
    const attrs = random() < 0.6 ? [first] : [first, pick(attributeList.filter((a) => a.name !== first.name))]
    let combos: number[][] = [[]]
    for (const a of attrs) combos = combos.flatMap((c) => a.values.map((_, i) => [...c, i]))
    const base = (9 + Math.floor(random() * 300) * 10) * 100 - 10
    const specs = combos.map((combo) => {
      const values: Record<string, string> = {}
      let price = base
      combo.forEach((valueIndex, ai) => {
        values[attrs[ai].name] = attrs[ai].values[valueIndex]
        price += valueIndex * attrs[ai].step * 100
      })
      const stock = random() < 0.1 ? 0 : 1 + Math.floor(random() * 500)
      return { id: ++specId, specs: values, price, stock, picture: main }
    })
    specifications += specs.length
    addProduct(rows, {
      id,
      categoryId: sub.id,
      name,
      description,
      mainPicture: main,
      colour,
      sales: Math.floor(random() * 10_000),
      createdAt: now - ((n + 100) * HOUR) / 60,
      pictures: [
        { kind: 'carousel', id: main },
        { kind: 'detail', id: `p${id}d1` },
      ],
      specifications: specs,
    })
    if (rows.size >= ROWS_PER_WRITE) await rows.write()
  }
  await rows.write()
  return { products: count, specifications }
}

export interface ProductRows {
  id: number
  categoryId: number
  name: string
  description: string
  mainPicture: string
  colour: string
  sales: number
  createdAt: number
  /** numbered from 1 within each kind, in this order */
  pictures: { kind: 'carousel' | 'detail'; id: string }[]
  /** in the order the selector shows them */
  specifications: {
    id: number
    specs: Record<string, string>
    price: number
    stock: number
    picture: string
  }[]
}

/**
 * The rows of one product, as both seeders write them; its card price is the lowest of its
 * specifications' prices, which it answers.
 */
export function addProduct(rows: Rows, p: ProductRows): number {
  const lowest = Math.min(...p.specifications.map((s) => s.price))
  const product: Record<string, Param> = {
    id: p.id,
    category_id: p.categoryId,
    name: p.name,
    description: p.description,
    price_cents: lowest,
    main_picture_id: p.mainPicture,
    colour: p.colour,
    sales: p.sales,
    created_at: p.createdAt,
  }
  rows.add('products', product)
  const numbers = { carousel: 0, detail: 0 }
  for (const picture of p.pictures)
    rows.add('product_pictures', {
      product_id: p.id,
      kind: picture.kind,
      position: ++numbers[picture.kind],
      picture_id: picture.id,
    })
  p.specifications.forEach((s, position) =>
    rows.add('specifications', {
      id: s.id,
      product_id: p.id,
      product_specs: JSON.stringify(s.specs),
      price_cents: s.price,
      stock: s.stock,
      picture_id: s.picture,
      position,
    }),
  )
  return lowest
}
