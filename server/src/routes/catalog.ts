/*
 * Serves the shop data that is the same for every visitor: slides, activity modules, hot keywords,
 * running flash sales and versions. No handler reads the request or asks for a member. The SQL
 * texts are built once when the plugin registers; a request only binds the current time where a
 * list depends on it, then renames the rows to the client's field names. Withdrawn products are
 * filtered in the SQL, so the mapping code never sees them.
 */
import type { FastifyInstance } from 'fastify'
import { localDateTime, yuan } from '../format.ts'
import { SLIDE_SHOWS } from '../catalogue/home.ts'
import { ok } from '../http/envelope.ts'
import { ACTIVITY_PRODUCT_COLUMNS, activityProduct, type ActivityProductRow } from './search.ts'

const BASE = '/app-kivaro-commodity'

/**
 * Reads the stored JSON setting and falls back to on. A missing value, '{}' and '{"on":0}' all
 * give true; '{"on":false}' alone switches it off. Malformed JSON, and the text 'null' whose
 * property read throws, land in the catch and give true as well, so a bad setting can't break the
 * module answer.
 */
function popupOn(stored: string | undefined): boolean {
  try {
    return stored == null || (JSON.parse(stored) as { on?: unknown }).on !== false
  } catch {
    return true
  }
}

export default async function catalogRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store

  // A slide shows only inside its time window, as of this request.
  const slides = `SELECT s.id, s.picture_id, s.product_id FROM slides s
     LEFT JOIN products p ON p.id = s.product_id
     WHERE (s.product_id IS NULL OR p.withdrawn = 0) AND ${SLIDE_SHOWS}
     ORDER BY s.position, s.id`
  app.get(`${BASE}/getSlideshow`, async () => {
    // The two bound times belong to the placeholders inside SLIDE_SHOWS, since the rest of the
    // query has none; a change to that condition's placeholders must be matched here.
    const now = Date.now()
    const rows = await store.all<{ id: number; picture_id: string; product_id: number | null }>(
      slides,
      now,
      now,
    )
    return ok({
      data: rows.map((r) => ({
        id: r.id,
        image: r.picture_id,
        productId: r.product_id === null ? '' : String(r.product_id),
      })),
    })
  })

  const activities = 'SELECT id, kind, name, picture_id FROM activities ORDER BY position, id'
  // One flat list across the activities of kind 1, so a product placed in two of them comes back
  // twice.
  const moduleProducts = `SELECT ${ACTIVITY_PRODUCT_COLUMNS}
     FROM activity_products ap
     JOIN activities a ON a.id = ap.activity_id
     JOIN products p ON p.id = ap.product_id
     WHERE a.kind = 1 AND p.withdrawn = 0
     ORDER BY a.position, ap.position, ap.id`
  // the start's coupon pop-up, which the shop may switch off (on until it does)
  const couponPopup = "SELECT value FROM shop_settings WHERE key = 'couponPopup'"
  app.get(`${BASE}/getActivityModule`, async () => {
    const [acts, body, popup] = await Promise.all([
      store.all<{ id: number; kind: number; name: string; picture_id: string }>(activities),
      store.all<ActivityProductRow>(moduleProducts),
      store.value<string>(couponPopup),
    ])
    return ok({
      activity: acts.map((a) => ({ id: a.id, activeName: a.kind, name: a.name, imager: a.picture_id })),
      activityBody: body.map(activityProduct),
      couponPopup: popupOn(popup) ? 1 : 0,
    })
  })

  const keywords = 'SELECT keyword FROM hot_keywords ORDER BY position, id'
  app.get(`${BASE}/getHotKeyword`, async () => ok({ data: await store.column<string>(keywords) }))

  // Only running sales with flash units left are listed, each at its cheapest specification's
  // flash price beside that specification's ordinary price.
  const flashSales = `SELECT f.id AS flash_sale_id, p.id, p.main_picture_id, p.name, i.price_cents,
            s.price_cents AS floor_cents, f.ends_at
     FROM flash_sales f
     JOIN products p ON p.id = f.product_id
     JOIN flash_sale_items i ON i.id = (
       SELECT c.id FROM flash_sale_items c JOIN specifications cs ON cs.id = c.specification_id
       WHERE c.flash_sale_id = f.id AND c.stock > 0 AND cs.removed = 0
       ORDER BY c.price_cents, c.id LIMIT 1)
     JOIN specifications s ON s.id = i.specification_id
     WHERE f.starts_at <= ? AND f.ends_at > ? AND p.withdrawn = 0
     ORDER BY f.position, f.id`
  // The client sends its token here too, but the list is the same for everybody.
  app.get(`${BASE}/getPanicBuyingCommodity`, async () => {
    // One instant serves both bounds. The window includes its start and excludes its end: a sale
    // from 100 to 200 is listed at 100 but gone at 200. A sale with no item in stock gets NULL
    // from the subquery, and the inner join drops it.
    const now = Date.now()
    const rows = await store.all<{
      flash_sale_id: number
      id: number
      main_picture_id: string
      name: string
      price_cents: number
      floor_cents: number
      ends_at: number
    }>(flashSales, now, now)
    return ok({
      data: rows.map((r) => ({
        id: r.id,
        flashSaleId: r.flash_sale_id,
        mb029: r.main_picture_id,
        mb002: r.name,
        buyingPrice: yuan(r.price_cents),
        floorPrice: yuan(r.floor_cents),
        endTime: localDateTime(r.ends_at),
      })),
    })
  })

  const versions = 'SELECT version_number, url FROM versions ORDER BY released_at DESC, id DESC'
  app.get(`${BASE}/getVersions`, async () => {
    const rows = await store.all<{ version_number: number; url: string }>(versions)
    return ok({ data: rows.map((r) => ({ versionNumber: r.version_number, url: r.url })) })
  })
}
