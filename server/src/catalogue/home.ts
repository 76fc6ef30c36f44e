// What the phone app's home page shows, as staff keep it: slides with their target and time
// window, the round buttons and the activity modules with their products, the hot keywords.
// Every write takes the caller's transaction store; the home page reads the same rows.
import { refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'
import { sameRows } from './categories.ts'

export const MAX_SLIDES = 20
/**
 * Counted per kind, so there may be 30 modules and 30 round buttons side by side.
 */
export const MAX_ACTIVITIES = 30
export const MAX_ACTIVITY_PRODUCTS = 50
export const MAX_ACTIVITY_NAME = 20
export const MAX_KEYWORDS = 20
export const MAX_KEYWORD = 20
/**
 * Compared with the string's length in UTF-16 units, unlike the name and keyword limits, which
 * count code points.
 */
export const MAX_URL = 500

/**
 * Stored as three nullable columns, of which at most one is filled; 'none' is the case where all
 * three are null.
 */
export type SlideTarget =
  | { kind: 'none' }
  | { kind: 'product'; productId: number }
  | { kind: 'activity'; activityId: number }
  | { kind: 'url'; url: string }

export interface SlideInput {
  pictureId: string
  target: SlideTarget
  /** ms; null: open */
  startsAt: number | null
  /**
   * The end is exclusive: a slide whose endsAt equals the current time no longer shows. When both
   * ends are set, it must be later than startsAt.
   */
  endsAt: number | null
}

export interface SlideRecord extends SlideInput {
  id: number
  position: number
  /** what the target is called, for the list */
  targetName: string
}

/** A slide the home page serves at `now` (given twice): inside its window; either end may be open. */
export const SLIDE_SHOWS =
  '(s.starts_at IS NULL OR s.starts_at <= ?) AND (s.ends_at IS NULL OR s.ends_at > ?)'

/**
 * A web address a slide may open: http or https only, with a host, no credentials and nothing
 * a browser would read differently from what staff see (spaces, control characters).
 */
export function checkWebAddress(raw: string): string {
  const text = raw.trim()
  if (text === '') refuse('请填写网页地址')
  if (text.length > MAX_URL) refuse(`网页地址不能超过${MAX_URL}个字符`)
  // This has to look at the typed text, because the URL parser silently drops tabs and line
  // breaks, and the parsed result would no longer show that they were there.
  if (/[\s\u0000-\u001f\u007f]/.test(text)) refuse('网页地址不能包含空格或控制字符')
  let url: URL
  try {
    url = new URL(text)
  } catch {
    refuse('网页地址格式不正确，请以 http:// 或 https:// 开头')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') refuse('网页地址只能以 http:// 或 https:// 开头')
  // The parser also accepts "https:example.com" and adds the slashes itself, so the typed text is
  // tested for them as well as the parsed protocol.
  if (!/^https?:\/\//i.test(text) || url.hostname === '')
    refuse('网页地址格式不正确，请以 http:// 或 https:// 开头')
  if (url.username || url.password) refuse('网页地址不能包含用户名或密码')
  return url.href
}

interface SlideRow {
  id: number
  picture_id: string
  product_id: number | null
  activity_id: number | null
  url: string | null
  starts_at: number | null
  ends_at: number | null
  position: number
  product_name: string | null
  activity_name: string | null
}

/**
 * Left joins keep the slides that open a web address or nothing; an inner join would drop them
 * from the list. The names are null where there is no matching row.
 */
const SLIDES = `SELECT s.id, s.picture_id, s.product_id, s.activity_id, s.url, s.starts_at, s.ends_at, s.position,
    p.name AS product_name, a.name AS activity_name
  FROM slides s LEFT JOIN products p ON p.id = s.product_id LEFT JOIN activities a ON a.id = s.activity_id`

/**
 * Null has to be kept apart, since Number(null) is 0 and would turn an open end into a window that
 * closed in 1970.
 */
const num = (v: number | null) => (v === null ? null : Number(v))

function slideFromRow(r: SlideRow): SlideRecord {
  // The first filled column decides, in the order product, activity, url. targetColumns writes the
  // same three columns in the other direction.
  const target: SlideTarget =
    r.product_id !== null
      ? { kind: 'product', productId: Number(r.product_id) }
      : r.activity_id !== null
        ? { kind: 'activity', activityId: Number(r.activity_id) }
        : r.url !== null
          ? { kind: 'url', url: r.url }
          : { kind: 'none' }
  return {
    id: Number(r.id),
    pictureId: r.picture_id,
    target,
    startsAt: num(r.starts_at),
    endsAt: num(r.ends_at),
    position: Number(r.position),
    targetName: r.product_name ?? r.activity_name ?? r.url ?? '',
  }
}

/**
 * The id breaks ties between equal positions, so the order is the same on every read.
 */
export async function slidesOf(q: Store): Promise<SlideRecord[]> {
  return (await q.all<SlideRow>(`${SLIDES} ORDER BY s.position, s.id`)).map(slideFromRow)
}

export async function slideOf(q: Store, id: number): Promise<SlideRecord> {
  const row = await q.get<SlideRow>(`${SLIDES} WHERE s.id = ?`, id)
  return row ? slideFromRow(row) : refuse('轮播图不存在', 404)
}

/**
 * Shared by slides and activities. It returns the trimmed id, and that is the value to store, not
 * the raw input.
 */
async function checkPicture(q: Store, id: string): Promise<string> {
  const pictureId = id.trim()
  if (pictureId === '') refuse('请选择图片')
  if (!(await q.value('SELECT 1 FROM pictures WHERE id = ?', pictureId))) refuse('图片不存在')
  return pictureId
}

/**
 * Checks everything a slide refers to and returns a new input for the caller to write. Both
 * addSlide and editSlide call it before their write, so a refused slide changes no row.
 */
async function checkSlide(q: Store, input: SlideInput): Promise<SlideInput> {
  const pictureId = await checkPicture(q, input.pictureId)
  const t = input.target
  let target: SlideTarget = { kind: 'none' }
  if (t.kind === 'product') {
    if (!(await q.value('SELECT 1 FROM products WHERE id = ?', t.productId))) refuse('商品不存在')
    target = t
  } else if (t.kind === 'activity') {
    if (!(await q.value('SELECT 1 FROM activities WHERE id = ?', t.activityId))) refuse('活动不存在')
    target = t
  } else if (t.kind === 'url') {
    // The stored address is the normalised one that checkWebAddress returns, so the target is
    // rebuilt here instead of being passed through.
    target = { kind: 'url', url: checkWebAddress(t.url) }
  }
  // Equal times are refused too: with an inclusive start and an exclusive end, a window from 1000
  // to 1000 contains no moment. If either end is null there is nothing to compare.
  if (input.startsAt !== null && input.endsAt !== null && input.endsAt <= input.startsAt)
    refuse('结束时间必须晚于开始时间')
  return { pictureId, target, startsAt: input.startsAt, endsAt: input.endsAt }
}

/**
 * The order must match product_id, activity_id, url in both the INSERT and the UPDATE that spread
 * this tuple. Filling the unused columns with null is what clears the old target when an edit
 * changes its kind.
 */
function targetColumns(t: SlideTarget): [number | null, number | null, string | null] {
  return [
    t.kind === 'product' ? t.productId : null,
    t.kind === 'activity' ? t.activityId : null,
    t.kind === 'url' ? t.url : null,
  ]
}

export async function addSlide(q: Store, raw: SlideInput): Promise<SlideRecord> {
  const s = await checkSlide(q, raw)
  if (Number(await q.value('SELECT count(*) FROM slides')) >= MAX_SLIDES) refuse(`轮播图最多${MAX_SLIDES}张`)
  // max() over an empty table is null, so the first slide gets -1 + 1 = 0. Gaps left by deletions
  // do no harm: after positions 0, 1 and 4 the next is 5.
  const position = Number((await q.value('SELECT max(position) FROM slides')) ?? -1) + 1
  const id = await q.insert(
    `INSERT INTO slides (picture_id, product_id, activity_id, url, starts_at, ends_at, position)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    s.pictureId,
    ...targetColumns(s.target),
    s.startsAt,
    s.endsAt,
    position,
  )
  // Read back through the joined query, which supplies the target's name.
  return slideOf(q, Number(id))
}

export async function editSlide(q: Store, id: number, raw: SlideInput): Promise<SlideRecord> {
  // Called only for its 404: an UPDATE on an unknown id would match no row and pass unnoticed.
  await slideOf(q, id)
  const s = await checkSlide(q, raw)
  // The position is left out, so an edited slide keeps its place; only reorderSlides changes it.
  await q.run(
    `UPDATE slides SET picture_id = ?, product_id = ?, activity_id = ?, url = ?, starts_at = ?, ends_at = ?
     WHERE id = ?`,
    s.pictureId,
    ...targetColumns(s.target),
    s.startsAt,
    s.endsAt,
    id,
  )
  return slideOf(q, id)
}

export async function deleteSlide(q: Store, id: number): Promise<SlideRecord> {
  // Read before the delete because the caller gets the slide as it was. The remaining positions
  // are not closed up, as only their order matters.
  const before = await slideOf(q, id)
  await q.run('DELETE FROM slides WHERE id = ?', id)
  return before
}

/** A new order of rows: the ids must be exactly the rows there are now, else nothing changes. */
async function reorder(
  q: Store,
  table: string,
  current: number[],
  ids: number[],
  what: string,
): Promise<void> {
  // With current rows 3, 5, 8 the list 8, 3, 5 passes and gives them positions 0, 1, 2 in that
  // order; 8, 3 or 8, 3, 3 is refused before the first update.
  if (!sameRows(current, ids)) refuse(`${what}已被他人修改，请刷新后重新排序`, 409)
  // The table name goes into the SQL text because a placeholder cannot stand for an identifier, so
  // callers must pass a fixed literal, never input.
  for (const [i, id] of ids.entries()) await q.run(`UPDATE ${table} SET position = ? WHERE id = ?`, i, id)
}

export async function reorderSlides(q: Store, ids: number[]): Promise<number[]> {
  const current = (await q.column<number>('SELECT id FROM slides ORDER BY position, id')).map(Number)
  await reorder(q, 'slides', current, ids, '轮播图')
  // This is the order before the change, not the new one, which the caller already holds in ids.
  return current
}

// Activities: kind 1 is a module on the home page with its products, kind 2 a round button that
// opens the activity page of its products.
export type ActivityKind = 1 | 2

export interface ActivityInput {
  name: string
  pictureId: string
}

export interface ActivityProduct {
  id: number
  name: string
  priceCents: number
  onSale: boolean
}

export interface ActivityRecord extends ActivityInput {
  id: number
  kind: number
  position: number
  products: ActivityProduct[]
}

/**
 * Reads the activities and their products in two queries and joins them in memory. Without onlyId
 * it returns both kinds mixed: positions are numbered within a kind, so a module and a button can
 * share position 0, and a caller wanting one kind must filter.
 */
export async function activitiesOf(q: Store, onlyId?: number): Promise<ActivityRecord[]> {
  const where = onlyId === undefined ? '' : ' WHERE id = ?'
  const args = onlyId === undefined ? [] : [onlyId]
  const acts = await q.all<{ id: number; kind: number; name: string; picture_id: string; position: number }>(
    `SELECT id, kind, name, picture_id, position FROM activities${where} ORDER BY position, id`,
    ...args,
  )
  // Withdrawn products stay in the list and are marked by onSale, so staff still see them. The
  // optional id filter must match the one above, as both queries take the same args.
  const items = await q.all<{
    activity_id: number
    id: number
    name: string
    price_cents: number
    withdrawn: number
  }>(
    `SELECT ap.activity_id, p.id, p.name, p.price_cents, p.withdrawn
     FROM activity_products ap JOIN products p ON p.id = ap.product_id
     ${onlyId === undefined ? '' : 'WHERE ap.activity_id = ?'}
     ORDER BY ap.position, ap.id`,
    ...args,
  )
  return acts.map((a) => ({
    id: Number(a.id),
    kind: Number(a.kind),
    name: a.name,
    pictureId: a.picture_id,
    position: Number(a.position),
    products: items
      .filter((i) => Number(i.activity_id) === Number(a.id))
      .map((i) => ({
        id: Number(i.id),
        name: i.name,
        priceCents: Number(i.price_cents),
        onSale: Number(i.withdrawn) === 0,
      })),
  }))
}

export async function activityOf(q: Store, id: number): Promise<ActivityRecord> {
  // An unknown id gives an empty array, whose first element is undefined, and that leads to the
  // 404.
  return (await activitiesOf(q, id))[0] ?? refuse('活动不存在', 404)
}

async function checkActivity(q: Store, input: ActivityInput): Promise<ActivityInput> {
  const name = input.name.trim()
  if (name === '') refuse('请填写名称')
  // Spreading counts code points, so a character stored as a surrogate pair counts once.
  if ([...name].length > MAX_ACTIVITY_NAME) refuse(`名称不能超过${MAX_ACTIVITY_NAME}个字`)
  return { name, pictureId: await checkPicture(q, input.pictureId) }
}

export async function addActivity(q: Store, kind: ActivityKind, raw: ActivityInput): Promise<ActivityRecord> {
  const a = await checkActivity(q, raw)
  if (Number(await q.value('SELECT count(*) FROM activities WHERE kind = ?', kind)) >= MAX_ACTIVITIES)
    refuse(`最多${MAX_ACTIVITIES}个`)
  // Numbered within the kind, starting at 0 when the kind has no activity yet, as null falls back
  // to -1.
  const position =
    Number((await q.value('SELECT max(position) FROM activities WHERE kind = ?', kind)) ?? -1) + 1
  const id = await q.insert(
    'INSERT INTO activities (kind, name, picture_id, position) VALUES (?, ?, ?, ?)',
    kind,
    a.name,
    a.pictureId,
    position,
  )
  return activityOf(q, Number(id))
}

export async function editActivity(q: Store, id: number, raw: ActivityInput): Promise<ActivityRecord> {
  await activityOf(q, id)
  const a = await checkActivity(q, raw)
  // Kind, position and product list stay as they are; the list is changed through
  // setActivityProducts.
  await q.run('UPDATE activities SET name = ?, picture_id = ? WHERE id = ?', a.name, a.pictureId, id)
  return activityOf(q, id)
}

/** An activity goes with its product list; a slide that opens it is left to staff to change first. */
export async function deleteActivity(q: Store, id: number): Promise<ActivityRecord> {
  const before = await activityOf(q, id)
  const slides = Number(await q.value('SELECT count(*) FROM slides WHERE activity_id = ?', id))
  if (slides > 0) refuse(`还有${slides}张轮播图打开“${before.name}”，请先修改这些轮播图`, 409)
  // The list rows go first, so that none is left pointing at an activity that no longer exists.
  await q.run('DELETE FROM activity_products WHERE activity_id = ?', id)
  await q.run('DELETE FROM activities WHERE id = ?', id)
  return before
}

export async function reorderActivities(q: Store, kind: ActivityKind, ids: number[]): Promise<number[]> {
  // Only this kind's ids are read, so a list that includes an activity of the other kind is
  // refused as stale.
  const current = (
    await q.column<number>('SELECT id FROM activities WHERE kind = ? ORDER BY position, id', kind)
  ).map(Number)
  await reorder(q, 'activities', current, ids, kind === 1 ? '活动模块' : '图标按钮')
  return current
}

/** The activity's products, in the order given; the cards show each product's own price. */
export async function setActivityProducts(
  q: Store,
  id: number,
  productIds: number[],
): Promise<ActivityRecord> {
  await activityOf(q, id)
  if (new Set(productIds).size !== productIds.length) refuse('同一商品只能添加一次')
  if (productIds.length > MAX_ACTIVITY_PRODUCTS) refuse(`每个活动最多${MAX_ACTIVITY_PRODUCTS}件商品`)
  // Every product is looked up before the delete below, so one unknown id leaves the old list
  // untouched.
  for (const p of productIds)
    if (!(await q.value('SELECT 1 FROM products WHERE id = ?', p))) refuse(`商品${p}不存在`)
  // The list is replaced as a whole, with positions from 0 in the given order. An empty productIds
  // clears it.
  await q.run('DELETE FROM activity_products WHERE activity_id = ?', id)
  for (const [i, p] of productIds.entries())
    await q.run(
      'INSERT INTO activity_products (activity_id, product_id, position) VALUES (?, ?, ?)',
      id,
      p,
      i,
    )
  return activityOf(q, id)
}

export async function keywordsOf(q: Store): Promise<string[]> {
  return q.column<string>('SELECT keyword FROM hot_keywords ORDER BY position, id')
}

/** The whole list at once, in its order: trimmed, blanks dropped, no repeats. */
export async function setKeywords(q: Store, raw: string[]): Promise<string[]> {
  const words: string[] = []
  for (const item of raw) {
    const w = item.trim()
    // Blanks are skipped before the count is checked, so 25 entries with 5 blanks still fit the
    // limit of 20.
    if (w === '') continue
    if ([...w].length > MAX_KEYWORD) refuse(`搜索词不能超过${MAX_KEYWORD}个字`)
    // Compared after trimming and with case kept: " tea" repeats "tea", but "Tea" does not.
    if (words.includes(w)) refuse(`搜索词“${w}”重复了`)
    words.push(w)
  }
  if (words.length > MAX_KEYWORDS) refuse(`热门搜索词最多${MAX_KEYWORDS}个`)
  // Runs only once the whole list has passed; an empty list removes all keywords.
  await q.run('DELETE FROM hot_keywords')
  for (const [i, w] of words.entries())
    await q.run('INSERT INTO hot_keywords (keyword, position) VALUES (?, ?)', w, i)
  return words
}

export interface CouponChoice {
  id: number
  name: string
  endsAt: number
}

/** Coupons the pop-up may offer: those claimed in the coupon centre it opens, not yet ended. */
export async function popupCoupons(q: Store, now: number): Promise<CouponChoice[]> {
  const rows = await q.all<{ id: number; name: string; ends_at: number }>(
    "SELECT id, name, ends_at FROM coupons WHERE source = 'centre' AND ends_at > ? ORDER BY position, id",
    now,
  )
  return rows.map((r) => ({ id: Number(r.id), name: r.name, endsAt: Number(r.ends_at) }))
}

/**
 * Reads the offered coupons again at the time of saving, so one that ended after the choice was
 * made is refused. An empty selection passes, and the order given is returned unchanged.
 */
export async function checkCouponPopup(q: Store, couponIds: number[], now: number): Promise<number[]> {
  if (new Set(couponIds).size !== couponIds.length) refuse('同一张优惠券只能选一次')
  if (couponIds.length > 10) refuse('最多选择10张优惠券')
  const offered = (await popupCoupons(q, now)).map((c) => c.id)
  for (const id of couponIds) if (!offered.includes(id)) refuse('只能选择领券中心里尚未结束的优惠券')
  return couponIds
}
