// Persistent key-value store. Each value is kept as JSON inside a small wrapper so that
// texts, numbers, lists and records read back with the kind they were written with.

const PREFIX = 'kv:'

export type Stored = string | number | boolean | null | Stored[] | { [key: string]: Stored }

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

const memory = new Map<string, string>()

function readRaw(key: string): string | null {
  const s = backend()
  return s ? s.getItem(PREFIX + key) : (memory.get(key) ?? null)
}

function writeRaw(key: string, raw: string | null): void {
  const s = backend()
  if (s) {
    if (raw === null) s.removeItem(PREFIX + key)
    else s.setItem(PREFIX + key, raw)
  } else if (raw === null) memory.delete(key)
  else memory.set(key, raw)
}

/** Reads a key; a key never written, or written with no value, reads as the empty text. */
export function getStorage<T = unknown>(key: string): T | '' {
  const raw = readRaw(key)
  if (raw === null) return ''
  try {
    const box = JSON.parse(raw) as { v?: T }
    return box && 'v' in box && box.v !== undefined && box.v !== null ? box.v : ''
  } catch {
    return ''
  }
}

/** Writes a key. `undefined` or `null` leaves the key empty. */
export function setStorage(key: string, value: unknown): void {
  if (value === undefined || value === null) {
    writeRaw(key, null)
    return
  }
  writeRaw(key, JSON.stringify({ v: value }))
}

/**
 * The stored text of a key, null when it has none. It is the same text exactly as long as the
 * value is the same, so a poller can tell a change without reading the value.
 */
export function getStorageStamp(key: string): string | null {
  return readRaw(key)
}

/** Writes a key unless it already holds that value; answers whether it wrote. */
export function setStorageIfChanged(key: string, value: unknown): boolean {
  const raw = value === undefined || value === null ? null : JSON.stringify({ v: value })
  if (readRaw(key) === raw) return false
  writeRaw(key, raw)
  return true
}

export function removeStorage(key: string): void {
  writeRaw(key, null)
}
