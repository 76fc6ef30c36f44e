/*
 * Feeds touch sequences straight into the swipe functions, without a page, and checks which row
 * ends up open. One state object is carried through a whole test, because a touch start turns the
 * open row into the closing one and the following start forgets it.
 */
import { describe, expect, it } from 'vitest'
import { rowPosition, swipeState, touchEnd, touchMove, touchStart, type SwipeState } from './swipeRows'

const at = (x: number, y: number) => [{ pageX: x, pageY: y }]

/** one gesture on a row: start at 100,100, then the moves, then the end */
function gesture(s: SwipeState, row: number, moves: [number, number][], fingers = 1) {
  // A two-finger start sets `isStop` before any origin is stored, so the one-finger moves that
  // follow are ignored.
  touchStart(s, fingers > 1 ? [...at(100, 100), ...at(200, 100)] : at(100, 100))
  for (const [dx, dy] of moves) touchMove(s, row, at(100 + dx, 100 + dy))
  touchEnd(s)
}

describe('swiping favourite rows', () => {
  it.each([
    ['a swipe to the left opens the row', [[-30, 2]], 1, 2],
    ['less than 5 px sideways does nothing', [[-4, 0]], 1, null],
    ['exactly 5 px to the left opens', [[-5, 0]], 1, 2],
    ['a swipe to the right opens nothing', [[40, 0]], 1, null],
    [
      'a vertical drag that starts a little sideways scrolls',
      [
        [-6, 8],
        [-40, 60],
      ],
      1,
      null,
    ],
    [
      'a drag decided as a scroll stays one, however it turns',
      [
        [-5, 10],
        [-60, 12],
      ],
      1,
      null,
    ],
    ['two fingers open nothing', [[-40, 0]], 2, null],
  ] as [string, [number, number][], number, number | null][])('%s', (_n, moves, fingers, open) => {
    // In the turning drag, (-5, 10) is more vertical than sideways and sets `isStop`; (-60, 12)
    // would open the row on its own but is no longer looked at.
    const s = swipeState()
    gesture(s, 2, moves, fingers)
    expect(s.theIndex).toBe(open)
    // Lifting the finger must clear the stop flag, or the next gesture would be ignored.
    expect(s.isStop).toBe(false)
  })

  it('a touch on row 2 closes row 1, and its swipe opens row 2', () => {
    const s = swipeState()
    gesture(s, 1, [[-30, 0]])
    expect([rowPosition(s, 0), rowPosition(s, 1)]).toEqual(['closed', 'open'])
    // The start alone shifts index 1 from `theIndex` to `oldIndex`, so row 1 is closing before any
    // movement.
    touchStart(s, at(100, 300))
    expect([rowPosition(s, 1), rowPosition(s, 2)]).toEqual(['closing', 'closed'])
    touchMove(s, 2, at(60, 300))
    touchEnd(s)
    expect([rowPosition(s, 1), rowPosition(s, 2)]).toEqual(['closing', 'open'])
  })

  it('a tap on the open row closes it; the next touch forgets it', () => {
    const s = swipeState()
    gesture(s, 0, [[-30, 0]])
    // A gesture without moves is a tap: the start clears `theIndex` and nothing sets it again.
    gesture(s, 0, [])
    expect(rowPosition(s, 0)).toBe('closing')
    gesture(s, 3, [])
    expect(rowPosition(s, 0)).toBe('closed')
  })
})
