/** Amounts are stored in fen; the wire carries yuan as numbers (1990 -> 19.9). */
export function yuan(cents: number): number {
  return cents / 100
}

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** The zone name as given, or an error naming the setting when the platform does not know it. */
export function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
  } catch {
    throw new Error(`KIVARO_TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${zone}"`)
  }
  return zone
}

let zone = DEFAULT_TIME_ZONE
let parts = partsIn(zone)
const QUARTER = 15 * 60 * 1000
/** quarter hour -> the zone's offset throughout it, or null: the offset changes within it */
const offsets = new Map<number, number | null>()

function partsIn(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
}

/**
 * The shop's time zone: every date-time text the services write is in it, whatever the zone of the
 * process, because the phone reads these texts as its own local time.
 */
export function useTimeZone(timeZone: string): void {
  if (timeZone === zone) return
  parts = partsIn(checkTimeZone(timeZone))
  zone = timeZone
  offsets.clear()
}

export function shopTimeZone(): string {
  return zone
}

/** The text as the platform writes it: the reference the quick way below must always equal. */
function formatted(ms: number): string {
  const p: Record<string, string> = {}
  for (const { type, value } of parts.formatToParts(ms)) p[type] = value
  return `${p.year.padStart(4, '0')}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** How far the zone's clock is ahead of UTC at `ms`, read from its date-time text as `write` gives it. */
function offsetIn(write: (ms: number) => string, ms: number): number {
  const t = write(ms)
  const wall = Date.UTC(
    +t.slice(0, 4),
    +t.slice(5, 7) - 1,
    +t.slice(8, 10),
    +t.slice(11, 13),
    +t.slice(14, 16),
    +t.slice(17, 19),
  )
  return wall - (ms - (((ms % 1000) + 1000) % 1000))
}

/** How far the shop's clock is ahead of UTC at `ms`. */
export function shopOffset(ms: number): number {
  return offsetIn(localDateTime, ms)
}

const MOST_QUARTERS = 100_000
// 4-digit years only: the text of years outside has the platform's own form
const FIRST = Date.UTC(1000, 0, 2)
const LAST = Date.UTC(9999, 11, 30)
const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/**
 * Date-time text YYYY-MM-DD HH:MM:SS in the shop's zone, the form the client parses by position.
 * Answers list many rows, and the platform's formatter costs tens of microseconds a call: the
 * zone's offset is read once per quarter of an hour (and checked at its last second, so a quarter
 * holding a change of offset is written time by time), and the text is written from it.
 */
export function localDateTime(ms: number): string {
  if (!(ms >= FIRST && ms <= LAST)) return formatted(ms)
  const quarter = Math.floor(ms / QUARTER)
  let offset = offsets.get(quarter)
  if (offset === undefined) {
    const first = offsetIn(formatted, quarter * QUARTER)
    offset = first === offsetIn(formatted, (quarter + 1) * QUARTER - 1000) ? first : null
    if (offsets.size >= MOST_QUARTERS) offsets.clear()
    offsets.set(quarter, offset)
  }
  if (offset === null) return formatted(ms)
  const d = new Date(ms + offset)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}
