// The back office's view of the shop front: where the phone app and its pictures are opened (for
// thumbnails and the phone-width preview) and the pictures a category or home-page entry may name.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from '../../config.ts'
import {
  activitiesOf,
  activityOf,
  addActivity,
  addSlide,
  checkCouponPopup,
  deleteActivity,
  deleteSlide,
  editActivity,
  editSlide,
  keywordsOf,
  popupCoupons,
  reorderActivities,
  reorderSlides,
  setActivityProducts,
  setKeywords,
  slideOf,
  slidesOf,
  type ActivityInput,
  type ActivityKind,
  type SlideInput,
  type SlideTarget,
} from '../../catalogue/home.ts'
import { refuse } from '../../http/envelope.ts'
import type { Fields } from '../../http/fields.ts'
import { imageServiceOrigin, plainHost } from '../../http/host.ts'
import { read, write, type AdminRoute } from '../registry.ts'
import { ACCESS } from '../roles.ts'
import { readSettings, writeSetting } from '../settings.ts'
import { idList } from './categories.ts'

/** Where the phone app is opened: its configured origin, else its port on the host asked for. */
export function phoneAppOrigin(req: FastifyRequest, config: Pick<Config, 'appUrl' | 'appPort'>): string {
  // The configured address wins outright and is used as it stands, whatever host the request came
  // in on.
  if (config.appUrl) return config.appUrl
  return plainHost(req.host) ? `${req.protocol}://${req.hostname}:${config.appPort}` : ''
}

// uploads first: what staff put in on purpose
const PICTURE_KINDS = ['upload', 'category', 'slide', 'activity', 'product']

export const storefrontRoutes: AdminRoute[] = [
  read({
    url: '/api/storefront',
    access: ACCESS.catalogue,
    summary: '商城地址',
    async handler(ctx) {
      const req = ctx.req
      // The cast is there to reach the server's config, which supplies the image port as well as
      // the app's origin and port.
      const config = (req.server as FastifyInstance).config
      return {
        imageBase: imageServiceOrigin(req, config.imagePort),
        appUrl: phoneAppOrigin(req, config),
      }
    },
  }),
  read({
    url: '/api/catalogue-pictures',
    access: ACCESS.catalogue,
    summary: '可选图片',
    async handler(ctx) {
      // There is no default: a missing kind is not in the list and is refused like an unknown one.
      const kind = ctx.fields.text('kind', { max: 20 })
      if (!PICTURE_KINDS.includes(kind)) refuse('图片类别不正确')
      // The newest 200 of the kind, with no paging, so older pictures cannot be reached through
      // this route. The id settles the order of pictures created at the same moment.
      const rows = await ctx.store.all<{ id: string; label: string; width: number; height: number }>(
        'SELECT id, label, width, height FROM pictures WHERE kind = ? ORDER BY created_at DESC, id LIMIT 200',
        kind,
      )
      return { pictures: rows.map((r) => ({ ...r, width: Number(r.width), height: Number(r.height) })) }
    },
  }),
]

/**
 * The range shared by a slide's start and end, in the form f.int takes.
 */
const TIME = { min: 0, max: 4_102_444_800_000 }

/**
 * Adding and editing both read the form through this, so an edit has to send the whole slide: a
 * start or end left out of it becomes null and does not keep its old value.
 */
function slideInput(f: Fields): SlideInput {
  // No targetKind at all is the same as 'none', a slide that leads nowhere.
  const kind = f.text('targetKind', { max: 10 }) || 'none'
  let target: SlideTarget
  // Each kind reads only its own field, so a leftover activityId sent along with 'product' is
  // ignored. The last branch does not return, which is why target counts as set below.
  if (kind === 'product') target = { kind, productId: f.id('productId') }
  else if (kind === 'activity') target = { kind, activityId: f.id('activityId') }
  else if (kind === 'url') target = { kind, url: f.text('url', { max: 2000 }) }
  else if (kind === 'none') target = { kind }
  else refuse('跳转类型不正确')
  // An empty start or end is tested on the raw value first, because null (no limit on that side)
  // has to be told apart from a number f.int would check against TIME.
  return {
    pictureId: f.text('pictureId', { max: 64 }),
    target,
    startsAt: f.raw('startsAt') ? f.int('startsAt', TIME) : null,
    endsAt: f.raw('endsAt') ? f.int('endsAt', TIME) : null,
  }
}

/**
 * The kind is not part of this input, so editing an activity can change its name and picture but
 * not turn it into the other kind.
 */
