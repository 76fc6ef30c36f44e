/*
 * Checks the key-value store through its public calls: kinds survive a round trip, and missing
 * values read as empty text.
 */
import { describe, expect, it } from 'vitest'
import { getStorage, setStorage } from './storage'

describe('store', () => {
  it.each([
    ['a text', 'abc'],
    ['a number', 12],
    ['zero', 0],
    ['an empty list', []],
    ['a list of records', [{ id: 1, name: 'x' }, { id: 2 }]],
    ['a record', { a: [1, '2'], b: { c: true } }],
  ])('%s reads back with its kind', (_n, v) => {
    setStorage('k', v)
    expect(getStorage('k')).toEqual(v)
    expect(typeof getStorage('k')).toBe(typeof v)
  })

  // Writing 'x' first shows that `undefined` clears an old value.
  it('absent keys and keys written with no value read as the empty text', () => {
    expect(getStorage('never')).toBe('')
    setStorage('k', 'x')
    setStorage('k', undefined)
    expect(getStorage('k')).toBe('')
  })

  // Putting the raw entry back after the clear leaves localStorage as the only source of the
  // value.
  it('survives a reload (values live in localStorage)', () => {
    setStorage('SearchHistory', ['鞋'])
    const raw = localStorage.getItem('kv:SearchHistory')
    localStorage.clear()
    localStorage.setItem('kv:SearchHistory', raw!)
    expect(getStorage('SearchHistory')).toEqual(['鞋'])
  })
})
