// Uploaded pictures: judged by their content, kept upright and without metadata, copied into the
// phone app's sizes; the image service answers a size, WebP when the browser takes it.
import sharp from 'sharp'
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  MAX_UPLOAD_BYTES,
  NOT_A_PICTURE,
  preparePicture,
  storePicture,
  TOO_LARGE,
  TOO_MANY_PIXELS,
  UNREADABLE,
} from '../src/image/pipeline.ts'
import { testShop, type Shop } from './helpers.ts'
import { grainyJpegOf, jpegOf, pngOf, webpOf } from './pictureFiles.ts'

/**
 * Turns either outcome into a string, so one table column can hold 'accepted' or the exact message
 * expected. It does not reject on a refusal.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'accepted',
    (err: Error) => err.message,
  )

/** A PNG whose header claims `width` × `height`; its body holds at most a megabyte of pixels. */
function pngClaiming(width: number, height: number): Buffer {
  // A PNG chunk is a four-byte length, a four-byte type, the data and a four-byte checksum, hence
  // 12 bytes more than the data. The length counts the data alone, while the checksum covers type
  // and data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), 8 + data.length)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // The five bytes are bit depth, colour type, compression, filter and interlace; with width and
  // height they fill the 13 bytes of the header chunk.
  ihdr.set([8, 0, 0, 0, 0], 8) // 8-bit greyscale
  // A greyscale row takes one filter byte plus one byte per pixel. At 64 × 64 that is 4160 bytes,
  // a complete picture; at 20000 × 20000 it would be about 400 million, so the cap cuts it to
  // 1048576 and only the header claims the full size.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(Math.min(height * (width + 1), 1024 * 1024)))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * The CRC-32 that PNG prescribes, computed bit by bit: start with all ones, invert at the end. The
 * final shift makes the result unsigned, because writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = ~0
  for (const b of bytes) {
    c ^= b
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  return ~c >>> 0
}

// decoding and encoding pictures takes seconds on a busy machine
describe('what an upload must be', { timeout: 30_000 }, () => {
  // Files without a known signature expect NOT_A_PICTURE, while a right signature with broken
  // content expects UNREADABLE. The oversized file opens like a JPEG and is three bytes over the
  // limit, so size is what refuses it.
  it.each<[string, () => Promise<Buffer> | Buffer, string]>([
    ['a JPEG', () => jpegOf(64, 48), 'accepted'],
    ['a PNG', () => pngOf(64, 48), 'accepted'],
    ['a WebP', () => webpOf(64, 48), 'accepted'],
    ['a script named .jpg', () => Buffer.from('<script>alert(document.cookie)</script>'), NOT_A_PICTURE],
    ['an HTML page', () => Buffer.from('<!doctype html><html><body onload=alert(1)>'), NOT_A_PICTURE],
    [
      'an SVG',
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      NOT_A_PICTURE,
    ],
    [
      'a GIF',
      () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
          .gif()
          .toBuffer(),
      NOT_A_PICTURE,
    ],
    [
      'a PNG header followed by garbage',
      () =>
        Buffer.concat([
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
          Buffer.alloc(4000, 0x41),
        ]),
      UNREADABLE,
    ],
    [
      'a JPEG cut in half',
      async () => {
        // Cutting the end off keeps the opening bytes, so the file still looks like a JPEG and the
        // fault shows only when it is decoded.
        const whole = await grainyJpegOf(400, 300)
        return whole.subarray(0, whole.length >> 1)
      },
      UNREADABLE,
    ],
    [
      'a WebP header followed by garbage',
      () => Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(500, 7)]),
      UNREADABLE,
    ],
    ['a PNG claiming 20000 × 20000 pixels', () => pngClaiming(20_000, 20_000), TOO_MANY_PIXELS],
    [
      'a file over 10 MB',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(MAX_UPLOAD_BYTES)]),
      TOO_LARGE,
    ],
    ['nothing', () => Buffer.alloc(0), '没有收到图片'],
  ])('%s', async (_name, make, expected) => {
    expect(await refusal(preparePicture(await make()))).toBe(expected)
  })

  it('the same made-up PNG within the limit is taken', async () => {
    // The control for the 20000 × 20000 row: the hand-built PNG is well formed, so that refusal
    // comes from the claimed size and not from a mistake in the builder.
    expect(await refusal(preparePicture(pngClaiming(64, 64)))).toBe('accepted')
  })
})

