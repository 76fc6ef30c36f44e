// The back office's category tree: add, edit, move, order and delete. The rules live in
// server/src/catalogue/categories.ts; each change writes its audit entry in its transaction.
import {
  addCategory,
  categoryNodes,
  categoryOf,
  deleteCategory,
  editCategory,
  moveCategory,
  reorderCategories,
  type CategoryInput,
} from '../../catalogue/categories.ts'
import { refuse } from '../../http/envelope.ts'
import type { Fields } from '../../http/fields.ts'
import { read, write, type AdminRoute } from '../registry.ts'
import { ACCESS } from '../roles.ts'

/**
 * Create and edit share this, so an edit passes all three fields on, not just those that differ.
 */
function inputOf(f: Fields): CategoryInput {
  return {
    name: f.text('name', { max: 100 }),
    resultsTitle: f.text('resultsTitle', { max: 100 }),
    pictureId: f.text('pictureId', { max: 64 }),
  }
}

/** A parent named by the request: empty for the first level. */
function parentOf(f: Fields): number | null {
  // The raw value is tested first so that f.id runs only when a parent was sent.
  return f.raw('parentId') ? f.id('parentId') : null
}

/** Ids sent as "3,1,2". */
export function idList(f: Fields, name: string, what: string): number[] {
  // Blank text must return early: ''.split(',') gives [''], whose empty part would be refused.
  // Otherwise each part needs 1 to 10 digits once trimmed, so "3, 1" gives [3, 1] while "3,,1" is
  // refused. Order and duplicates are kept as sent.
  const text = f.text(name, { max: 4000 })
  if (text.trim() === '') return []
  return text.split(',').map((t) => (/^\d{1,10}$/.test(t.trim()) ? Number(t) : refuse(`${what}不正确`)))
}

/**
 * Each write handler here returns the result of ctx.change, because runWrite throws when a write
 * route answers without a committed change. Fields are read before that call, so the work holds
 * only database steps and can be run again after a conflict.
 */
export const categoryRoutes: AdminRoute[] = [
  read({
    url: '/api/category-tree',
    access: ACCESS.catalogue,
    summary: '分类管理',
    async handler(ctx) {
      return { categories: await categoryNodes(ctx.store) }
    },
  }),
  write({
    url: '/api/category-tree',
    access: ACCESS.catalogue,
    summary: '新建分类',
    async handler(ctx) {
      const parentId = parentOf(ctx.fields)
      const input = inputOf(ctx.fields)
      return ctx.change(async (q, audit) => {
        const category = await addCategory(q, parentId, input)
        await audit({ action: 'create', entity: 'category', id: category.id, before: null, after: category })
        return { category }
      })
    },
  }),
  write({
    url: '/api/category-tree/:id',
    method: 'PUT',
    access: ACCESS.catalogue,
    summary: '修改分类',
    async handler(ctx) {
      const id = Number(ctx.params.id)
      const input = inputOf(ctx.fields)
      return ctx.change(async (q, audit) => {
        // Must come before the edit: read afterwards, the entry's two sides would both show the
        // new values. Reading through q keeps it in the same transaction as the edit.
        const before = await categoryOf(q, id)
        const category = await editCategory(q, id, input)
        await audit({ action: 'update', entity: 'category', id, before, after: category })
        return { category }
      })
    },
  }),
  write({
    url: '/api/category-tree/:id/move',
    access: ACCESS.catalogue,
    summary: '移动分类',
    async handler(ctx) {
      const id = Number(ctx.params.id)
      // Unlike create and reorder this skips parentOf, so moveCategory is never handed null for
      // the first level.
      const parentId = ctx.fields.id('parentId')
      return ctx.change(async (q, audit) => {
        const before = await categoryOf(q, id)
        const category = await moveCategory(q, id, parentId)
        await audit({ action: 'move', entity: 'category', id, before, after: category })
        return { category }
      })
    },
  }),
  write({
    url: '/api/category-tree/order',
    access: ACCESS.catalogue,
    summary: '分类排序',
    async handler(ctx) {
      const parentId = parentOf(ctx.fields)
      const ids = idList(ctx.fields, 'ids', '分类')
      return ctx.change(async (q, audit) => {
        // reorderCategories hands back the value logged as the earlier order, so no separate read
        // is needed.
        const before = await reorderCategories(q, parentId, ids)
        // A reorder concerns a whole level, so the entry is filed under the parent's id, or 'top'
        // for the first level. Sending "3,1,2" without a parent logs id 'top' and after { order:
        // [3, 1, 2] }.
        await audit({
          action: 'reorder',
          entity: 'category',
          id: parentId ?? 'top',
          before: { order: before },
          after: { order: ids },
        })
        return { order: ids }
      })
    },
  }),
  write({
    url: '/api/category-tree/:id',
    method: 'DELETE',
    access: ACCESS.catalogue,
    summary: '删除分类',
    async handler(ctx) {
      const id = Number(ctx.params.id)
      return ctx.change(async (q, audit) => {
        // The deleted category's details for the log come from the delete itself; `after` is null,
        // the mirror of create, where `before` is.
        const before = await deleteCategory(q, id)
        await audit({ action: 'delete', entity: 'category', id, before, after: null })
        return { deleted: id }
      })
    },
  }),
]
