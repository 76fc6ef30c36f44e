// Photo-like JPEGs for measuring the shop with pictures of a real shop's weight (about 50 KB for
// a 750-pixel product photo) instead of the drawn ones of a few hundred bytes. Always the same
// bytes for the same size and variant: soft light, a few blurred shapes and film grain.
import jpeg from 'jpeg-js'
import { sizedCopies, storeVariants, type Variant } from '../image/pipeline.ts'
import type { Store } from '../store/index.ts'

function random(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 4294967296
  }
}

export function photoJpeg(width: number, height: number, variant: number): Buffer {
  const next = random(0x9e3779b9 ^ (variant * 7919 + width * 31 + height))
  const base = [80 + next() * 150, 80 + next() * 150, 80 + next() * 150]
  const shapes = Array.from({ length: 5 }, () => ({
    x: next() * width,
    y: next() * height,
    r: (0.15 + next() * 0.3) * Math.min(width, height),
    c: [next() * 255, next() * 255, next() * 255],
  }))
  // finer grain on larger pictures, so that each weighs about the same
  const amplitude = 15 * Math.min(1.6, (750 * 750) / (width * height))
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const light = 0.75 + 0.35 * (1 - (x / width + y / height) / 2)
      const px = [base[0] * light, base[1] * light, base[2] * light]
      for (const s of shapes) {
        const d = Math.hypot(x - s.x, y - s.y) / s.r
        if (d < 1.4) {
          const w = d < 1 ? 0.85 : 0.85 * (1 - (d - 1) / 0.4)
          for (let k = 0; k < 3; k++) px[k] = px[k] * (1 - w) + s.c[k] * w
        }
      }
      const grain = (next() - 0.5) * amplitude
      const i = (y * width + x) * 4
      for (let k = 0; k < 3; k++) data[i + k] = Math.max(0, Math.min(255, px[k] + grain))
      data[i + 3] = 255
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 72).data)
}

/** the kinds of picture a shopper sees as photos: products, their slides and details, the home banners */
const PHOTO_KINDS = ['product', 'carousel', 'detail', 'slide']
const VARIANTS = 4

/**
 * Gives every drawn picture of those kinds photo bytes and the smaller copies an upload gets;
 * answers how many pictures it changed.
 */
export async function addPhotos(store: Store): Promise<number> {
  const rows = await store.all<{ id: string; width: number; height: number }>(
    `SELECT id, width, height FROM pictures WHERE data IS NULL AND kind IN (${PHOTO_KINDS.map(() => '?').join(', ')})
     ORDER BY id`,
    ...PHOTO_KINDS,
  )
  const made = new Map<string, { bytes: Buffer; copies: Variant[] }>()
  let n = 0
  for (const row of rows) {
    const key = `${row.width}x${row.height}:${n % VARIANTS}`
    let photo = made.get(key)
    if (!photo) {
      const bytes = photoJpeg(row.width, row.height, n % VARIANTS)
      photo = { bytes, copies: await sizedCopies(bytes, row.width, 'image/jpeg') }
      made.set(key, photo)
    }
    await store.run(
      "UPDATE pictures SET mime = 'image/jpeg', data = ?, etag = NULL, sized = 1 WHERE id = ?",
      photo.bytes,
      row.id,
    )
    await store.run('DELETE FROM picture_variants WHERE picture_id = ?', row.id)
    await storeVariants(store, row.id, photo.copies)
    n++
  }
  return n
}