function activityInput(f: Fields): ActivityInput {
  return { name: f.text('name', { max: 100 }), pictureId: f.text('pictureId', { max: 64 }) }
}

/**
 * f.int has already refused anything but 1 and 2; the choice below only narrows a plain number to
 * the ActivityKind type.
 */
function kindOf(f: Fields): ActivityKind {
  const kind = f.int('kind', { min: 1, max: 2 })
  return kind === 1 ? 1 : 2
}

/**
 * The writes here follow one pattern: fields are read before ctx.change, so a bad form is refused
 * without starting a transaction, then the catalogue step and its audit entry run on the same q. A
 * null before marks a creation in the log, a null after a deletion.
 */
export const homeRoutes: AdminRoute[] = [
  read({
    url: '/api/home',
    access: ACCESS.catalogue,
    summary: '首页装修',
    async handler(ctx) {
      // The five reads do not depend on one another and run together. Of the settings only
      // couponPopup is sent on, and the coupons are chosen by the same ctx.now that goes out as
      // now.
      const [slides, activities, keywords, settings, coupons] = await Promise.all([
        slidesOf(ctx.store),
        activitiesOf(ctx.store),
        keywordsOf(ctx.store),
        readSettings(ctx.store),
        popupCoupons(ctx.store, ctx.now),
      ])
      return { now: ctx.now, slides, activities, keywords, couponPopup: settings.couponPopup, coupons }
    },
  }),
  write({
    url: '/api/home/slides',
    access: ACCESS.catalogue,
    summary: '添加轮播图',
    async handler(ctx) {
      const input = slideInput(ctx.fields)
      return ctx.change(async (q, audit) => {
        // The new slide's id exists only once it has been added, so the audit entry has to follow.
        const slide = await addSlide(q, input)
        await audit({ action: 'create', entity: 'slide', id: slide.id, before: null, after: slide })
        return { slide }
      })
    },
  }),
  write({
    url: '/api/home/slides/:id',
    method: 'PUT',
    access: ACCESS.catalogue,
    summary: '修改轮播图',
    async handler(ctx) {
      const id = Number(ctx.params.id)
      const input = slideInput(ctx.fields)
      return ctx.change(async (q, audit) => {
        // Must be read before editSlide runs; afterwards both sides of the audit entry would show
        // the new slide.
        const before = await slideOf(q, id)
        const slide = await editSlide(q, id, input)
        await audit({ action: 'update', entity: 'slide', id, before, after: slide })
        return { slide }
      })
    },
  }),
  write({
    url: '/api/home/slides/:id',
    method: 'DELETE',
    access: ACCESS.catalogue,
    summary: '删除轮播图',
    async handler(ctx) {
      const id = Number(ctx.params.id)
      return ctx.change(async (q, audit) => {
        // deleteSlide hands back the slide it removed, so no separate read is needed for the log.
        const before = await deleteSlide(q, id)
        await audit({ action: 'delete', entity: 'slide', id, before, after: null })
        return { deleted: id }
      })
    },
  }),
  write({
    url: '/api/home/slides/order',
    access: ACCESS.catalogue,
    summary: '轮播图排序',
    async handler(ctx) {
      const ids = idList(ctx.fields, 'ids', '轮播图')
      return ctx.change(async (q, audit) => {
        // reorderSlides returns the order from before the move. The entry concerns the list as a
        // whole, hence the id 'all'.
        const before = await reorderSlides(q, ids)
        await audit({
          action: 'reorder',
          entity: 'slide',
          id: 'all',
          before: { order: before },
          after: { order: ids },
        })
        return { order: ids }
      })
    },
  }),
  write({
    url: '/api/home/activities',
    access: ACCESS.catalogue,
    summary: '添加图标按钮或活动模块',
    async handler(ctx) {
      // The kind is chosen here, when the activity is created, and goes to addActivity apart from
      // the rest of the form.
      const kind = kindOf(ctx.fields)
      const input = activityInput(ctx.fields)
      return ctx.change(async (q, audit) => {
        const activity = await addActivity(q, kind, input)
        await audit({ action: 'create', entity: 'activity', id: activity.id, before: null, after: activity })
        return { activity }
      })
    },
  }),
  write({
    url: '/api/home/activities/:id',
    method: 'PUT',
    access: ACCESS.catalogue,
    summary: '修改图标按钮或活动模块',
    async handler(ctx) {
      const id = Number(ctx.params.id)
      const input = activityInput(ctx.fields)
      return ctx.change(async (q, audit) => {
        // Read ahead of the edit, for the same reason as with slides: the log needs the name and
        // picture being replaced.
        const before = await activityOf(q, id)
        const activity = await editActivity(q, id, input)
        await audit({ action: 'update', entity: 'activity', id, before, after: activity })
        return { activity }
      })
    },
  }),
  write({
    url: '/api/home/activities/:id',
    method: 'DELETE',
    access: ACCESS.catalogue,
    summary: '删除图标按钮或活动模块',
    async handler(ctx) {
      const id = Number(ctx.params.id)
      return ctx.change(async (q, audit) => {
        // As with slides, the deletion itself returns what was there, and that is the only copy
        // the audit entry works from.
        const before = await deleteActivity(q, id)
        await audit({ action: 'delete', entity: 'activity', id, before, after: null })
        return { deleted: id }
      })
    },
  }),
  write({
    url: '/api/home/activities/order',
    access: ACCESS.catalogue,
    summary: '图标按钮或活动模块排序',
    async handler(ctx) {
      // The two kinds are ordered separately, so the request names the kind whose ids it lists,
      // and the log tells them apart as 'kind-1' and 'kind-2'.
      const kind = kindOf(ctx.fields)
      const ids = idList(ctx.fields, 'ids', '活动')
      return ctx.change(async (q, audit) => {
        const before = await reorderActivities(q, kind, ids)
        await audit({
          action: 'reorder',
          entity: 'activity',
          id: `kind-${kind}`,
          before: { order: before },
          after: { order: ids },
        })
        return { order: ids }
      })
    },
  }),
  write({
    url: '/api/home/activities/:id/products',
    method: 'PUT',
    access: ACCESS.catalogue,
    summary: '活动商品',
    async handler(ctx) {
      const id = Number(ctx.params.id)
      const ids = idList(ctx.fields, 'productIds', '商品')
      return ctx.change(async (q, audit) => {
        // Fetched for its product list, which the next step is about to change.
        const before = await activityOf(q, id)
        const activity = await setActivityProducts(q, id, ids)
        // Only the product ids are logged. The after side comes from the activity that
        // setActivityProducts returned, not from the ids sent, so it records the result and not
        // the request.
        await audit({
          action: 'products',
          entity: 'activity',
          id,
          before: before.products.map((p) => p.id),
          after: activity.products.map((p) => p.id),
        })
        return { activity }
      })
    },
  }),
  write({
    url: '/api/home/keywords',
    method: 'PUT',
    access: ACCESS.catalogue,
    summary: '热门搜索词',
    async handler(ctx) {
      const raw = ctx.fields.json('keywords', { max: 5000 })
      // One entry that is not a string refuses the whole list, which is what makes the cast to
      // string[] below true. An empty array passes.
      if (!Array.isArray(raw) || raw.some((w) => typeof w !== 'string')) refuse('搜索词格式不正确')
      return ctx.change(async (q, audit) => {
        const before = await keywordsOf(q)
        const keywords = await setKeywords(q, raw as string[])
        // Logs and returns the words as setKeywords gave them back, which need not be the list as
        // typed.
        await audit({ action: 'update', entity: 'hot-keywords', id: 'all', before, after: keywords })
        return { keywords }
      })
    },
  }),
  write({
    url: '/api/home/coupon-popup',
    method: 'PUT',
    access: ACCESS.catalogue,
    summary: '新人券弹窗',
    async handler(ctx) {
      const on = ctx.fields.text('on', { max: 5 })
      // Only the two exact words pass. A missing field is refused and not taken as off, so a
      // broken form cannot switch the popup off unnoticed.
      if (on !== 'true' && on !== 'false') refuse('开关状态不正确')
      const ids = idList(ctx.fields, 'couponIds', '优惠券')
      return ctx.change(async (q, audit) => {
        const before = (await readSettings(q)).couponPopup
        // The coupons are checked inside the change and against ctx.now, also when the popup is
        // being switched off. What checkCouponPopup returns is what gets stored.
        const couponPopup = { on: on === 'true', couponIds: await checkCouponPopup(q, ids, ctx.now) }
        await writeSetting(q, 'couponPopup', couponPopup, ctx.now)
        await audit({ action: 'update', entity: 'coupon-popup', id: 'popup', before, after: couponPopup })
        return { couponPopup }
      })
    },
  }),
]
