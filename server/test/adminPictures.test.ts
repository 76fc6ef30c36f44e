// Catalogue pictures in the back office: an upload is checked before anything is stored and is
// then served in its sizes; a picture cannot be deleted while anything names it.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOT_A_PICTURE } from '../src/image/pipeline.ts'
import { adminShop, newProduct as newShopProduct, type AdminShop, type StaffSession } from './adminShop.ts'
import { fileForm, grainyJpegOf, jpegOf, pngOf } from './pictureFiles.ts'

/**
 * Shared by the whole file, so the tests below upload pictures and make products of their own, or
 * put a seeded row back after changing it.
 */
let shop: AdminShop
let manager: StaffSession
beforeAll(async () => {
  shop = await adminShop()
  manager = await shop.sessionOf(shop.staffIds.manager)
}, 30_000)
afterAll(() => shop.close())

/**
 * `fileForm` supplies the parts of the request that carry the file, and they are spread into the
 * call. The file name is separate from the bytes, so a test can send a name that does not fit the
 * content.
 */
const upload = (bytes: Buffer, filename = 'photo.jpg', s: StaffSession = manager) =>
  shop.call({ method: 'POST', url: '/api/pictures', ...fileForm(bytes, filename) }, s)
const remove = (id: string) => shop.call({ method: 'DELETE', url: `/api/pictures/${id}` }, manager)
/**
 * Lets a test compare the number of stored pictures before and after a refusal.
 */
const count = () => shop.store.value<number>('SELECT count(*) FROM pictures').then(Number)
const IMAGE = '/LR_SystemModule/Annexes/GetImageFile'

// decoding and encoding photos takes seconds on a busy machine
describe('uploading', { timeout: 30_000 }, () => {
  it('stores the picture under a new id, audited, and the image service serves its sizes', async () => {
    // a photo of more than a megabyte: bigger than any other body the back office takes
    const photo = await grainyJpegOf(1600, 1200, 95)
    // Guards the test's own premise: a sample that compressed below a megabyte would no longer try
    // the larger body limit.
    expect(photo.length).toBeGreaterThan(1024 * 1024)
    const res = await upload(photo, 'cup.jpg')
    expect(res.status).toBe(200)
    const { id, width, height, url } = res.body.data
    expect([width, height]).toEqual([1600, 1200])
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    // The address carries the host that the back office was called on, with the image service's
    // port in place of its own.
    expect(url).toBe(`http://admin.test:${shop.config.imagePort}${IMAGE}?fileId=${id}`)
    const entry = await shop.store.get<{ action: string; staff_id: number; after_json: string }>(
      "SELECT action, staff_id, after_json FROM audit_log WHERE entity = 'picture' AND entity_id = ?",
      id,
    )
    expect(entry).toMatchObject({ action: 'upload', staff_id: shop.staffIds.manager })
    expect(JSON.parse(entry!.after_json)).toMatchObject({ name: 'cup.jpg', width: 1600, height: 1200 })
    // Asked of the image service, a different server from the one that took the upload. The accept
    // header is there to get WebP, and the card size brings the 1600 pixels down to 360.
    const card = await shop.image.inject({
      url: `${IMAGE}?fileId=${id}&size=card`,
      headers: { accept: 'image/webp' },
    })
    expect(card.headers['content-type']).toBe('image/webp')
    expect((await sharp(card.rawPayload).metadata()).width).toBe(360)

    // a second upload of the same bytes is another picture
    const again = await upload(photo, 'cup.jpg')
    // Ids are not derived from the content, so deleting one of two equal uploads does not concern
    // the other.
    expect(again.body.data.id).not.toBe(id)
  })

  // Both files carry the name of an accepted type, so the refusal has to come from their bytes.
  it.each([
    ['a script named .jpg', Buffer.from('<script>alert(1)</script>'), 'evil.jpg', NOT_A_PICTURE],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'logo.png', NOT_A_PICTURE],
  ])('refuses %s and stores nothing', async (_name, bytes, filename, msg) => {
    const before = await count()
    const res = await upload(bytes, filename)
    expect([res.status, res.body.msg]).toEqual([400, msg])
    expect(await count()).toBe(before)
  })

  it('refuses a body that is not a file form, and a form without the file part', async () => {
    // Two different mistakes with two messages: a JSON body is not a form at all, while the second
    // request is a proper form whose part is called 'picture', not the name the route reads.
    const json = await shop.call({ method: 'POST', url: '/api/pictures', payload: {} }, manager)
    expect([json.status, json.body.msg]).toEqual([400, '请以文件形式上传图片'])
    const other = await shop.call(
      { method: 'POST', url: '/api/pictures', ...fileForm(await pngOf(10, 10), 'a.png', 'picture') },
      manager,
    )
    expect([other.status, other.body.msg]).toEqual([400, '没有收到图片'])
  })

  it('refuses a file over 10 MB by its size', async () => {
    // A real JPEG with ten megabytes of zeros behind it, so it is over the limit by just the size
    // of that small picture. Because it starts as a valid picture, the answer must be about size,
    // not content.
    const big = Buffer.concat([await jpegOf(8, 8), Buffer.alloc(10 * 1024 * 1024)])
    const res = await upload(big)
    expect([res.status, res.body.msg]).toEqual([400, '图片过大（最多 10MB）'])
  })
})

