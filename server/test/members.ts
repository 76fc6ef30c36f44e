import type { Store } from '../src/store/index.ts'

/** Adds a second member through the store, for checks that one member never sees another's data. */
export function addStoreMember(store: Store, phone: string): Promise<number> {
  return store.insert(
    "INSERT INTO members (phone, password_hash, name, registered_at) VALUES (?, 'x', '另一位', ?)",
    phone,
    Date.now(),
  )
}
