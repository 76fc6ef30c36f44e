// Samples of the category and home-page write routes for the audit test: each on rows of its own.
import type { AdminShop } from './adminShop.ts'
import type { WriteSample } from './adminSamples.ts'

/**
 * Skips the "0." of a random fraction and keeps up to six base-36 characters. Names built from it
 * practically never collide when several samples run on one shop.
 */
const tag = () => Math.random().toString(36).slice(2, 8)

/** A first-level category of the sample's own, with `children` empty second-level ones. */
export async function sampleTop(shop: AdminShop, children = 0): Promise<{ id: number; children: number[] }> {
  const picture = await anyPicture(shop)
  const id = await shop.store.insert(
    "INSERT INTO categories (parent_id, name, results_title, picture_id, position) VALUES (NULL, ?, '', ?, 900)",
    `样品${tag()}`,
    picture,
  )
  // The inserts run one after another, so `children[i]` is the category stored at position i; the
  // order and move samples count on that.
  const kids: number[] = []
  for (let i = 0; i < children; i++)
    kids.push(
      await shop.store.insert(
        "INSERT INTO categories (parent_id, name, results_title, picture_id, position) VALUES (?, ?, '', ?, ?)",
        id,
        `子${i}${tag()}`,
        picture,
        i,
      ),
    )
  return { id, children: kids }
}

/**
 * The lowest category picture id, as text. It serves both as `pictureId` in request bodies and as
 * the value stored by `sampleTop`, so the shop must already hold such a picture.
 */
export const anyPicture = async (shop: AdminShop) =>
  String(await shop.store.value("SELECT min(id) FROM pictures WHERE kind = 'category'"))

/** A slide of the sample's own, opening nothing, at the end. */
export const sampleSlide = async (shop: AdminShop): Promise<number> =>
  shop.store.insert(
    "INSERT INTO slides (picture_id, position) SELECT min(id), 900 FROM pictures WHERE kind = 'slide'",
  )

/** A button (kind 2) or module (kind 1) of the sample's own, without products. */
export const sampleActivity = async (shop: AdminShop, kind: 1 | 2 = 2): Promise<number> =>
  shop.store.insert(
    "INSERT INTO activities (kind, name, picture_id, position) SELECT ?, ?, min(id), 900 FROM pictures WHERE kind = 'activity'",
    kind,
    `活动${tag()}`,
  )

/**
 * Keyed by method and route pattern. `request` prepares its rows only when called and returns the
 * body; where the key has `:id`, it returns the id of the row to act on as well.
 */
export const homeSamples: Record<string, WriteSample> = {
  'POST /api/category-tree': {
    as: 'manager',
    request: async (shop) => ({ body: { name: `新分类${tag()}`, pictureId: await anyPicture(shop) } }),
  },
  'PUT /api/category-tree/:id': {
    as: 'owner',
    request: async (shop) => ({
      id: (await sampleTop(shop)).id,
      body: { name: `改名${tag()}`, pictureId: await anyPicture(shop) },
    }),
  },
  'POST /api/category-tree/:id/move': {
    as: 'manager',
    // The child starts under one top category and goes to another, so the request really changes
    // its parent.
    async request(shop) {
      const from = await sampleTop(shop, 1)
      const to = await sampleTop(shop)
      return { id: from.children[0], body: { parentId: to.id } }
    },
  },
  'POST /api/category-tree/order': {
    as: 'manager',
    // Sends the two children back to front: ids 11 and 12 go out as "12,11", which differs from
    // the stored order.
    async request(shop) {
      const top = await sampleTop(shop, 2)
      return { body: { parentId: top.id, ids: [...top.children].reverse().join(',') } }
    },
  },
  'DELETE /api/category-tree/:id': {
    as: 'manager',
    // Deletes a childless category made for this call, leaving the seeded ones to the other
    // samples.
    request: async (shop) => ({ id: (await sampleTop(shop)).id }),
  },
  'POST /api/home/slides': {
    as: 'manager',
    request: async (shop) => ({
      body: { pictureId: await anyPicture(shop), targetKind: 'url', url: 'https://example.com/a' },
    }),
  },
  'PUT /api/home/slides/:id': {
    as: 'owner',
    // The slide starts out opening nothing, so this edit gives it both a target and an end.
    // `endsAt` is worked out when the request is made, so it still lies a minute ahead.
    request: async (shop) => ({
      id: await sampleSlide(shop),
      body: {
        pictureId: await anyPicture(shop),
        targetKind: 'product',
        productId: 1,
        endsAt: Date.now() + 60_000,
      },
    }),
  },
  'DELETE /api/home/slides/:id': {
    as: 'manager',
    request: async (shop) => ({ id: await sampleSlide(shop) }),
  },
  'POST /api/home/slides/order': {
    as: 'manager',
    // Unlike the category order, this names all slides of the shop, read in their present order
    // and reversed.
    async request(shop) {
      const ids = await shop.store.column<number>('SELECT id FROM slides ORDER BY position, id')
      return { body: { ids: [...ids].reverse().join(',') } }
    },
  },
  'POST /api/home/activities': {
    as: 'manager',
    request: async (shop) => ({ body: { kind: 2, name: '新按钮', pictureId: await anyPicture(shop) } }),
  },
  'PUT /api/home/activities/:id': {
    as: 'manager',
    request: async (shop) => ({
      id: await sampleActivity(shop),
      body: { name: '改名', pictureId: await anyPicture(shop) },
    }),
  },
  'DELETE /api/home/activities/:id': {
    as: 'manager',
    request: async (shop) => ({ id: await sampleActivity(shop) }),
  },
  'POST /api/home/activities/order': {
    as: 'manager',
    // Lists the modules only, matching `kind: 1` in the body; ids of buttons would not belong to
    // that order.
    async request(shop) {
      const ids = await shop.store.column<number>(
        'SELECT id FROM activities WHERE kind = 1 ORDER BY position, id',
      )
      return { body: { kind: 1, ids: [...ids].reverse().join(',') } }
    },
  },
  'PUT /api/home/activities/:id/products': {
    as: 'manager',
    // Asks for a module instead of the default button, and starts without products, so both links
    // are new.
    request: async (shop) => ({ id: await sampleActivity(shop, 1), body: { productIds: '2,1' } }),
  },
  'PUT /api/home/keywords': {
    as: 'manager',
    // The keywords travel as one JSON text, not as the comma-separated list used for ids.
    request: async () => ({ body: { keywords: JSON.stringify(['耳机', '保温杯']) } }),
  },
  'PUT /api/home/coupon-popup': {
    as: 'manager',
    request: async () => ({ body: { on: 'false', couponIds: '' } }),
  },
}