describe('deleting', { timeout: 30_000 }, () => {
  it('deletes a picture nothing names, with its copies', async () => {
    const { id } = (await upload(await jpegOf(900, 900))).body.data
    // The list of uses is empty, which is what allows the delete below.
    expect((await shop.call({ method: 'GET', url: `/api/pictures/${id}` }, manager)).body.data.uses).toEqual(
      [],
    )
    const res = await remove(id)
    expect(res.status).toBe(200)
    expect(await shop.store.value('SELECT count(*) FROM picture_variants WHERE picture_id = ?', id)).toBe(0)
    // The image service stops serving the picture too, and a second delete finds nothing and
    // answers 404.
    expect((await shop.image.inject(`${IMAGE}?fileId=${id}&size=card`)).statusCode).toBe(404)
    expect((await remove(id)).status).toBe(404)
  })

  // a seeded picture of each place that names pictures
  it.each([
    ['商品主图', 'SELECT main_picture_id FROM products ORDER BY id LIMIT 1'],
    [
      '商品图片',
      "SELECT picture_id FROM product_pictures WHERE kind = 'carousel' ORDER BY product_id LIMIT 1",
    ],
    [
      '商品详情图片',
      "SELECT picture_id FROM product_pictures WHERE kind = 'detail' ORDER BY product_id LIMIT 1",
    ],
    ['商品规格', 'SELECT picture_id FROM specifications ORDER BY id LIMIT 1'],
    ['分类', 'SELECT picture_id FROM categories ORDER BY id LIMIT 1'],
    ['首页轮播图', 'SELECT picture_id FROM slides ORDER BY id LIMIT 1'],
    ['活动', 'SELECT picture_id FROM activities ORDER BY id LIMIT 1'],
    ['订单', 'SELECT picture_id FROM order_lines ORDER BY id LIMIT 1'],
  ])('refuses while named as %s, saying by what', async (what, sql) => {
    // The query yields the id of a seeded picture that is in use at the place being tested.
    const id = String(await shop.store.value(sql))
    const res = await remove(id)
    expect(res.status).toBe(409)
    // The message names the place and then the thing in 「」. The `.*` lets other uses come first,
    // as one seeded picture may be named in several places.
    expect(res.body.msg).toMatch(new RegExp(`^图片仍在使用中：.*${what}「[^」]+」`))
    expect(await shop.store.value('SELECT count(*) FROM pictures WHERE id = ?', id)).toBe(1)
    const info = await shop.call({ method: 'GET', url: `/api/pictures/${id}` }, manager)
    expect(info.body.data.uses.map((u: { what: string }) => u.what)).toContain(what)
  })

  it('refuses an upload once a product names it, and allows it again once none does', async () => {
    const { id } = (await upload(await jpegOf(400, 400))).body.data
    // The product's present main picture is read before it is replaced, so that it can be put
    // back.
    const product = await shop.store.get<{ id: number; name: string; main_picture_id: string }>(
      'SELECT id, name, main_picture_id FROM products ORDER BY id DESC LIMIT 1',
    )
    await shop.store.run('UPDATE products SET main_picture_id = ? WHERE id = ?', id, product!.id)
    const refused = await remove(id)
    expect([refused.status, refused.body.msg]).toEqual([409, `图片仍在使用中：商品主图「${product!.name}」`])
    // Putting the old picture back removes the one reference to the upload, so the same delete
    // that got 409 now succeeds, and the shared product is left as it was found.
    await shop.store.run(
      'UPDATE products SET main_picture_id = ? WHERE id = ?',
      product!.main_picture_id,
      product!.id,
    )
    expect((await remove(id)).status).toBe(200)
  })
})

