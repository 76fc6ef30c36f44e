import type { FastifyInstance } from 'fastify'
import { yuan } from '../format.ts'
import { ok, refuse } from '../http/envelope.ts'
import { fields } from '../http/fields.ts'
import { CatalogueSearch, type SummaryRow } from '../searchIndex.ts'

const BASE = '/app-kivaro-commodity'
export const SEARCH_PAGE_SIZE = 10

function summary(r: SummaryRow) {
  return {
    id: r.id,
    mb002: r.name,
    mainPicture: r.main_picture_id,
    mb029: r.main_picture_id,
    floorPrice: yuan(r.price_cents),
  }
}

/**
 * An activity's product as the cards read it, from `activity_products ap JOIN products p`;
 * the home page's modules and the activity page select and answer it alike.
 */
export const ACTIVITY_PRODUCT_COLUMNS = `ap.activity_id, p.id AS product_id, p.main_picture_id, p.name,
            COALESCE(ap.unit_price_cents, p.price_cents) AS price_cents`

export interface ActivityProductRow {
  activity_id: number
  product_id: number
  main_picture_id: string
  name: string
  price_cents: number
}

export function activityProduct(r: ActivityProductRow) {
  return {
    activityId: r.activity_id,
    productId: r.product_id,
    imager: r.main_picture_id,
    productName: r.name,
    unitPrice: yuan(r.price_cents),
  }
}

export default async function searchRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store
  const catalogue = new CatalogueSearch(store)

  app.get(`${BASE}/getSearchCommodity`, async (req) => {
    const f = fields(req)
    // The token is sent by every caller but the list is the same for everybody.
    f.text('token', { max: 200 })
    const key = f.text('key', { max: 100 }).trim()
    const type = f.int('type', { default: 0, min: 0, max: 3 })
    const classify = f.raw('classify') ? f.id('classify') : null
    // The category page's single load asks for page 0: that is the first page.
    const page = Math.max(1, f.int('page', { default: 1, min: 0, max: 100_000 }))

    // Every word of the keyword has to appear in the name, the description or a category name
    // ("运动鞋" finds the running shoes of that category); a first-level category lists the
    // products of all its second-level ones.
    const rows = await catalogue.search({
      words: key.split(/\s+/).filter(Boolean).slice(0, 10),
      classify,
      type,
      offset: (page - 1) * SEARCH_PAGE_SIZE,
      limit: SEARCH_PAGE_SIZE,
    })
    return ok({ data: rows.map(summary) })
  })

  app.get(`${BASE}/getClassify`, async () => {
    const one = await store.all<{ id: number; name: string; picture_id: string }>(
      'SELECT id, name, picture_id FROM categories WHERE parent_id IS NULL ORDER BY position, id',
    )
    const two = await store.all<{
      id: number
      parent_id: number
      name: string
      results_title: string
      picture_id: string
    }>(
      `SELECT c.id, c.parent_id, c.name, c.results_title, c.picture_id
       FROM categories c JOIN categories top ON top.id = c.parent_id
       WHERE top.parent_id IS NULL
       ORDER BY top.position, top.id, c.position, c.id`,
    )
    return ok({
      classify: one.map((c) => ({ id: c.id, name: c.name, imager: c.picture_id })),
      classifyTwo: two.map((c) => ({
        id: c.id,
        classMethodId: c.parent_id,
        imager: c.picture_id,
        ma003: c.name,
        ma001: c.results_title,
      })),
    })
  })

  app.get(`${BASE}/getHotKeywords`, async () =>
    ok({ data: await store.column<string>('SELECT keyword FROM hot_keywords ORDER BY position, id') }),
  )

  app.get(`${BASE}/getActivityBodyModule`, async (req) => {
    const id = fields(req).id('id')
    if (!(await store.value('SELECT 1 FROM activities WHERE id = ?', id))) refuse('活动不存在')
    const rows = await store.all<ActivityProductRow>(
      `SELECT ${ACTIVITY_PRODUCT_COLUMNS}
       FROM activity_products ap JOIN products p ON p.id = ap.product_id
       WHERE ap.activity_id = ? AND p.withdrawn = 0
       ORDER BY ap.position, ap.id`,
      id,
    )
    return ok({ data: rows.map(activityProduct) })
  })
}
