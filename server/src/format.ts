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
}

export function shopTimeZone(): string {
  return zone
}

/** Date-time text YYYY-MM-DD HH:MM:SS in the shop's zone, the form the client parses by position. */
export function localDateTime(ms: number): string {
  const p: Record<string, string> = {}
  for (const { type, value } of parts.formatToParts(ms)) p[type] = value
  return `${p.year.padStart(4, '0')}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}
