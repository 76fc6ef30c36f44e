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
          WHERE pp.picture_id = ? ORDER BY p.id LIMIT 3`,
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
