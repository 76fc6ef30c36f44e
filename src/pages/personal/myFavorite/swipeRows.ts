// Which favourite row is swiped open. Any new touch closes the open row; a swipe to the left
// of at least SWIPE_MIN pixels opens the touched one; a mostly vertical drag is a scroll.

export const SWIPE_MIN = 5

export interface TouchPoint {
  pageX: number
  pageY: number
}

export interface SwipeState {
  theIndex: number | null
  oldIndex: number | null
  isStop: boolean
  initXY: { x: number; y: number } | null
}

export function swipeState(): SwipeState {
  return { theIndex: null, oldIndex: null, isStop: false, initXY: null }
}

export function touchStart(s: SwipeState, touches: ArrayLike<TouchPoint>): void {
  if (touches.length > 1) {
    s.isStop = true
    return
  }
  s.oldIndex = s.theIndex
  s.theIndex = null
  s.initXY = { x: touches[0].pageX, y: touches[0].pageY }
}

export function touchMove(s: SwipeState, index: number, touches: ArrayLike<TouchPoint>): void {
  if (touches.length > 1) {
    s.isStop = true
    return
  }
  if (s.isStop || !s.initXY) return
  const dx = touches[0].pageX - s.initXY.x
  const dy = touches[0].pageY - s.initXY.y
  if (Math.abs(dx) < SWIPE_MIN) return
  if (Math.abs(dy) > Math.abs(dx)) {
    s.isStop = true
    return
  }
  if (dx < 0) {
    s.theIndex = index
    s.isStop = true
  }
}

export function touchEnd(s: SwipeState): void {
  s.isStop = false
}

export type RowPosition = 'open' | 'closing' | 'closed'

export function rowPosition(s: SwipeState, index: number): RowPosition {
  if (s.theIndex === index) return 'open'
  if (s.oldIndex === index) return 'closing'
  return 'closed'
}