describe('what is kept', { timeout: 30_000 }, () => {
  // Keys read target width, then 1 for WebP or 0 for the picture's own format. The 500 × 500 JPEG
  // has no 750/0, since a copy capped at 500 would be the picture itself, but it does have 750/1,
  // a WebP 500 wide.
  it.each([
    // upload, kept as, original size, copies (target/webp → width)
    [
      'JPEG 800×600',
      () => jpegOf(800, 600),
      'image/jpeg',
      [800, 600],
      { '360/0': 360, '360/1': 360, '750/0': 750, '750/1': 750 },
    ],
    // never wider than the picture; its own format at its own width is the picture itself
    ['PNG 300×200', () => pngOf(300, 200), 'image/png', [300, 200], { '360/1': 300, '750/1': 300 }],
    [
      'WebP 1000×500 becomes JPEG',
      () => webpOf(1000, 500),
      'image/jpeg',
      [1000, 500],
      { '360/0': 360, '360/1': 360, '750/0': 750, '750/1': 750 },
    ],
    [
      'JPEG 500×500',
      () => jpegOf(500, 500),
      'image/jpeg',
      [500, 500],
      { '360/0': 360, '360/1': 360, '750/1': 500 },
    ],
  ])('%s', async (_name, make, mime, [width, height], copies) => {
    const p = await preparePicture(await make())
    expect([p.mime, p.width, p.height]).toEqual([mime, width, height])
    // Dropping the six characters of 'image/' leaves the name sharp reports, such as 'jpeg'. This
    // checks the bytes themselves and not just the declared type.
    expect((await sharp(p.data).metadata()).format).toBe(mime.slice(6))
    expect(Object.fromEntries(p.variants.map((v) => [`${v.target}/${v.webp}`, v.width]))).toEqual(copies)
    for (const v of p.variants) {
      const meta = await sharp(v.data).metadata()
      // Copies keep the proportions, rounded to whole pixels: 800 × 600 at width 360 gives 600 ×
      // 360 / 800 = 270.
      expect([meta.format, meta.width, meta.height]).toEqual([
        v.webp ? 'webp' : mime.slice(6),
        v.width,
        Math.round((height * v.width) / width),
      ])
      expect(v.mime).toBe(v.webp ? 'image/webp' : mime)
    }
  })

  it('turns the picture upright and drops its metadata', async () => {
    const taken = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#804020' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'secret-owner' }, IFD3: { GPSLatitudeRef: 'N' } })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // Confirms that the sample really carries the orientation and the text; without that, the
    // checks for their absence below would prove nothing.
    expect((await sharp(taken).metadata()).orientation).toBe(6)
    expect(taken.includes('secret-owner')).toBe(true)
    const p = await preparePicture(taken)
    // Orientation 6 means a quarter turn for display, so the stored 40 × 20 becomes 20 × 40 once
    // the turn is applied to the pixels.
    expect([p.width, p.height]).toEqual([20, 40])
    // The copies are checked along with the main picture, and the raw bytes are searched so that
    // the text cannot survive outside the EXIF block either.
    for (const bytes of [p.data, ...p.variants.map((v) => v.data)]) {
      const meta = await sharp(bytes).metadata()
      expect(meta.exif).toBeUndefined()
      expect(meta.orientation).toBeUndefined()
      expect(bytes.includes('secret-owner')).toBe(false)
    }
  })

  it('keeps nothing of what follows the picture in the file', async () => {
    // JPEG decoders stop at the end marker, so the appended script does not keep the file from
    // being accepted as a picture.
    const polyglot = Buffer.concat([await jpegOf(32, 32), Buffer.from('<script>alert(1)</script>')])
    const p = await preparePicture(polyglot)
    expect(p.data.includes('<script>')).toBe(false)
  })
})

