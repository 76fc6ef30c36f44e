// The back office's catalogue pictures: upload (checked, re-encoded and sized before anything is
// stored), what one is and what names it, and deleting one nothing names.
import { randomUUID } from 'node:crypto'
import { readUpload } from '../../chat/upload.ts'
import { deletePicture, pictureInfo, pictureUses } from '../../catalogue/pictures.ts'
import { refuse } from '../../http/envelope.ts'
import { imageServiceOrigin } from '../../http/host.ts'
import { MAX_UPLOAD_BYTES, preparePicture, storePicture } from '../../image/pipeline.ts'
import { read, write, type AdminRoute, type ReadContext } from '../registry.ts'
import { ACCESS } from '../roles.ts'

const IMAGE_PATH = '/LR_SystemModule/Annexes/GetImageFile'

/** Where the browser shows the picture; `&size=card` (slide, detail) asks for a smaller copy. */
const urlOf = (ctx: ReadContext, id: string) =>
  `${imageServiceOrigin(ctx.req, ctx.req.server.config.imagePort)}${IMAGE_PATH}?fileId=${id}`

const pictureId = (param: string | undefined) =>
  typeof param === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(param) ? param : refuse('图片不存在', 404)

/** A file's name as staff gave it, kept to tell pictures apart. */
const labelOf = (filename: string | undefined) =>
  (filename ?? '').replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 100)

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
      const id = randomUUID()
      const label = labelOf(filename)
      await ctx.change(async (q, audit) => {
        await storePicture(q, id, picture, { kind: 'upload', label, now: ctx.now })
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
      return ctx.change(async (q, audit) => {
        const before = await deletePicture(q, id)
        await audit({ action: 'delete', entity: 'picture', id, before, after: null })
        return { id }
      })
    },
  }),
]
