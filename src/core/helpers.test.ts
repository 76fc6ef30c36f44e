/*
 * Holds the shared helpers to worked results: paging, decimal sums, rounding to the fen, screen
 * texts, dates and service addresses. Tables feed the functions directly, while the cases that
 * read the clock set a fake time first. The expected dates hold only in a process running in the
 * Asia/Shanghai zone, since the helpers work in local time.
 */
import { describe, expect, it, vi, afterEach } from 'vitest'
import {
  accAdd,
  accMul,
  add0,
  countText,
  fenShare,
  roundFen,
  shownText,
  getNowTime,
  getPage,
  getTimestamp,
  setDate,
  setImg,
  transdate,
  serviceUrl,
} from './helpers'

describe('getPage', () => {
  // A partly filled page counts as loaded, so 25 items by 10 ask for floor(2.5) + 2 = 4, while 20
  // ask for 20 / 10 + 1 = 3.
  it.each([
    [0, 10, 1],
    [7, 10, 2],
    [10, 10, 2],
    [20, 10, 3],
    [25, 10, 4],
    [40, 20, 3],
    [15, 10, 3],
  ])('(%i, %i) asks page %i', (count, size, page) => {
    expect(getPage(count, size)).toBe(page)
  })
})

describe('money', () => {
  // The decimals of both operands are counted and divided out at the end: "2.50" by 4 is 250 * 4 /
  // 100 = 10.
  it.each([
    ['2.50', 4, 10],
    [0.1, 3, 0.3],
    [19.9, 2, 39.8],
    [1.1, 1.1, 1.21],
  ])('accMul(%s, %s) is %s', (a, b, r) => {
    expect(accMul(a, b)).toBe(r)
  })
  it.each([
    [0.1, 0.2, 0.3],
    [19.99, 0.01, 20],
    ['1.005', '2', 3.005],
    [0.7, 0.1, 0.8],
    [3, 4, 7],
    [-1.1, 0.1, -1],
  ])('accAdd(%s, %s) is %s', (a, b, r) => {
    expect(accAdd(a, b)).toBe(r)
  })
})

describe('texts of server fields', () => {
  // Zero must stay visible as "0", not pass for a missing value. A count drops leading zeros,
  // while the plain text keeps them.
  it.each([
    ['文字', '文字', ''],
    [12, '12', '12'],
    [0, '0', '0'],
    [2.5, '2.5', ''],
    ['007', '007', '7'],
    [{ a: 1 }, '', ''],
    [[1, 2], '', ''],
    [NaN, '', ''],
    [Infinity, '', ''],
    [-3, '-3', ''],
    [undefined, '', ''],
    [null, '', ''],
    [true, '', ''],
  ])('%j shows as "%s", as a count "%s"', (v, text, count) => {
    expect(shownText(v)).toBe(text)
    expect(countText(v)).toBe(count)
  })
})

describe('rounding to the fen, half up', () => {
  // 1.005 * 100 falls just under 100.5 in floating point, so the digits are read as text: 100 plus
  // 1 for the third decimal "5" gives 1.01. 1e-7 has no such digits and is rounded by number; a
  // negative half moves away from zero.
  it.each([
    [25.415, 25.42],
    [25.414, 25.41],
    ['1.005', 1.01],
    [1.005, 1.01],
    [0.125, 0.13],
    [2.675, 2.68],
    [19.9, 19.9],
    [100, 100],
    [0.001, 0],
    [1e-7, 0],
    [-1.005, -1.01],
  ])('roundFen(%s) is %s', (v, r) => {
    expect(roundFen(v)).toBe(r)
  })
  // 1001 over 2 is floor((2002 + 2) / 4) = 501, so the half goes up without a fraction being
  // formed.
  it.each([
    [254150, 100, 2542],
    [254149, 100, 2541],
    [2000, 3, 667],
    [1000, 3, 333],
    [1001, 2, 501],
    [0, 7, 0],
  ])('fenShare(%i, %i) is %i', (part, whole, r) => {
    expect(fenShare(part, whole)).toBe(r)
  })
})

describe('dates (Asia/Shanghai)', () => {
  // Without this the fixed clock would leak into the tests that follow.
  afterEach(() => vi.useRealTimers())

  it('add0 pads below 10 as text and leaves others as numbers', () => {
    expect(add0(5)).toBe('05')
    expect(add0(0)).toBe('00')
    expect(add0(12)).toBe(12)
  })

  it.each([[{}], [[1]], [NaN], ['abc'], [undefined], [null]])(
    'setDate of %j is empty, never NaN-NaN-NaN',
    (v) => {
      expect(setDate(v as number)).toBe('')
    },
  )

  // The epoch reads 08:00 because the zone is UTC+8, and parsing a text stops at its first
  // non-digit.
  it('setDate reads numbers and digit texts alike', () => {
    expect(setDate(0)).toBe('1970-01-01 08:00:00')
    expect(setDate('1700000000000')).toBe(setDate(1700000000000))
    expect(setDate('1700000000000abc')).toBe('2023-11-15 06:13:20')
  })

  it('transdate names local time and ignores what follows the seconds', () => {
    expect(transdate('1970-01-01 08:00:10')).toBe(10)
    expect(transdate('2026-02-15 10:00:00.0')).toBe(transdate('2026-02-15 10:00:00'))
    expect(transdate('2026/02/15T10:00:00')).toBe(transdate('2026-02-15 10:00:00'))
  })

  // All date parts must be set at once: changing only the month of 31 January would spill into
  // March. 10:00 local is 02:00 UTC.
  it('transdate of 15 February is right on 31 January', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 0, 31, 12, 0, 0))
    expect(transdate('2026-02-15 10:00:00')).toBe(Date.UTC(2026, 1, 15, 2, 0, 0) / 1000)
  })

  it('getTimestamp truncates milliseconds and ignores its argument', () => {
    vi.useFakeTimers()
    vi.setSystemTime(1700000000999)
    expect(getTimestamp('x')).toBe(1700000000)
  })

  // Month, day and hour stay bare, unlike in setDate; month index 2 is March.
  it('getNowTime pads only minutes and seconds', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2027, 2, 5, 9, 5, 7))
    expect(getNowTime()).toBe('2027-3-5 9:05:07')
  })
})

describe('addresses', () => {
  it('serviceUrl ends with a slash so paths give a double slash', () => {
    expect(serviceUrl).toMatch(/:6600\/$/)
    expect(serviceUrl + '/app-kivaro-commodity/getSlideshow').toMatch(/:6600\/\/app-kivaro-commodity/)
  })
  it('setImg appends the id unencoded, and a size when asked for one', () => {
    expect(setImg('')).toMatch(/:8093\/\/LR_SystemModule\/Annexes\/GetImageFile\?fileId=$/)
    expect(setImg('a b&c')).toMatch(/fileId=a b&c$/)
    expect(setImg(12, 'card')).toMatch(/GetImageFile\?fileId=12&size=card$/)
  })
})
