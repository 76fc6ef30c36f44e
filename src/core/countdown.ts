// Flash-sale countdowns: seconds left until an end time and the text shown for them.
import { add0, transdate } from './helpers'

/** "YYYY-MM-DD HH:MM:SS" with digits where transdate reads them; anything may follow */
const DATE_TIME = /^\d{4}\D\d{2}\D\d{2}\D\d{2}\D\d{2}\D\d{2}/

/** The instant an end time names, in whole seconds, or null when it is not a date-time. */
export function endInstant(endTime: unknown): number | null {
  if (typeof endTime !== 'string' || !DATE_TIME.test(endTime)) return null
  const t = transdate(endTime.slice(0, 19))
  return Number.isFinite(t) ? t : null
}

/** HH:MM:SS for n seconds, the hours counting the days in (50 hours → "50:03:09"). */
export function countdownText(n: number): string {
  const left = Math.max(0, Math.floor(n))
  const d = Math.floor(left / 86400)
  const h = Math.floor((left % 86400) / 3600)
  const m = Math.floor((left % 3600) / 60)
  const s = left % 60
  return `${add0(24 * d + h)}:${add0(m)}:${add0(s)}`
}
