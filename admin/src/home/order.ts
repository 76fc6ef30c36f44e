// New orders of a list of ids, as dragging or the arrow buttons make them.

/** `from` taken out and put where `to` is (before it when moving up, after it when moving down). */
export function dropped<T>(ids: readonly T[], from: T, to: T): T[] | null {
  const i = ids.indexOf(from)
  const j = ids.indexOf(to)
  if (i < 0 || j < 0 || i === j) return null
  const next = ids.filter((id) => id !== from)
  next.splice(j, 0, from)
  return next
}

/** `item` one place up (-1) or down (1); null at either end. */
export function shifted<T>(ids: readonly T[], item: T, by: -1 | 1): T[] | null {
  const i = ids.indexOf(item)
  const j = i + by
  if (i < 0 || j < 0 || j >= ids.length) return null
  const next = [...ids]
  ;[next[i], next[j]] = [next[j], next[i]]
  return next
}

/**
 * Dragging rows of a list: `start` on the row taken, `drop` on the row it lands on. `levelOf`
 * answers the ids a row may be reordered among (its level); a drop outside them does nothing.
 */
export function useDragOrder<T>(levelOf: (id: T) => readonly T[], save: (ids: T[], moved: T) => void) {
  let from: T | null = null
  return {
    start(e: DragEvent, id: T) {
      from = id
      // some browsers start a drag only with data in it
      e.dataTransfer?.setData('text/plain', String(id))
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move'
    },
    drop(to: T) {
      const moved = from
      from = null
      if (moved === null) return
      const ids = levelOf(moved)
      const next = ids.includes(to) ? dropped(ids, moved, to) : null
      if (next) save(next, moved)
    },
  }
}
