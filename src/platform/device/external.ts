// Opening an address outside the app. Only web addresses leave the app; anything else
// (javascript:, file:, intent: ...) is refused.

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false
  try {
    const u = new URL(url.trim())
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/** Opens a web address in the external browser; false when the address was refused. */
export function openExternal(url: unknown): boolean {
  if (!isWebAddress(url)) return false
  window.open(url.trim(), '_blank', 'noopener')
  return true
}