describe("a product's pictures", { timeout: 30_000 }, () => {
  // Reads the product as a shopper would, through the shop's own API and without a staff session.
  const details = async (id: number) =>
    (await shop.api.inject(`/app-kivaro-commodity/getCommodityDetails?id=${id}`)).json().data
  // Every test gets a new product, which starts without pictures. Clearing `withdrawn` puts it on
  // sale, so that the shopper's details page can be read.
  const newProduct = async () => {
    const { id, categoryId } = await newShopProduct(shop, manager, '图片测试杯')
    await shop.store.run('UPDATE products SET withdrawn = 0 WHERE id = ?', id)
    const categoryPicture = String(
      await shop.store.value('SELECT picture_id FROM categories WHERE id = ?', categoryId),
    )
    return { id, categoryPicture }
  }
  const state = (id: number) => shop.call({ method: 'GET', url: `/api/products/${id}/pictures` }, manager)
  // Without a `version` the current one is read first, so a plain call does not conflict with
  // earlier saves. Without `details` the key is left out of the payload, which is not the same as
  // an empty list: `[]` is truthy and is sent. The lists travel as JSON text inside the JSON body.
  const save = async (
    id: number,
    pictures: string[],
    specPictures: Record<string, string> = {},
    version?: number,
    details?: string[],
  ) =>
    shop.call(
      {
        method: 'PUT',
        url: `/api/products/${id}/pictures`,
        payload: {
          version: version ?? (await state(id)).body.data.version,
          pictures: JSON.stringify(pictures),
          specPictures: JSON.stringify(specPictures),
          ...(details && { details: JSON.stringify(details) }),
        },
      },
      manager,
    )
  const ids = (list: { id: string }[]) => list.map((p) => p.id)
  // A fixed id with ON CONFLICT DO NOTHING, because two of the cases below call this in the same
  // shop and the second insert would otherwise fail.
  const feedbackPicture = async () => {
    await shop.store.run(
      `INSERT INTO pictures (id, kind, label, colour, width, height, created_at)
       VALUES ('fb-pic', 'feedback', '', '#888888', 1, 1, 0) ON CONFLICT (id) DO NOTHING`,
    )
    return 'fb-pic'
  }
  const uploaded = async () => String((await upload(await jpegOf(800, 800))).body.data.id)

  it('a new product shows its category picture as one slide until it has pictures of its own', async () => {
    const { id, categoryPicture } = await newProduct()
    const d = await details(id)
    // The picture shown here is borrowed: the product has none stored, and the main picture falls
    // back to the category's in the same way.
    expect(d.carousels).toEqual([categoryPicture])
    expect(d.commodityData.mb029).toBe(categoryPicture)
  })

  it('orders the pictures, the first is the main one, and the shopper sees them at once', async () => {
    const { id, categoryPicture } = await newProduct()
    // Saved below as b then a, against the order of upload, so a result sorted by upload time
    // would fail.
    const [a, b] = [await uploaded(), await uploaded()]
    const spec = Number((await state(id)).body.data.specifications[0].id)
    // Before the first save a specification also shows the category's picture, which makes the
    // change to `a` visible.
    expect((await state(id)).body.data.specifications[0].pictureId).toBe(categoryPicture)

    const res = await save(id, [b, a], { [spec]: a })
    expect(res.status).toBe(200)
    expect(res.body.data.pictures.map((p: { id: string }) => p.id)).toEqual([b, a])
    expect(res.body.data.main.url).toContain(`fileId=${b}`)
    let d = await details(id)
    expect([d.carousels, d.commodityData.mb029, d.specs[0].specificationPicture]).toEqual([[b, a], b, a])
    // Newest first, so `get` returns the entry of the save just made even after several saves.
    const entry = await shop.store.get<{ before_json: string; after_json: string }>(
      "SELECT before_json, after_json FROM audit_log WHERE action = 'pictures' AND entity_id = ? ORDER BY id DESC",
      String(id),
    )
    expect(JSON.parse(entry!.before_json).pictures).toEqual([])
    expect(JSON.parse(entry!.after_json).pictures).toEqual([b, a])

    // a picture no longer the product's leaves its specification for the main picture
    expect((await save(id, [b])).status).toBe(200)
    // `a` was left out of the save, so the specification that named it now shows `b`, the new main
    // picture. Nothing names `a` any more and it can be deleted.
    d = await details(id)
    expect([d.carousels, d.specs[0].specificationPicture]).toEqual([[b], b])
    expect((await remove(a)).status).toBe(200)
    const refused = await remove(b)
    // `b` is the main picture, the carousel's and the specification's at once, and the message
    // lists all three uses.
    expect(refused.body.msg).toBe(
      '图片仍在使用中：商品主图「图片测试杯」、商品图片「图片测试杯」、商品规格「图片测试杯」',
    )

    // none left: the category's picture again
    expect((await save(id, [])).status).toBe(200)
    d = await details(id)
    expect([d.carousels, d.commodityData.mb029, d.specs[0].specificationPicture]).toEqual([
      [categoryPicture],
      categoryPicture,
      categoryPicture,
    ])
  })

  it("sets the description's pictures top to bottom as the shopper's details page shows them", async () => {
    const { id } = await newProduct()
    const [a, b, c] = [await uploaded(), await uploaded(), await uploaded()]
    expect((await details(id)).detailDrawings).toEqual([])

    // `a` is in the carousel and in the description at once; the rule against repeats holds within
    // one list, not between the two.
    const res = await save(id, [a], {}, undefined, [b, c, a])
    expect(res.status).toBe(200)
    expect(ids(res.body.data.details)).toEqual([b, c, a])
    expect(res.body.data.details[0].url).toContain(`fileId=${b}`)
    // the page puts each picture in front of the ones before it: last first
    expect((await details(id)).detailDrawings).toEqual([a, c, b])
    const entry = await shop.store.get<{ before_json: string; after_json: string }>(
      "SELECT before_json, after_json FROM audit_log WHERE action = 'pictures' AND entity_id = ? ORDER BY id DESC",
      String(id),
    )
    expect([JSON.parse(entry!.before_json).details, JSON.parse(entry!.after_json).details]).toEqual([
      [],
      [b, c, a],
    ])

    // a save that leaves them out (the carousel only) keeps them
    expect((await save(id, [c])).status).toBe(200)
    // The carousel was replaced by `c` alone without sending `details`, so the description keeps
    // b, c, a and `b` still cannot be deleted.
    expect(ids((await state(id)).body.data.details)).toEqual([b, c, a])
    expect((await remove(b)).body.msg).toBe('图片仍在使用中：商品详情图片「图片测试杯」')

    // A list that is sent replaces the old one entirely. `b` drops out and can then be deleted.
    expect((await save(id, [c], {}, undefined, [a])).status).toBe(200)
    expect((await details(id)).detailDrawings).toEqual([a])
    expect((await remove(b)).status).toBe(200)
  })

  it('refuses a save on an old version and changes nothing', async () => {
    const { id } = await newProduct()
    const [a, b] = [await uploaded(), await uploaded()]
    // Read once and sent with two saves. The first save moves the product's version on, so the
    // second arrives with an old one.
    const version = (await state(id)).body.data.version
    expect((await save(id, [a], {}, version, [b])).status).toBe(200)
    // This save would empty both lists if it were accepted, so finding `a` and `b` still in place
    // below proves that nothing was written.
    const stale = await save(id, [], {}, version, [])
    expect([stale.status, stale.body.msg]).toEqual([
      409,
      '该商品已被他人修改，您的保存未生效，请刷新后重新编辑',
    ])
    const d = await details(id)
    expect([d.carousels, d.detailDrawings]).toEqual([[a], [b]])
  })

  // The cases are functions because the ids they need exist only once the test has made its
  // product and uploads. Each gets a picture, the product's specification id and a second picture
  // that the product does not use.
  it.each<
    [
      string,
      (
        a: string,
        spec: number,
        other: string,
      ) => Promise<{ pictures: string[]; specPictures?: object; details?: string[] }>,
      string,
    ]
  >([
    ['the same picture twice', async (a: string) => ({ pictures: [a, a] }), '商品图片重复'],
    [
      'a picture that does not exist',
      async () => ({ pictures: ['no-such-picture'] }),
      '图片不存在，请重新上传',
    ],
    [
      "a member's feedback picture",
      async () => ({ pictures: [await feedbackPicture()] }),
      '图片不存在，请重新上传',
    ],
    [
      'the same detail picture twice',
      async (a: string) => ({ pictures: [], details: [a, a] }),
      '详情图片重复',
    ],
    [
      "a member's feedback picture as a detail picture",
      async (a: string) => ({ pictures: [a], details: [await feedbackPicture()] }),
      '图片不存在，请重新上传',
    ],
    [
      'more detail pictures than the page takes',
      async (a: string) => ({ pictures: [], details: Array.from({ length: 31 }, (_, i) => `${a}-${i}`) }),
      '详情图片最多30张',
    ],
    [
      'a specification picture that is not one of the product',
      async (a: string, spec: number, other: string) => ({ pictures: [a], specPictures: { [spec]: other } }),
      '规格图片须为该商品的图片',
    ],
    [
      "another product's specification",
      async (a: string) => ({ pictures: [a], specPictures: { '1': a } }),
      '规格不存在，请刷新后重新编辑',
    ],
  ])('refuses %s', async (_name, make, msg) => {
    const { id } = await newProduct()
    const [a, other] = [await uploaded(), await uploaded()]
    // The specification's id is read back from the new product. The case that sends '1' instead
    // names a specification of some other product.
    const spec = Number((await state(id)).body.data.specifications[0].id)
    const { pictures, specPictures, details } = await make(a, spec, other)
    // Going through `save` with no version sends the current one, so a refusal here is due to the
    // pictures and not to a conflict.
    const res = await save(id, pictures, (specPictures ?? {}) as Record<string, string>, undefined, details)
    expect([res.status, res.body.msg]).toEqual([400, msg])
    // The product had no pictures before, so empty lists show that a refused save stores nothing,
    // not even its valid part, such as the good carousel picture sent along with a bad detail
    // picture.
    expect((await state(id)).body.data).toMatchObject({ pictures: [], details: [] })
  })
})
