import { afterEach, describe, expect, it } from 'vitest'
import { localDateTime, useTimeZone } from '../src/format.ts'

/** The text as the platform's formatter writes it in `zone`. */
function platform(zone: string): (ms: number) => string {
  const f = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
  return (ms) => {
    const p: Record<string, string> = {}
    for (const { type, value } of f.formatToParts(ms)) p[type] = value
    return `${p.year.padStart(4, '0')}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
  }
}

const HOUR = 3_600_000
const DAY = 24 * HOUR

/** every minute of a day, and the second either side of each minute */
function aroundTheClock(day: number): number[] {
  const out: number[] = []
  for (let ms = day; ms < day + DAY; ms += 60_000) out.push(ms - 1000, ms, ms + 1000)
  return out
}

describe('the shop time of a moment', () => {
  afterEach(() => useTimeZone('Asia/Shanghai'))

  // Each zone: about hourly over a year (drifting across the quarter hours), minute by minute on
  // the days its offset changes, and the turns of the day and the year around it.
  const cases: { zone: string; changes: number[]; edges: number[] }[] = [
    {
      zone: 'Asia/Shanghai',
      // summer time 1986-1991: 1988 starts 10 April, ends 11 September; and the local mean time
      // (+8:05:43) ends at 15:54:17 UTC on 31 December 1900, within a quarter hour
      changes: [Date.UTC(1988, 3, 9, 12), Date.UTC(1988, 8, 10, 12), Date.UTC(1900, 11, 31)],
      edges: [
        Date.UTC(2025, 11, 31, 15, 59, 59), // 23:59:59 on 31 December
        Date.UTC(2025, 11, 31, 16), // midnight starting the year
        Date.UTC(2024, 1, 28, 16), // midnight starting 29 February
        Date.UTC(1969, 11, 31, 23, 59, 59),
        0,
        Date.UTC(2025, 5, 1, 3, 59, 59, 999.6), // a fraction of a millisecond
      ],
    },
    {
      zone: 'America/New_York',
      changes: [Date.UTC(2025, 2, 9), Date.UTC(2025, 10, 2)],
      edges: [Date.UTC(2026, 0, 1, 4, 59, 59), Date.UTC(2026, 0, 1, 5), Date.UTC(2025, 2, 9, 5)],
    },
    {
      // half an hour of summer time
      zone: 'Australia/Lord_Howe',
      changes: [Date.UTC(2025, 3, 5), Date.UTC(2025, 9, 4)],
      edges: [Date.UTC(2025, 11, 31, 12, 59, 59), Date.UTC(2025, 11, 31, 13)],
    },
  ]
  it.each(cases)(
    'is what the platform writes, across changes of offset ($zone)',
    ({ zone, changes, edges }) => {
      useTimeZone(zone)
      const expected = platform(zone)
      const times = [...edges]
      for (let ms = Date.UTC(2025, 0, 1); ms < Date.UTC(2026, 0, 1); ms += 3_613_000) times.push(ms)
      for (const day of changes) times.push(...aroundTheClock(day))
      const wrong = times.filter((ms) => localDateTime(ms) !== expected(ms))
      expect(wrong.map((ms) => [ms, localDateTime(ms), expected(ms)])).toEqual([])
    },
  )

  it('follows a change of the shop zone at once, and years outside four digits as the platform writes them', () => {
    const moment = Date.UTC(2025, 6, 1, 12)
    expect(localDateTime(moment)).toBe('2025-07-01 20:00:00')
    useTimeZone('America/New_York')
    expect(localDateTime(moment)).toBe('2025-07-01 08:00:00')
    const expected = platform('America/New_York')
    for (const ms of [Date.UTC(999, 5, 1), Date.UTC(10_000, 5, 1), Date.UTC(1000, 0, 1, 3)])
      expect(localDateTime(ms)).toBe(expected(ms))
  })
})
