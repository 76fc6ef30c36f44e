// A seeded shop database on the engine the tests run on.
import { migrateStore, openSqlite, type Store } from '../src/store/index.ts'
import { emptyStore, testEngine } from './engine.ts'

/** A migrated store filled by `fill`, on the engine the tests run on; close it when done. */
export async function seededStore(fill: (store: Store) => Promise<unknown>): Promise<Store> {
  let store: Store
  if (testEngine === 'sqlite') store = await openSqlite(':memory:')
  else {
    store = await emptyStore()
    await migrateStore(store)
  }
  try {
    await fill(store)
  } catch (err) {
    await store.close()
    throw err
  }
  return store
}
