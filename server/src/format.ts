/** Amounts are stored in fen; the wire carries yuan as numbers (1990 -> 19.9). */
export function yuan(cents: number): number {
  return cents / 100
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** Local date-time text YYYY-MM-DD HH:MM:SS, the form the client parses by position. */
export function localDateTime(ms: number): string {
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}
