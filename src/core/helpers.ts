// Helpers shared by every page: service addresses, picture addresses, money arithmetic,
// dates and paging. Region texts are in ./regions, loaded only by the pages that show them.
import { back as hostBack } from '@/platform/host'
import { imageServiceBase, mainApiBase } from './settings'

/** base address of the main API, ending with "/"; request paths are appended with their own "/" */
export const serviceUrl: string = mainApiBase()

/**
 * Widths the image service keeps a copy of a catalogue picture at: `card` for list and grid cards,
 * `slide` for carousels and banners, `detail` for description pictures. A picture without copies
 * answers as it is, whatever the size asked for.
 */
export type PictureSize = 'card' | 'slide' | 'detail'

/** A picture's address; with `size`, of its copy at that width. */
export function setImg(fileId: string | number | null | undefined, size?: PictureSize): string {
  const url = `${imageServiceBase()}//LR_SystemModule/Annexes/GetImageFile?fileId=${fileId ?? ''}`
  return size ? `${url}&size=${size}` : url
}

/**
 * A server field as shown on screen: a text as it is, a finite number in its own form, and
 * anything else (a record, a list, NaN, nothing) as the empty text, never "[object Object]",
 * "NaN" or "undefined".
 */
export function shownText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** A count as shown on screen: a whole number, or its digits as text; anything else is empty. */
export function countText(v: unknown): string {
  const t = typeof v === 'string' ? v.trim() : v
  if (typeof t === 'number' && Number.isInteger(t) && t >= 0) return String(t)
  if (typeof t === 'string' && /^\d{1,15}$/.test(t)) return String(Number(t))
  return ''
}

/** "YYYY-MM-DD HH:MM:SS" read by position, in local time, as whole seconds since the epoch */
export function transdate(text: string): number {
  const s = shownText(text)
  const n = (from: number, to: number) => Number(s.slice(from - 1, to))
  const d = new Date(n(1, 4), n(6, 7) - 1, n(9, 10), n(12, 13), n(15, 16), n(18, 19))
  return Math.floor(d.getTime() / 1000)
}

export function getTimestamp(_ignored?: unknown): number {
  return Math.floor(Date.now() / 1000)
}

function decimals(v: number | string): number {
  const s = String(v)
  const i = s.indexOf('.')
  return i < 0 ? 0 : s.length - i - 1
}

export function accMul(a: number | string, b: number | string): number {
  const s1 = String(a)
  const s2 = String(b)
  const m = decimals(s1) + decimals(s2)
  return (Number(s1.replace('.', '')) * Number(s2.replace('.', ''))) / Math.pow(10, m)
}

export function accAdd(a: number | string, b: number | string): number {
  const m = Math.pow(10, Math.max(decimals(a), decimals(b)))
  // scaled operands are made whole before the sum, so 19.99 + 0.01 is 20, not 19.999999999999996
  return (Math.round(Number(a) * m) + Math.round(Number(b) * m)) / m
}

/**
 * `part / whole` of a whole number of fen, rounded half up to the fen: the services' one rounding
 * rule, on whole numbers so no float error can move a half.
 */
export function fenShare(part: number, whole: number): number {
  return Math.floor((2 * part + whole) / (2 * whole))
}

/** A yuan amount rounded half up to the fen (25.415 → 25.42), read from its shortest decimal form. */
export function roundFen(value: number | string): number {
  const n = Number(value)
  if (!Number.isFinite(n)) return n
  const text = String(Math.abs(n))
  const sign = n < 0 ? -1 : 1
  if (text.includes('e')) return (sign * Math.round(Math.abs(n) * 100)) / 100
  const [whole, frac = ''] = text.split('.')
  if (frac.length <= 2) return n
  const fen = Number(whole + frac.slice(0, 2)) + (frac[2] >= '5' ? 1 : 0)
  return (sign * fen) / 100
}

/** A yuan amount in whole fen. */
export function toFen(value: number | string): number {
  return Math.round(roundFen(value) * 100)
}

export function getPage(count: number, size: number): number {
  if (count === 0) return 1
  if (count <= size) return 2
  if (count % size === 0) return count / size + 1
  return Math.floor(count / size) + 2
}

export function add0(n: number): string | number {
  return n < 10 ? '0' + n : n
}

export function setDate(value: number | string): string {
  const ms = typeof value === 'number' ? Math.trunc(value) : parseInt(shownText(value), 10)
  const d = new Date(ms)
  // no date at all rather than "NaN-NaN-NaN NaN:NaN:NaN"
  if (!Number.isFinite(d.getTime())) return ''
  return (
    `${d.getFullYear()}-${add0(d.getMonth() + 1)}-${add0(d.getDate())} ` +
    `${add0(d.getHours())}:${add0(d.getMinutes())}:${add0(d.getSeconds())}`
  )
}

export function getNowTime(): string {
  const d = new Date()
  return (
    `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ` +
    `${d.getHours()}:${add0(d.getMinutes())}:${add0(d.getSeconds())}`
  )
}

export function back(): void {
  hostBack()
}
