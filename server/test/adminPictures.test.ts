// Catalogue pictures in the back office: an upload is checked before anything is stored and is
// then served in its sizes; a picture cannot be deleted while anything names it.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOT_A_PICTURE } from '../src/image/pipeline.ts'
import { adminShop, type AdminShop, type StaffSession } from './adminShop.ts'
import { fileForm, grainyJpegOf, jpegOf, pngOf } from './pictureFiles.ts'

let shop: AdminShop
let manager: StaffSession
beforeAll(async () => {
  shop = await adminShop()
  manager = await shop.sessionOf(shop.staffIds.manager)
}, 30_000)
afterAll(() => shop.close())

const upload = (bytes: Buffer, filename = 'photo.jpg', s: StaffSession = manager) =>
  shop.call({ method: 'POST', url: '/api/pictures', ...fileForm(bytes, filename) }, s)
const remove = (id: string) => shop.call({ method: 'DELETE', url: `/api/pictures/${id}` }, manager)
const count = () => shop.store.value<number>('SELECT count(*) FROM pictures').then(Number)
const IMAGE = '/LR_SystemModule/Annexes/GetImageFile'

describe('uploading', () => {
  it('stores the picture under a new id, audited, and the image service serves its sizes', async () => {
    // a photo of more than a megabyte: bigger than any other body the back office takes
    const photo = await grainyJpegOf(1600, 1200, 95)
    expect(photo.length).toBeGreaterThan(1024 * 1024)
    const res = await upload(photo, 'cup.jpg')
    expect(res.status).toBe(200)
    const { id, width, height, url } = res.body.data
    expect([width, height]).toEqual([1600, 1200])
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    expect(url).toBe(`http://admin.test:${shop.config.imagePort}${IMAGE}?fileId=${id}`)
    const entry = await shop.store.get<{ action: string; staff_id: number; after_json: string }>(
      "SELECT action, staff_id, after_json FROM audit_log WHERE entity = 'picture' AND entity_id = ?",
      id,
    )
    expect(entry).toMatchObject({ action: 'upload', staff_id: shop.staffIds.manager })
    expect(JSON.parse(entry!.after_json)).toMatchObject({ name: 'cup.jpg', width: 1600, height: 1200 })
    const card = await shop.image.inject({
      url: `${IMAGE}?fileId=${id}&size=card`,
      headers: { accept: 'image/webp' },
    })
    expect(card.headers['content-type']).toBe('image/webp')
    expect((await sharp(card.rawPayload).metadata()).width).toBe(360)

    // a second upload of the same bytes is another picture
    const again = await upload(photo, 'cup.jpg')
    expect(again.body.data.id).not.toBe(id)
  })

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
    const json = await shop.call({ method: 'POST', url: '/api/pictures', payload: {} }, manager)
    expect([json.status, json.body.msg]).toEqual([400, '请以文件形式上传图片'])
    const other = await shop.call(
      { method: 'POST', url: '/api/pictures', ...fileForm(await pngOf(10, 10), 'a.png', 'picture') },
      manager,
    )
    expect([other.status, other.body.msg]).toEqual([400, '没有收到图片'])
  })

  it('refuses a file over 10 MB by its size', async () => {
    const big = Buffer.concat([await jpegOf(8, 8), Buffer.alloc(10 * 1024 * 1024)])
    const res = await upload(big)
    expect([res.status, res.body.msg]).toEqual([400, '图片过大（最多 10MB）'])
  })
})

describe('deleting', () => {
  it('deletes a picture nothing names, with its copies', async () => {
    const { id } = (await upload(await jpegOf(900, 900))).body.data
    expect((await shop.call({ method: 'GET', url: `/api/pictures/${id}` }, manager)).body.data.uses).toEqual(
      [],
    )
    const res = await remove(id)
    expect(res.status).toBe(200)
    expect(await shop.store.value('SELECT count(*) FROM picture_variants WHERE picture_id = ?', id)).toBe(0)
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
    ['商品规格', 'SELECT picture_id FROM specifications ORDER BY id LIMIT 1'],
    ['分类', 'SELECT picture_id FROM categories ORDER BY id LIMIT 1'],
    ['首页轮播图', 'SELECT picture_id FROM slides ORDER BY id LIMIT 1'],
    ['活动', 'SELECT picture_id FROM activities ORDER BY id LIMIT 1'],
    ['订单', 'SELECT picture_id FROM order_lines ORDER BY id LIMIT 1'],
  ])('refuses while named as %s, saying by what', async (what, sql) => {
    const id = String(await shop.store.value(sql))
    const res = await remove(id)
    expect(res.status).toBe(409)
    expect(res.body.msg).toMatch(new RegExp(`^图片仍在使用中：.*${what}「[^」]+」`))
    expect(await shop.store.value('SELECT count(*) FROM pictures WHERE id = ?', id)).toBe(1)
    const info = await shop.call({ method: 'GET', url: `/api/pictures/${id}` }, manager)
    expect(info.body.data.uses.map((u: { what: string }) => u.what)).toContain(what)
  })

  it('refuses an upload once a product names it, and allows it again once none does', async () => {
    const { id } = (await upload(await jpegOf(400, 400))).body.data
    const product = await shop.store.get<{ id: number; name: string; main_picture_id: string }>(
      'SELECT id, name, main_picture_id FROM products ORDER BY id DESC LIMIT 1',
    )
    await shop.store.run('UPDATE products SET main_picture_id = ? WHERE id = ?', id, product!.id)
    const refused = await remove(id)
    expect([refused.status, refused.body.msg]).toEqual([409, `图片仍在使用中：商品主图「${product!.name}」`])
    await shop.store.run(
      'UPDATE products SET main_picture_id = ? WHERE id = ?',
      product!.main_picture_id,
      product!.id,
    )
    expect((await remove(id)).status).toBe(200)
  })
})
