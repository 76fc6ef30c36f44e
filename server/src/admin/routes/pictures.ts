// The back office's catalogue pictures: upload (checked, re-encoded and sized before anything is
// stored), what one is and what names it, and deleting one nothing names.
import { randomUUID } from 'node:crypto'
import { readUpload } from '../../chat/upload.ts'
import {
  deletePicture,
  pictureInfo,
  pictureUses,
  productPictures,
  saveProductPictures,
  type ProductPictures,
} from '../../catalogue/pictures.ts'
import { refuse } from '../../http/envelope.ts'
import { imageServiceOrigin } from '../../http/host.ts'
import { MAX_UPLOAD_BYTES, preparePicture, storePicture } from '../../image/pipeline.ts'
import { read, write, type AdminRoute, type ReadContext } from '../registry.ts'
import { ACCESS } from '../roles.ts'

/**
 * Turns staff requests about pictures into calls on the catalogue and image modules, and answers
 * with picture ids, sizes and browser addresses. Path parameters and JSON fields pass through
 * small checkers that either return a usable value or call `refuse`, and the code after them
 * relies on `refuse` not returning. Reads go straight to `ctx.store`. Writes run inside
 * `ctx.change`, where the change and its audit entry share the handle's transaction. Both product
 * routes end in `shown`, so a save is answered in the same shape as a load.
 */
const IMAGE_PATH = '/LR_SystemModule/Annexes/GetImageFile'

/** Where the browser shows the picture; `&size=card` (slide, detail) asks for a smaller copy. */
const urlOf = (ctx: ReadContext, id: string) =>
  `${imageServiceOrigin(ctx.req, ctx.req.server.config.imagePort)}${IMAGE_PATH}?fileId=${id}`

/**
 * Accepts 1 to 64 letters, digits, underscores or hyphens, which covers the 36-character UUIDs
 * that upload makes and needs no escaping in the query string of `urlOf`. A malformed id gets the
 * same 404 and message as an unknown picture.
 */
const pictureId = (param: string | undefined) =>
  typeof param === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(param) ? param : refuse('图片不存在', 404)

/** A file's name as staff gave it, kept to tell pictures apart. */
const labelOf = (filename: string | undefined) =>
  (filename ?? '').replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 100)

/**
 * A missing parameter becomes NaN and an empty one 0, so both fail the test along with fractions
 * such as 1.5. The upper bound, 2147483647, is the largest signed 32-bit integer.
 */
const productId = (param: string | undefined) => {
  const id = Number(param)
  return Number.isInteger(id) && id >= 1 && id <= 2 ** 31 - 1 ? id : refuse('商品不存在', 404)
}

/** The product's pictures with what the editor draws them by. */
async function shown(ctx: ReadContext, p: ProductPictures) {
  // The set drops repeats before the lookups: pictures a and b, details b and main picture a lead
  // to two reads, not four.
  const ids = [
    ...new Set([...p.pictures, ...p.details, p.mainPictureId, ...p.specifications.map((s) => s.pictureId)]),
  ]
  const sizes = new Map<string, { width: number; height: number }>()
  for (const id of ids) {
    const info = await pictureInfo(ctx.store, id)
    // An id without a stored picture is left out of the map here, and `picture` below then gives
    // it a width and height of 0, so the editor still receives the entry instead of losing it from
    // the list.
    if (info) sizes.set(id, { width: info.width, height: info.height })
  }
  const picture = (id: string) => ({ id, ...(sizes.get(id) ?? { width: 0, height: 0 }), url: urlOf(ctx, id) })
  return {
    version: p.version,
    pictures: p.pictures.map(picture),
    main: picture(p.mainPictureId),
    details: p.details.map(picture),
    specifications: p.specifications.map((s) => ({ ...s, picture: picture(s.pictureId) })),
  }
}

/**
 * An empty array passes, since `every` holds for it. One element that is not a string refuses the
 * whole list.
 */
const stringList = (value: unknown): string[] =>
  Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : refuse('图片数据不正确')

/**
 * The leading truthiness test is needed because `typeof null` is 'object', and arrays are excluded
 * for the same reason. An empty object passes.
 */
