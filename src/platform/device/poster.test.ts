/*
 * Checks the line breaking of poster text with a fixed-width measure, so the expected lines can be
 * counted by hand.
 */
import { describe, expect, it } from 'vitest'
import { wrapText } from './poster'

// every character 60 wide, as the poster's 60 px Chinese text roughly is
const measure = (s: string) => Array.from(s).length * 60

describe('wrapText', () => {
  // At 660 a line holds 11 characters; the dots take 180, which leaves 480 for 8.
  it.each([
    ['short', 'abc', 700, 2, ['abc']],
    ['exactly one line', 'a'.repeat(11), 660, 2, ['a'.repeat(11)]],
    ['two lines', 'a'.repeat(15), 660, 2, ['a'.repeat(11), 'a'.repeat(4)]],
    ['cut at the line limit', 'a'.repeat(30), 660, 2, ['a'.repeat(11), `${'a'.repeat(8)}...`]],
    ['one line allowed', '我在商城看中了商品快来帮我代付吧', 300, 1, ['我在...']],
  ])('%s', (_case, text, width, lines, expected) => {
    expect(wrapText(text, measure, width, lines)).toEqual(expected)
  })
})
