// Samples of the category and home-page write routes for the audit test: each on rows of its own.
import type { AdminShop } from './adminShop.ts'
import type { WriteSample } from './adminSamples.ts'

const tag = () => Math.random().toString(36).slice(2, 8)

/** A first-level category of the sample's own, with `children` empty second-level ones. */
export async function sampleTop(shop: AdminShop, children = 0): Promise<{ id: number; children: number[] }> {
  const picture = await anyPicture(shop)
  const id = await shop.store.insert(
    "INSERT INTO categories (parent_id, name, results_title, picture_id, position) VALUES (NULL, ?, '', ?, 900)",
    `样品${tag()}`,
    picture,
  )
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

export const anyPicture = async (shop: AdminShop) =>
  String(await shop.store.value("SELECT min(id) FROM pictures WHERE kind = 'category'"))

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
    async request(shop) {
      const from = await sampleTop(shop, 1)
      const to = await sampleTop(shop)
      return { id: from.children[0], body: { parentId: to.id } }
    },
  },
  'POST /api/category-tree/order': {
    as: 'manager',
    async request(shop) {
      const top = await sampleTop(shop, 2)
      return { body: { parentId: top.id, ids: [...top.children].reverse().join(',') } }
    },
  },
  'DELETE /api/category-tree/:id': {
    as: 'manager',
    request: async (shop) => ({ id: (await sampleTop(shop)).id }),
  },
}
