// The shop's settings kept by its owner in the back office, one JSON value per key. A key never
// written has its default here, so an emptied or new shop works at once.
import { refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'
import { DEFAULT_QUICK_REPLIES } from '../desk/quickReplies.ts'

export interface ShopSettings {
  /** the carriers staff choose from when shipping, in the order shown */
  carriers: string[]
  /** the desk's quick replies, in the order shown */
  quickReplies: string[]
  /** the coupon pop-up a new start of the phone app shows over its home page, and the coupons it offers */
  couponPopup: { on: boolean; couponIds: number[] }
}

export const DEFAULT_SETTINGS: ShopSettings = {
  carriers: [
    '顺丰速运',
    '中通快递',
    '圆通速递',
    '韵达快递',
    '申通快递',
    '京东物流',
    '极兔速递',
    'EMS',
    '邮政快递包裹',
  ],
  quickReplies: DEFAULT_QUICK_REPLIES,
  couponPopup: { on: true, couponIds: [] },
}

export type SettingKey = keyof ShopSettings

export const CARRIERS_MAX = 50
export const CARRIER_NAME_MAX = 20

export async function readSettings(store: Store): Promise<ShopSettings> {
  const rows = await store.all<{ key: string; value: string }>('SELECT key, value FROM shop_settings')
  const settings: ShopSettings = { ...DEFAULT_SETTINGS }
  for (const row of rows) {
    if (!Object.hasOwn(DEFAULT_SETTINGS, row.key)) continue
    try {
      ;(settings as unknown as Record<string, unknown>)[row.key] = JSON.parse(row.value)
    } catch {
      // a value that does not read keeps the default
    }
  }
  return settings
}

export async function writeSetting<K extends SettingKey>(
  q: Store,
  key: K,
  value: ShopSettings[K],
  now: number,
): Promise<void> {
  await q.run(
    `INSERT INTO shop_settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    key,
    JSON.stringify(value),
    now,
  )
}

/** The carrier list as the owner typed it: trimmed, no blanks or repeats, bounded. */
export function checkCarriers(raw: unknown): string[] {
  if (!Array.isArray(raw)) refuse('快递公司列表格式不正确')
  const names: string[] = []
  for (const item of raw) {
    if (typeof item !== 'string') refuse('快递公司列表格式不正确')
    const name = item.trim()
    if (name === '') continue
    if ([...name].length > CARRIER_NAME_MAX) refuse(`快递公司名称不能超过${CARRIER_NAME_MAX}个字`)
    if (!names.includes(name)) names.push(name)
  }
  if (names.length === 0) refuse('至少保留一家快递公司')
  if (names.length > CARRIERS_MAX) refuse(`快递公司最多${CARRIERS_MAX}家`)
  return names
}
