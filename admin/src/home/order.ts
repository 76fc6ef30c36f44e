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
