// Picture uploads on the chat service: one file a request, judged by its bytes.
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'

export const MAX_PICTURE_BYTES = 8 * 1024 * 1024

/** The picture kind told by the file's first bytes; the name and the declared type are not trusted. */
export function pictureType(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png'
  if (/^GIF8[79]a/.test(bytes.subarray(0, 6).toString('latin1'))) return 'image/gif'
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp'
  return null
}

/**
 * The type of an uploaded picture, refusing an empty upload and anything whose bytes are not a
 * picture; `verb` says what the uploader is doing with it.
 */
export function checkedPicture(
  bytes: Buffer | undefined,
  verb: '发送' | '上传' = '发送',
): { bytes: Buffer; mime: string } {
  if (!bytes || bytes.length === 0) refuse('没有收到图片')
  const mime = pictureType(bytes)
  if (!mime) refuse(`只能${verb} JPG、PNG、GIF 或 WEBP 图片`)
  return { bytes, mime }
}

/** Lets a plugin take multipart bodies: one file a request, a few small fields. */
export function acceptUploads(app: FastifyInstance, maxBytes = MAX_PICTURE_BYTES): Promise<void> {
  return app.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 5, fieldSize: 1000, parts: 6 },
  }) as unknown as Promise<void>
}

/** The bytes and name of the form part named "file" and the `data` field of an upload. */
export async function readUpload(
  req: FastifyRequest,
  maxBytes = MAX_PICTURE_BYTES,
): Promise<{ bytes?: Buffer; filename?: string; data?: unknown }> {
  const got: { bytes?: Buffer; filename?: string; data?: unknown } = {}
  try {
    // the service may take larger files for other uses: this upload keeps its own bound
    for await (const part of req.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || got.bytes) part.file.resume()
        else {
          got.bytes = await part.toBuffer()
          got.filename = part.filename
        }
      } else if (part.fieldname === 'data') got.data = part.value
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      refuse(`图片过大（最多 ${maxBytes / 1024 / 1024}MB）`)
    refuse('上传内容格式错误')
  }
  return got
}

/** The time over which a member's uploads are added up, and after which unused ones go. */
export const UPLOAD_WINDOW_MS = 24 * 60 * 60 * 1000

/**
 * Bytes of pictures the member uploaded, chat and feedback together, since `since`; pictures
 * customer service sent into the member's chat are the shop's, not the member's.
 */
export async function uploadedBytes(store: Store, memberId: number, since: number): Promise<number> {
  return (await store.value<number>(
    `SELECT (SELECT coalesce(sum(size), 0) FROM chat_pictures
             WHERE member_id = ? AND created_at > ? AND staff_id IS NULL)
          + (SELECT coalesce(sum(size), 0) FROM feedback_pictures WHERE member_id = ? AND created_at > ?)`,
    memberId,
    since,
    memberId,
    since,
  ))!
}

/** Refuses when `adding` more bytes would take the member over the day's upload quota. */
export async function withinQuota(
  store: Store,
  memberId: number,
  adding: number,
  quota: number,
  now = Date.now(),
): Promise<void> {
  if ((await uploadedBytes(store, memberId, now - UPLOAD_WINDOW_MS)) + adding > quota) {
    refuse(`24小时内上传的图片已达上限（${Math.floor(quota / 1024 / 1024)}MB），请稍后再试`)
  }
}

/**
 * What an upload counts against the quota: its bytes, but never less than its row and index
 * cost the database, so that a flood of tiny pictures is bounded as a few large ones are.
 */
export const MIN_UPLOAD_WEIGHT = 16 * 1024
export const uploadWeight = (bytes: number) => Math.max(bytes, MIN_UPLOAD_WEIGHT)

/**
 * Stores an upload after checking the quota, in one write transaction, so that parallel
 * uploads (in any process) cannot pass the quota together. `save` records the weight it is given.
 */
export function storeWithinQuota(
  store: Store,
  memberId: number,
  size: number,
  quota: number,
  save: (q: Store, weight: number) => Promise<unknown>,
): Promise<void> {
  const weight = uploadWeight(size)
  return store.tx(async (q) => {
    await withinQuota(q, memberId, weight, quota)
    await save(q, weight)
  })
}

/** Removes pictures that no message or feedback took up within a day of their upload. */
export async function sweepPictures(store: Store, now = Date.now()): Promise<void> {
  const cutoff = now - UPLOAD_WINDOW_MS
  await store.run('DELETE FROM chat_pictures WHERE attached_at IS NULL AND created_at <= ?', cutoff)
  await store.tx(async (q) => {
    const ids = await q.column<string>(
      'SELECT picture_id FROM feedback_pictures WHERE attached_at IS NULL AND created_at <= ?',
      cutoff,
    )
    for (const id of ids) {
      await q.run('DELETE FROM feedback_pictures WHERE picture_id = ?', id)
      await q.run('DELETE FROM pictures WHERE id = ?', id)
    }
  })
}
