// The side swipe: a rightward drag that starts at the left edge acts as the back key.
const EDGE = 24
const DISTANCE = 70

export function useSwipeBack(enabled: () => boolean, onBack: () => void) {
  let x0 = -1
  let y0 = 0
  let dx = 0
  let dy = 0
  return {
    start(e: TouchEvent) {
      const t = e.touches[0]
      x0 = enabled() && t && t.clientX <= EDGE ? t.clientX : -1
      y0 = t?.clientY ?? 0
      dx = dy = 0
    },
    move(e: TouchEvent) {
      const t = e.touches[0]
      if (x0 < 0 || !t) return
      dx = t.clientX - x0
      dy = Math.abs(t.clientY - y0)
    },
    end() {
      if (x0 >= 0 && dx >= DISTANCE && dy < dx / 2) onBack()
      x0 = -1
    },
  }
}
