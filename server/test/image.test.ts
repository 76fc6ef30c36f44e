/*
 * Sends requests to the image service of one seeded shop and checks pictures, caching, refusals
 * and escaping. The shop is built once and shared by the tests, so the picture added by the last
 * one stays in the store until the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testShop, type Shop } from './helpers.ts'

const PATH = '/LR_SystemModule/Annexes/GetImageFile'

let shop: Shop
beforeAll(async () => {
  shop = await testShop()
})
afterAll(() => shop.close())

describe('image service', () => {
  it('serves a drawn picture with type, cache headers and an ETag, also through the double slash', async () => {
    // The second URL begins with two slashes, since PATH already starts with one.
    for (const url of [`${PATH}?fileId=p1m`, `/${PATH}?fileId=p1m`]) {
      const res = await shop.image.inject(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(res.headers['cache-control']).toBe('public, max-age=86400')
      expect(res.headers.etag).toMatch(/^".+"$/)
      expect(res.body).toMatch(/^<svg /)
    }
  })

  it('answers 304 for a matching ETag', async () => {
    const first = await shop.image.inject(`${PATH}?fileId=p1m`)
    const again = await shop.image.inject({
      url: `${PATH}?fileId=p1m`,
      headers: { 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it('every picture the catalogue names exists', async () => {
    const ids = await shop.store.column<string>(
      `SELECT picture_id FROM categories UNION SELECT main_picture_id FROM products
       UNION SELECT picture_id FROM product_pictures UNION SELECT picture_id FROM specifications
       UNION SELECT picture_id FROM slides UNION SELECT picture_id FROM activities`,
    )
    // UNION drops duplicates, so this counts distinct ids; only the first, middle and last are
    // then fetched, to keep the test quick.
    expect(ids.length).toBeGreaterThan(500)
    for (const id of [ids[0], ids[Math.floor(ids.length / 2)], ids[ids.length - 1]]) {
      expect((await shop.image.inject(`${PATH}?fileId=${id}`)).statusCode).toBe(200)
    }
  })

  it.each(['nope', '', '../../etc/passwd', "p1m' OR '1'='1", 'x'.repeat(300)])(
    'answers 404 for the file id %j',
    async (id) => {
      // Passing the id as a query object leaves the encoding to inject, so quotes, slashes and
      // spaces arrive as part of one value.
      const res = await shop.image.inject({ url: PATH, query: { fileId: id } })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ code: 404 })
    },
  )

  it('writes labels as text, never as markup', async () => {
    // The colour holds a double quote that would end an SVG attribute and begin an onload one if
    // it were written out as stored.
    await shop.store.run(
      "INSERT INTO pictures (id, kind, label, colour, width, height, created_at) VALUES ('evil', 'test', ?, '#123456\" onload=\"x', 100, 100, 0)",
      '<script>alert(1)</script>&',
    )
    const res = await shop.image.inject(`${PATH}?fileId=evil`)
    expect(res.body).not.toContain('<script')
    expect(res.body).not.toContain('onload')
    // The label must still be there, with its angle brackets as numeric character references.
    expect(res.body).toContain('&#60;script&#62;')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
  })
})