const IMAGE = '/LR_SystemModule/Annexes/GetImageFile'

describe('the image service answers sizes', { timeout: 30_000 }, () => {
  let shop: Shop
  const id = 'f3c1a2b4-0000-4000-8000-00000000abcd'
  // Stored once for the whole group, whose tests only read it. At 1200 wide it exceeds both
  // targets, so the 360 and 750 copies are real reductions.
  beforeAll(async () => {
    shop = await testShop()
    const picture = await preparePicture(await jpegOf(1200, 900))
    await shop.store.tx((q) =>
      storePicture(q, id, picture, { kind: 'upload', label: 'a.jpg', now: Date.now() }),
    )
  }, 30_000)
  afterAll(() => shop.close())

  // The query is appended straight after fileId=, which lets a caller add further parameters such
  // as &size=card. Headers left out are not sent at all, so a missing Accept can be tested.
  const get = (query: string, accept?: string, etag?: string) =>
    shop.image.inject({
      url: `${IMAGE}?fileId=${query}`,
      headers: { ...(accept ? { accept } : {}), ...(etag ? { 'if-none-match': etag } : {}) },
    })
  const WEBP_ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8'

  it.each([
    // query, Accept, type, width, Vary
    [id, WEBP_ACCEPT, 'image/jpeg', 1200, undefined],
    [`${id}&size=card`, undefined, 'image/jpeg', 360, 'Accept'],
    [`${id}&size=card`, WEBP_ACCEPT, 'image/webp', 360, 'Accept'],
    [`${id}&size=slide`, 'image/jpeg,*/*', 'image/jpeg', 750, 'Accept'],
    [`${id}&size=detail`, WEBP_ACCEPT, 'image/webp', 750, 'Accept'],
    [`${id}&size=huge`, WEBP_ACCEPT, 'image/jpeg', 1200, undefined],
  ])('%s with Accept %s', async (query, accept, type, width, vary) => {
    const res = await get(query, accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect((await sharp(res.rawPayload).metadata()).width).toBe(width)
    expect(res.headers.vary).toBe(vary)
    // 31536000 seconds are 365 days. The full picture and its copies get the same policy, unlike
    // the picture without copies below, which gets one day.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('slides and details share one copy; each copy has its own validator and answers 304 to it', async () => {
    const slide = await get(`${id}&size=slide`, WEBP_ACCEPT)
    const detail = await get(`${id}&size=detail`, WEBP_ACCEPT)
    expect(slide.rawPayload.equals(detail.rawPayload)).toBe(true)
    const jpeg = await get(`${id}&size=slide`)
    // Both formats live at the same address, so equal validators would let a cache confirm the
    // wrong one.
    expect(jpeg.headers.etag).not.toBe(slide.headers.etag)
    const again = await get(`${id}&size=slide`, WEBP_ACCEPT, String(slide.headers.etag))
    expect(again.statusCode).toBe(304)
    // the JPEG's validator does not stand for the WebP copy
    expect((await get(`${id}&size=slide`, WEBP_ACCEPT, String(jpeg.headers.etag))).statusCode).toBe(200)
  })

  it('a picture without copies answers as before, whatever size and Accept', async () => {
    // This answer, fetched without size or Accept, is the baseline that the three sized requests
    // must match in body and headers.
    const plain = await get('p1m')
    for (const query of ['p1m&size=card', 'p1m&size=detail', 'p1m&size=nope']) {
      const res = await get(query, WEBP_ACCEPT)
      expect(res.body).toBe(plain.body)
      expect(res.headers).toMatchObject({
        'content-type': plain.headers['content-type'],
        'cache-control': 'public, max-age=86400',
        etag: plain.headers.etag,
      })
      // Accept changes nothing for such a picture, so caches need not keep a separate answer for
      // each value.
      expect(res.headers.vary).toBeUndefined()
    }
  })
})
