/*
 * Checks four separate areas with plain values, needing neither page nor network: countdown times,
 * the meaning of a scanned text, the version comparison, and the joining of products to
 * activities. Input that can't be used is expected to give a quiet result such as null, false or a
 * "none" target, not an exception. The end times are read as local time, so those cases need a
 * process on Shanghai time.
 */
import { describe, expect, it } from 'vitest'
import { countdownText, endInstant } from './countdown'
import { scanTarget } from './scanTarget'
import { isOtherVersion } from './updateCheck'
import { buildActivityModules } from './activity'

describe('countdownText', () => {
  // Days are folded into the hours, so 3 days and 2 hours read as 74, and a negative remainder
  // stays at zero.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3600, '01:00:00'],
    [50 * 3600 + 3 * 60 + 9, '50:03:09'],
    [3 * 86400 + 2 * 3600 + 5 * 60 + 9, '74:05:09'],
    [5 * 86400, '120:00:00'],
    [-30, '00:00:00'],
  ])('%i s → %s', (n, text) => expect(countdownText(n)).toBe(text))
})

describe('endInstant, as seconds left', () => {
  // 2024-05-01 10:00:00 in Shanghai
  const now = Date.parse('2024-05-01T10:00:00+08:00') / 1000
  // If endInstant gave null here, the subtraction would take it as 0 and the row would still fail.
  it.each([
    ['2024-05-01 10:01:00', 60],
    ['2024-05-01 10:01:00.0', 60],
    ['2024/05/01 10:01:00', 60],
    ['2024-05-01 09:59:00', -60],
    ['2024-06-15 10:00:00', 45 * 86400],
  ])('%s → %i', (end, n) => expect(endInstant(end)! - now).toBe(n))

  it.each([[''], ['不久之后'], ['2024-05-01'], [null], [undefined], [1714530000]])(
    'no countdown for %s',
    (end) => expect(endInstant(end)).toBeNull(),
  )
})

describe('scanTarget', () => {
  // A filled commodity_id wins whatever the scheme or its place in the query, and the fragment is
  // not part of the id. An empty one leaves the address a web target.
  it.each([
    ['https://shop.example.com/item?commodity_id=42&shop_id=3', { kind: 'product', id: '42' }],
    ['kivaro://open?shop_id=3&commodity_id=7#top', { kind: 'product', id: '7' }],
    [
      'https://shop.example.com/store?shop_id=3',
      { kind: 'web', url: 'https://shop.example.com/store?shop_id=3' },
    ],
    ['https://example.com/?commodity_id=', { kind: 'web', url: 'https://example.com/?commodity_id=' }],
    ['  http://example.com/a  ', { kind: 'web', url: 'http://example.com/a' }],
    ['javascript:alert(1)', { kind: 'text', text: 'javascript:alert(1)' }],
    ['会员卡 8866', { kind: 'text', text: '会员卡 8866' }],
    ['   ', { kind: 'none' }],
  ])('%s', (text, target) => expect(scanTarget(text)).toEqual(target))
})

describe('isOtherVersion against 120', () => {
  // A lower number counts as different too. Empty text needs its own handling, since Number('') is
  // 0 and would differ from 120.
  it.each([
    [{ versionNumber: 119 }, true],
    [{ versionNumber: 121 }, true],
    [{ versionNumber: '121' }, true],
    [{ versionNumber: 120 }, false],
    [{ versionNumber: '120' }, false],
    [{ versionNumber: '' }, false],
    [{ versionNumber: 'new' }, false],
    [{ url: 'https://x' }, false],
    [null, false],
  ])('%j → %s', (record, other) => expect(isOtherVersion(record, 120)).toBe(other))
})

describe('buildActivityModules', () => {
  it('copies productId into id for module products only and matches ids given as text', () => {
    const acts = buildActivityModules(
      [
        { id: '2', activeName: 1, name: 'm', imager: '' },
        { id: 3, activeName: 2, name: 'b', imager: '' },
      ],
      [
        { activityId: 2, productId: 20 },
        { activityId: 3, productId: 30 },
        { activityId: null, productId: 40 },
      ],
    )
    expect(acts[0].commodityList).toEqual([{ activityId: 2, productId: 20, id: 20 }])
    expect(acts[1].commodityList).toBeUndefined()
  })
})
