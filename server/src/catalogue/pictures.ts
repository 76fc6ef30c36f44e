// Catalogue pictures: what names one, and deleting one nothing names any more.
import { refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'

/**
 * Every place that names a picture. `sql` answers the `name` of up to a few rows naming the
 * picture given as its one `?`; a new table or column that holds picture ids gets a line here,
 * and deleting then refuses while it names the picture.
 */
export const PICTURE_USES: readonly { what: string; sql: string }[] = [
  { what: '商品主图', sql: 'SELECT name FROM products WHERE main_picture_id = ? ORDER BY id LIMIT 3' },
  {
    what: '商品图片',
    sql: `SELECT DISTINCT p.name, p.id FROM product_pictures pp JOIN products p ON p.id = pp.product_id
          WHERE pp.picture_id = ? AND pp.kind = 'carousel' ORDER BY p.id LIMIT 3`,
  },
  {
    what: '商品详情图片',
    sql: `SELECT DISTINCT p.name, p.id FROM product_pictures pp JOIN products p ON p.id = pp.product_id
          WHERE pp.picture_id = ? AND pp.kind = 'detail' ORDER BY p.id LIMIT 3`,
  },
  {
    what: '商品规格',
    sql: `SELECT DISTINCT p.name, p.id FROM specifications s JOIN products p ON p.id = s.product_id
          WHERE s.picture_id = ? ORDER BY p.id LIMIT 3`,
  },
  { what: '分类', sql: 'SELECT name FROM categories WHERE picture_id = ? ORDER BY id LIMIT 3' },
  {
    what: '首页轮播图',
    sql: "SELECT '轮播图 ' || id AS name FROM slides WHERE picture_id = ? ORDER BY id LIMIT 3",
  },
  { what: '活动', sql: 'SELECT name FROM activities WHERE picture_id = ? ORDER BY id LIMIT 3' },
  // orders keep the picture they were bought with
  {
    what: '订单',
    sql: `SELECT DISTINCT o.order_number AS name, o.id FROM order_lines l JOIN orders o ON o.id = l.order_id
          WHERE l.picture_id = ? ORDER BY o.id LIMIT 3`,
  },
  { what: '意见反馈', sql: "SELECT '会员反馈的图片' AS name FROM feedback_pictures WHERE picture_id = ?" },
]

export interface PictureUse {
  what: string
  names: string[]
}

/** What names the picture, place by place (empty when nothing does). */
export async function pictureUses(q: Store, id: string): Promise<PictureUse[]> {
  const uses: PictureUse[] = []
  for (const use of PICTURE_USES) {
    const names = (await q.all<{ name: string }>(use.sql, id)).map((r) => String(r.name))
    if (names.length > 0) uses.push({ what: use.what, names })
  }
  return uses
}

/** "商品主图「保温杯」、分类「手机」" */
export function usesText(uses: readonly PictureUse[]): string {
  return uses.map((u) => `${u.what}${u.names.map((n) => `「${n}」`).join('')}`).join('、')
}

export interface PictureInfo {
  id: string
  kind: string
  label: string
  width: number
  height: number
  mime: string | null
  sized: boolean
  createdAt: number
}

export async function pictureInfo(q: Store, id: string): Promise<PictureInfo | undefined> {
  const row = await q.get<{
    id: string
    kind: string
    label: string
    width: number
    height: number
    mime: string | null
    sized: number
    created_at: number
  }>('SELECT id, kind, label, width, height, mime, sized, created_at FROM pictures WHERE id = ?', id)
  if (!row) return undefined
  return {
    id: row.id,
    kind: row.kind,
    label: row.label,
    width: Number(row.width),
    height: Number(row.height),
    mime: row.mime,
    sized: Number(row.sized) === 1,
    createdAt: Number(row.created_at),
  }
}

/** Deletes a picture and its copies; refused while anything names it. Answers what was deleted. */
export async function deletePicture(q: Store, id: string): Promise<PictureInfo> {
  const info = await pictureInfo(q, id)
  if (!info) refuse('图片不存在', 404)
  const uses = await pictureUses(q, id)
  if (uses.length > 0) refuse(`图片仍在使用中：${usesText(uses)}`, 409)
  await q.run('DELETE FROM picture_variants WHERE picture_id = ?', id)
  await q.run('DELETE FROM pictures WHERE id = ?', id)
  return info
}

// ---------------------------------------------------------------- a product's pictures

export const MAX_PRODUCT_PICTURES = 15
export const MAX_DETAIL_PICTURES = 30

export interface ProductPictures {
  version: number
  /** the carousel in order; the first is the main picture (cards, the selector's default) */
  pictures: string[]
  mainPictureId: string
  /** the description's pictures top to bottom, as the details page shows them */
  details: string[]
  specifications: { id: number; values: Record<string, string>; pictureId: string }[]
}

export async function productPictures(q: Store, productId: number): Promise<ProductPictures> {
  const product = await q.get<{ version: number; main_picture_id: string }>(
    'SELECT version, main_picture_id FROM products WHERE id = ?',
    productId,
  )
  if (!product) refuse('商品不存在', 404)
  const pictures = await q.column<string>(
    "SELECT picture_id FROM product_pictures WHERE product_id = ? AND kind = 'carousel' ORDER BY position",
    productId,
  )
  const details = await q.column<string>(
    "SELECT picture_id FROM product_pictures WHERE product_id = ? AND kind = 'detail' ORDER BY position",
    productId,
  )
  const specs = await q.all<{ id: number; product_specs: string; picture_id: string }>(
    'SELECT id, product_specs, picture_id FROM specifications WHERE product_id = ? AND removed = 0 ORDER BY position, id',
    productId,
  )
  return {
    version: Number(product.version),
    pictures,
    mainPictureId: product.main_picture_id,
    // the details page draws the stored list last first
    details: details.reverse(),
    specifications: specs.map((s) => ({
      id: Number(s.id),
      values: JSON.parse(s.product_specs) as Record<string, string>,
      pictureId: s.picture_id,
    })),
  }
}

/**
 * Sets the product's pictures in this order (the first becomes its main picture; none: its
 * category's picture) and the pictures of the specifications in `specPictures` (id → one of these
 * pictures, or the one it has). A specification showing a picture the product no longer has
 * shows the main picture. `details` (top to bottom), when given, replaces the description's
 * pictures. Saved on `version` like an edit.
 */
export async function saveProductPictures(
  q: Store,
  productId: number,
  version: number,
  ids: readonly string[],
  specPictures: Readonly<Record<string, string>>,
  details?: readonly string[],
): Promise<{ before: ProductPictures; after: ProductPictures }> {
  const before = await productPictures(q, productId)
  if (ids.length > MAX_PRODUCT_PICTURES) refuse(`商品图片最多${MAX_PRODUCT_PICTURES}张`)
  if (new Set(ids).size !== ids.length) refuse('商品图片重复')
  if (details && details.length > MAX_DETAIL_PICTURES) refuse(`详情图片最多${MAX_DETAIL_PICTURES}张`)
  if (details && new Set(details).size !== details.length) refuse('详情图片重复')
  for (const id of new Set([...ids, ...(details ?? [])])) {
    const kind = await q.value<string>('SELECT kind FROM pictures WHERE id = ?', id)
    // members' feedback pictures are theirs, not the catalogue's
    if (kind === undefined || kind === null || kind === 'feedback') refuse('图片不存在，请重新上传')
  }
  const specs = new Map(before.specifications.map((s) => [String(s.id), s]))
  for (const [specId, pictureId] of Object.entries(specPictures)) {
    const spec = specs.get(specId)
    if (!spec) refuse('规格不存在，请刷新后重新编辑')
    if (pictureId !== spec.pictureId && !ids.includes(pictureId)) refuse('规格图片须为该商品的图片')
  }

  const claimed = await q.run(
    'UPDATE products SET version = version + 1 WHERE id = ? AND version = ?',
    productId,
    version,
  )
  if (claimed === 0) refuse('该商品已被他人修改，您的保存未生效，请刷新后重新编辑', 409)

  const main =
    ids[0] ??
    (await q.value<string>(
      'SELECT c.picture_id FROM products p JOIN categories c ON c.id = p.category_id WHERE p.id = ?',
      productId,
    ))!
  await q.run("DELETE FROM product_pictures WHERE product_id = ? AND kind = 'carousel'", productId)
  for (const [position, id] of ids.entries())
    await q.run(
      "INSERT INTO product_pictures (product_id, kind, position, picture_id) VALUES (?, 'carousel', ?, ?)",
      productId,
      position,
      id,
    )
  if (details) {
    await q.run("DELETE FROM product_pictures WHERE product_id = ? AND kind = 'detail'", productId)
    // stored last first: the details page puts each picture in front of the ones before it
    for (const [i, id] of details.entries())
      await q.run(
        "INSERT INTO product_pictures (product_id, kind, position, picture_id) VALUES (?, 'detail', ?, ?)",
        productId,
        details.length - 1 - i,
        id,
      )
  }
  await q.run('UPDATE products SET main_picture_id = ? WHERE id = ?', main, productId)
  const dropped = new Set([...before.pictures, before.mainPictureId].filter((p) => !ids.includes(p)))
  for (const spec of before.specifications) {
    const chosen = specPictures[String(spec.id)] ?? (dropped.has(spec.pictureId) ? main : spec.pictureId)
    if (chosen !== spec.pictureId)
      await q.run('UPDATE specifications SET picture_id = ? WHERE id = ?', chosen, spec.id)
  }
  return { before, after: await productPictures(q, productId) }
}
