// The two-level category tree staff keep: first-level categories hold second-level ones, and
// products sit in the second level. Every write takes the caller's transaction store; the
// category tab reads the same rows at its next request.
import { refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'

export const MAX_CATEGORY_NAME = 20
export const MAX_RESULTS_TITLE = 30
/** The most categories one level may hold (the tab strip and the grid stay usable). */
export const MAX_SIBLINGS = 100

export interface CategoryRecord {
  id: number
  parentId: number | null
  name: string
  /** the title of the search results page the category opens */
  resultsTitle: string
  pictureId: string
  position: number
  /** products in it, off-sale ones too */
  products: number
}

export interface CategoryNode extends CategoryRecord {
  children: CategoryRecord[]
}

export interface CategoryInput {
  name: string
  resultsTitle: string
  pictureId: string
}

interface CategoryRow {
  id: number
  parent_id: number | null
  name: string
  results_title: string
  picture_id: string
  position: number
  products: number
}

const CATEGORIES = `SELECT c.id, c.parent_id, c.name, c.results_title, c.picture_id, c.position,
    (SELECT count(*) FROM products p WHERE p.category_id = c.id) AS products
  FROM categories c`

function recordOf(r: CategoryRow): CategoryRecord {
  return {
    id: Number(r.id),
    parentId: r.parent_id === null ? null : Number(r.parent_id),
    name: r.name,
    resultsTitle: r.results_title,
    pictureId: r.picture_id,
    position: Number(r.position),
    products: Number(r.products),
  }
}

/** The tree in the order the category tab shows it. */
export async function categoryNodes(q: Store): Promise<CategoryNode[]> {
  const rows = (await q.all<CategoryRow>(`${CATEGORIES} ORDER BY c.position, c.id`)).map(recordOf)
  const tops: CategoryNode[] = rows.filter((r) => r.parentId === null).map((r) => ({ ...r, children: [] }))
  for (const r of rows) tops.find((t) => t.id === r.parentId)?.children.push(r)
  return tops
}

export async function categoryOf(q: Store, id: number): Promise<CategoryRecord> {
  const row = await q.get<CategoryRow>(`${CATEGORIES} WHERE c.id = ?`, id)
  return row ? recordOf(row) : refuse('分类不存在', 404)
}

async function siblings(q: Store, parentId: number | null): Promise<number[]> {
  const ids =
    parentId === null
      ? await q.column<number>('SELECT id FROM categories WHERE parent_id IS NULL ORDER BY position, id')
      : await q.column<number>(
          'SELECT id FROM categories WHERE parent_id = ? ORDER BY position, id',
          parentId,
        )
  return ids.map(Number)
}

async function topOf(q: Store, parentId: number): Promise<void> {
  const parent = await q.get<{ parent_id: number | null }>(
    'SELECT parent_id FROM categories WHERE id = ?',
    parentId,
  )
  if (!parent) refuse('上级分类不存在')
  if (parent.parent_id !== null) refuse('分类只有两级：只能放在一级分类下')
}

async function checkInput(q: Store, input: CategoryInput): Promise<CategoryInput> {
  const name = input.name.trim()
  if (name === '') refuse('请填写分类名称')
  if ([...name].length > MAX_CATEGORY_NAME) refuse(`分类名称不能超过${MAX_CATEGORY_NAME}个字`)
  const resultsTitle = input.resultsTitle.trim() || name
  if ([...resultsTitle].length > MAX_RESULTS_TITLE) refuse(`结果页标题不能超过${MAX_RESULTS_TITLE}个字`)
  const pictureId = input.pictureId.trim()
  if (pictureId === '') refuse('请选择分类图片')
  if (!(await q.value('SELECT 1 FROM pictures WHERE id = ?', pictureId))) refuse('图片不存在')
  return { name, resultsTitle, pictureId }
}

async function nameTaken(q: Store, parentId: number | null, name: string, except = 0): Promise<boolean> {
  const ids = await siblings(q, parentId)
  if (ids.length === 0) return false
  const names = await q.column<string>(
    `SELECT name FROM categories WHERE id IN (${ids.map(() => '?').join(',')}) AND id <> ?`,
    ...ids,
    except,
  )
  return names.includes(name)
}

export async function addCategory(
  q: Store,
  parentId: number | null,
  raw: CategoryInput,
): Promise<CategoryRecord> {
  if (parentId !== null) await topOf(q, parentId)
  const input = await checkInput(q, raw)
  const ids = await siblings(q, parentId)
  if (ids.length >= MAX_SIBLINGS) refuse(`同一级最多${MAX_SIBLINGS}个分类`)
  if (await nameTaken(q, parentId, input.name)) refuse(`同一级已有名为“${input.name}”的分类`)
  const position =
    Number(
      parentId === null
        ? await q.value('SELECT max(position) FROM categories WHERE parent_id IS NULL')
        : await q.value('SELECT max(position) FROM categories WHERE parent_id = ?', parentId),
    ) + 1
  const id = await q.insert(
    'INSERT INTO categories (parent_id, name, results_title, picture_id, position) VALUES (?, ?, ?, ?, ?)',
    parentId,
    input.name,
    input.resultsTitle,
    input.pictureId,
    position,
  )
  return categoryOf(q, Number(id))
}

export async function editCategory(q: Store, id: number, raw: CategoryInput): Promise<CategoryRecord> {
  const before = await categoryOf(q, id)
  const input = await checkInput(q, raw)
  if (await nameTaken(q, before.parentId, input.name, id)) refuse(`同一级已有名为“${input.name}”的分类`)
  await q.run(
    'UPDATE categories SET name = ?, results_title = ?, picture_id = ? WHERE id = ?',
    input.name,
    input.resultsTitle,
    input.pictureId,
    id,
  )
  return categoryOf(q, id)
}

/** A second-level category moves under another first-level one, at its end; its products follow. */
export async function moveCategory(q: Store, id: number, parentId: number): Promise<CategoryRecord> {
  const before = await categoryOf(q, id)
  if (before.parentId === null) refuse('一级分类不能移到其他分类下')
  if (before.parentId === parentId) return before
  await topOf(q, parentId)
  if ((await siblings(q, parentId)).length >= MAX_SIBLINGS) refuse(`同一级最多${MAX_SIBLINGS}个分类`)
  if (await nameTaken(q, parentId, before.name)) refuse(`目标分类下已有名为“${before.name}”的分类`)
  const position =
    Number(await q.value('SELECT max(position) FROM categories WHERE parent_id = ?', parentId)) + 1
  await q.run('UPDATE categories SET parent_id = ?, position = ? WHERE id = ?', parentId, position, id)
  return categoryOf(q, id)
}

/** Whether a new order names exactly the rows there are: each once, none missing, none foreign. */
export function sameRows(current: number[], ids: number[]): boolean {
  return (
    ids.length === current.length &&
    new Set(ids).size === ids.length &&
    ids.every((id) => current.includes(id))
  )
}

/**
 * One level's new order. The ids must be exactly that level's categories: a list made from a
 * page that another change has since made stale is refused rather than half applied.
 */
export async function reorderCategories(q: Store, parentId: number | null, ids: number[]): Promise<number[]> {
  if (parentId !== null) await topOf(q, parentId)
  const current = await siblings(q, parentId)
  const same =
    ids.length === current.length &&
    new Set(ids).size === ids.length &&
    ids.every((id) => current.includes(id))
  if (!same) refuse('分类已被他人修改，请刷新后重新排序', 409)
  for (const [i, id] of ids.entries())
    await q.run('UPDATE categories SET position = ? WHERE id = ?', i + 1, id)
  return current
}

/** Only an empty category goes: no second-level categories under it, no product in it (off-sale ones count). */
export async function deleteCategory(q: Store, id: number): Promise<CategoryRecord> {
  const before = await categoryOf(q, id)
  const children = Number(await q.value('SELECT count(*) FROM categories WHERE parent_id = ?', id))
  if (children > 0) refuse(`“${before.name}”下还有${children}个二级分类，请先移走或删除它们`, 409)
  if (before.products > 0)
    refuse(`“${before.name}”下还有${before.products}件商品（含已下架的），请先把商品移到其他分类`, 409)
  await q.run('DELETE FROM categories WHERE id = ?', id)
  return before
}
