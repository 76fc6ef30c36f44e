/*
 * Checks how stored search terms are read, extended and trimmed, as tables of plain input and
 * output with no device store involved.
 */
import { describe, expect, it } from 'vitest'
import { addToHistory, readHistory, searchTerm } from './searchHistory'

describe('search history', () => {
  // An absent key reaches the app as '', so that row stands for a first start. In the mixed row 3,
  // null and '' drop out and the two texts keep their order.
  it.each([
    ['absent', '', []],
    ['null', null, []],
    ['empty list', [], []],
    ['a text instead of a list', '手机', []],
    ['a record', { a: 1 }, []],
    ['a list with non-texts', ['手机', 3, null, '', '面霜'], ['手机', '面霜']],
    ['a stored list', ['b', 'a'], ['b', 'a']],
  ])('reads %s', (_label, stored, expected) => {
    expect(readHistory(stored)).toEqual(expected)
  })

  it.each([
    ['appends a new term at the end', ['a', 'b'], 'c', ['a', 'b', 'c']],
    ['keeps a known term where it is', ['a', 'b', 'c'], 'a', ['a', 'b', 'c']],
    ['starts an empty history', [], '手机', ['手机']],
    ['never stores the empty term', ['a'], '', ['a']],
    ['tells terms apart by case and width', ['abc'], 'ABC', ['abc', 'ABC']],
  ])('%s', (_label, before, term, after) => {
    // The copy is compared again after the call, so a version that pushed into its argument would
    // fail.
    const list = [...before]
    expect(addToHistory(list, term)).toEqual(after)
    expect(list).toEqual(before)
  })

  it('has no length limit', () => {
    let h: string[] = []
    // The 200 terms all differ, so none is skipped as a duplicate and the oldest, k0, must still
    // be first.
    for (let i = 0; i < 200; i++) h = addToHistory(h, `k${i}`)
    expect(h).toHaveLength(200)
    expect(h[0]).toBe('k0')
  })

  it.each([
    ['  空气炸锅 ', '空气炸锅'],
    ['   ', ''],
    ['a b', 'a b'],
  ])('searches %j as %j', (input, term) => {
    expect(searchTerm(input)).toBe(term)
  })
})
