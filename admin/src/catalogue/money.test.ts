/*
 * Checks price conversion both ways: typed yuan become whole fen, or null when the text is no
 * price, and fen become two-decimal yuan.
 */
import { describe, expect, it } from 'vitest'
import { centsOf, yuanText } from './money'

describe('prices', () => {
  it.each([
    ['59.9', 5990],
    ['0.05', 5],
    [' 12 ', 1200],
    ['1.234', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('%j is %j fen', (text, cents) => {
    expect(centsOf(text)).toBe(cents)
  })
  it('shows fen as yuan with two decimals', () => {
    expect(yuanText(5990)).toBe('59.90')
    expect(yuanText(5)).toBe('0.05')
  })
})
