// Pictures staff upload: judged by their bytes (the first ones, then the decoder's own reading),
// re-encoded without their metadata and turned upright, and copied into the widths the phone app
// shows them at, each in the picture's own format family and as WebP.
import { createHash } from 'node:crypto'
import sharp, { type Sharp } from 'sharp'
import { pictureType } from '../chat/upload.ts'
import { refuse, Refusal } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** Decoding a picture costs memory by its pixels, not its bytes: a small file may claim many. */
export const MAX_INPUT_PIXELS = 50_000_000

/** The widths a size is shown at; slides and details share one copy. */
export const SIZE_WIDTHS = { card: 360, slide: 750, detail: 750 } as const
export type SizeName = keyof typeof SIZE_WIDTHS
const TARGETS = [...new Set(Object.values(SIZE_WIDTHS))]

export const NOT_A_PICTURE = '只能上传 JPG、PNG 或 WEBP 格式的图片'
export const UNREADABLE = '图片文件已损坏或不完整，无法读取'
export const TOO_LARGE = `图片过大（最多 ${MAX_UPLOAD_BYTES / 1024 / 1024}MB）`
export const TOO_MANY_PIXELS = `图片尺寸过大（最多 ${MAX_INPUT_PIXELS / 10_000} 万像素）`

/** The validator the image service answers with, made once from the bytes. */
export function pictureEtag(bytes: Buffer | string): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`
}

type Family = 'jpeg' | 'png'
const MIME: Record<Family | 'webp', string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }
/** What each accepted upload is kept as: WebP uploads become JPEG, as every browser shows it. */
const FAMILY: Record<string, Family> = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'jpeg' }
const SHARP_FORMAT: Record<string, string> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
}

export interface Rendition {
  mime: string
  width: number
  height: number
  data: Buffer
  etag: string
}

export interface Variant extends Rendition {
  /** the width asked for (a size's width) */
  target: number
  webp: 0 | 1
}

export interface PreparedPicture extends Rendition {
  variants: Variant[]
}

function encode(img: Sharp, format: Family | 'webp', original: boolean): Sharp {
  if (format === 'jpeg')
    return img
      .flatten({ background: '#ffffff' })
      .jpeg(original ? { quality: 90, optimiseCoding: true } : { quality: 80, mozjpeg: true })
  if (format === 'png') return img.png(original ? {} : { compressionLevel: 9, adaptiveFiltering: true })
  return img.webp({ quality: original ? 90 : 80 })
}

async function rendition(img: Sharp): Promise<Rendition> {
  const { data, info } = await img.toBuffer({ resolveWithObject: true })
  return {
    mime: MIME[info.format as Family | 'webp'],
    width: info.width,
    height: info.height,
    data,
    etag: pictureEtag(data),
  }
}

/**
 * The copies of a picture that is already upright and clean (an upload after `preparePicture`,
 * or a picture the shop made itself). Never wider than the picture; a copy in its own format at
 * its own width would be the picture again, so that one is left out and the picture answers.
 */
export async function sizedCopies(original: Buffer, width: number, mime: string): Promise<Variant[]> {
  const family = FAMILY[mime] ?? 'jpeg'
  const variants: Variant[] = []
  for (const target of TARGETS) {
    const w = Math.min(target, width)
    const formats: (Family | 'webp')[] = w < width || MIME[family] !== mime ? [family, 'webp'] : ['webp']
    for (const format of formats) {
      const img = encode(sharp(original).resize({ width: w, withoutEnlargement: true }), format, false)
      variants.push({ ...(await rendition(img)), target, webp: format === 'webp' ? 1 : 0 })
    }
  }
  return variants
}

/** Checks an upload by its content and makes what is kept of it; refuses with what is wrong. */
export async function preparePicture(bytes: Buffer): Promise<PreparedPicture> {
  if (bytes.length === 0) refuse('没有收到图片')
  if (bytes.length > MAX_UPLOAD_BYTES) refuse(TOO_LARGE)
  const type = pictureType(bytes)
  if (type === null || !FAMILY[type]) refuse(NOT_A_PICTURE)
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'truncated' } as const
  try {
    // the header first: its claimed size decides whether decoding may start at all
    const meta = await sharp(bytes, { ...options, limitInputPixels: false }).metadata()
    if (meta.format !== SHARP_FORMAT[type] || !meta.width || !meta.height) refuse(UNREADABLE)
    if (meta.width * meta.height > MAX_INPUT_PIXELS) refuse(TOO_MANY_PIXELS)
    // pages: 1 keeps only the first frame of an animation
    const original = await rendition(
      encode(sharp(bytes, { ...options, pages: 1 }).autoOrient(), FAMILY[type], true),
    )
    return { ...original, variants: await sizedCopies(original.data, original.width, original.mime) }
  } catch (err) {
    if (err instanceof Refusal) throw err
    refuse(UNREADABLE)
  }
}

/** Stores a prepared picture under a new id, with its copies; the caller's transaction. */
export async function storePicture(
  q: Store,
  id: string,
  picture: PreparedPicture,
  opts: { kind: string; label: string; now: number },
): Promise<void> {
  await q.run(
    `INSERT INTO pictures (id, kind, label, colour, width, height, mime, data, etag, sized, created_at)
     VALUES (?, ?, ?, '#888888', ?, ?, ?, ?, ?, 1, ?)`,
    id,
    opts.kind,
    opts.label,
    picture.width,
    picture.height,
    picture.mime,
    picture.data,
    picture.etag,
    opts.now,
  )
  await storeVariants(q, id, picture.variants)
}

export async function storeVariants(q: Store, id: string, variants: readonly Variant[]): Promise<void> {
  for (const v of variants)
    await q.run(
      `INSERT INTO picture_variants (picture_id, target, webp, mime, width, height, data, etag)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      id,
      v.target,
      v.webp,
      v.mime,
      v.width,
      v.height,
      v.data,
      v.etag,
    )
}