const stringMap = (value: unknown): Record<string, string> =>
  value &&
  typeof value === 'object' &&
  !Array.isArray(value) &&
  Object.values(value).every((v) => typeof v === 'string')
    ? (value as Record<string, string>)
    : refuse('图片数据不正确')

export const pictureRoutes: AdminRoute[] = [
  write({
    url: '/api/pictures',
    access: ACCESS.catalogue,
    summary: '上传图片',
    async handler(ctx) {
      if (!ctx.req.isMultipart()) refuse('请以文件形式上传图片')
      const { bytes, filename } = await readUpload(ctx.req, MAX_UPLOAD_BYTES)
      if (!bytes) refuse('没有收到图片')
      // decoding and encoding happen before the transaction: it holds the write lock
      const picture = await preparePicture(bytes)
      // The id is made here and not by the store, so the row, the audit entry and the answer all
      // carry the same one.
      const id = randomUUID()
      const label = labelOf(filename)
      await ctx.change(async (q, audit) => {
        await storePicture(q, id, picture, { kind: 'upload', label, now: ctx.now })
        // Records the size of the re-encoded data as `bytes` and that of the received file as
        // `uploadedBytes`, so the log shows both.
        await audit({
          action: 'upload',
          entity: 'picture',
          id,
          after: {
            name: label,
            mime: picture.mime,
            width: picture.width,
            height: picture.height,
            bytes: picture.data.length,
            uploadedBytes: bytes.length,
          },
        })
      })
      return { id, width: picture.width, height: picture.height, url: urlOf(ctx, id) }
    },
  }),
  read({
    url: '/api/pictures/:id',
    access: ACCESS.catalogue,
    summary: '图片及其用途',
    async handler(ctx) {
      const id = pictureId(ctx.params.id)
      const info = await pictureInfo(ctx.store, id)
      if (!info) refuse('图片不存在', 404)
      return { ...info, url: urlOf(ctx, id), uses: await pictureUses(ctx.store, id) }
    },
  }),
  write({
    method: 'DELETE',
    url: '/api/pictures/:id',
    access: ACCESS.catalogue,
    summary: '删除图片',
    async handler(ctx) {
      const id = pictureId(ctx.params.id)
      // The handler does not look at uses itself; whatever `deletePicture` decides is decided
      // within the transaction. What it returns is the picture's former state, kept in the audit
      // entry as `before`.
      return ctx.change(async (q, audit) => {
        const before = await deletePicture(q, id)
        await audit({ action: 'delete', entity: 'picture', id, before, after: null })
        return { id }
      })
    },
  }),
  read({
    url: '/api/products/:id/pictures',
    access: ACCESS.catalogue,
    summary: '商品图片',
    async handler(ctx) {
      return shown(ctx, await productPictures(ctx.store, productId(ctx.params.id)))
    },
  }),
  write({
    url: '/api/products/:id/pictures',
    method: 'PUT',
    access: ACCESS.catalogue,
    summary: '保存商品图片',
    async handler(ctx) {
      const id = productId(ctx.params.id)
      const version = ctx.fields.int('version', { min: 1, max: 2 ** 31 - 1 })
      const pictures = stringList(ctx.fields.json('pictures', { max: 10_000, required: true }))
      // A missing map is read as an empty one, whereas `pictures` is required.
      const specPictures = stringMap(ctx.fields.json('specPictures', { max: 100_000 }) ?? {})
      // left out: the description's pictures stay as they are
      const detailsField = ctx.fields.json('details', { max: 10_000 })
      // Only undefined means "left out". An empty list is passed on as a list, and a JSON null is
      // refused by `stringList`.
      const details = detailsField === undefined ? undefined : stringList(detailsField)
      const change = await ctx.change(async (q, audit) => {
        const change = await saveProductPictures(q, id, version, pictures, specPictures, details)
        await audit({ action: 'pictures', entity: 'product', id, before: change.before, after: change.after })
        return change
      })
      // Built from the state the save returned, after the transaction has ended, so the picture
      // lookups in `shown` do not lengthen it.
      return shown(ctx, change.after)
    },
  }),
]
