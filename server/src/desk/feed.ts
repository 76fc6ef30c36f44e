// The desks' change feed: every chat message (written by a trigger) and every desk action adds a
// row to desk_events; each process polls for ids above the last it saw and hands the rows to its
// open desks. Works the same on SQLite and PostgreSQL, across processes and machines.
//
// On PostgreSQL ids are handed out before their transactions commit, so a smaller id may appear
// after a larger one, and a transaction that rolls back (a lost serialization conflict, retried)
// leaves its id unused for good. Each id missing below the newest seen is looked for on its own
// for up to GAP_WAIT_MS, while newer events keep flowing: a gap never holds back what came after it.
import type { Store } from '../store/index.ts'

export interface DeskEvent {
  id: number
  memberId: number
  kind: string
  at: number
}

export const POLL_MS = 200
export const GAP_WAIT_MS = 5000
/** events are kept this long: a desk that reconnects later reloads its list anyway */
export const KEEP_MS = 10 * 60 * 1000
const PRUNE_EVERY_MS = 60 * 1000
export const BATCH = 500
const RESET_CHECK_MS = 5000
/**
 * Ids waited for at most: more than in-flight transactions can hold. A wider jump (a sequence that
 * skipped ahead) is passed at once.
 */
const MAX_MISSING = 1000
/** missing ids asked for per statement; the list is padded so that the text stays the same */
const LOOKUP = 32

type Listener = (events: DeskEvent[]) => void
type Row = { id: number; member_id: number; kind: string; created_at: number }

const COLUMNS = 'SELECT id, member_id, kind, created_at FROM desk_events'
const LOOKUP_SQL = `${COLUMNS} WHERE id IN (${Array(LOOKUP).fill('?').join(', ')})`

export class ChangeFeed {
  private listeners = new Set<Listener>()
  private timer: NodeJS.Timeout | null = null
  /** the largest id handed out (or the starting point) */
  private newest: number | null = null
  /** ids below `newest` not seen yet, and when each was first missed */
  private missing = new Map<number, number>()
  private lastPrune = 0
  private lastReset = 0
  private polling = false

  constructor(
    private readonly store: Store,
    private readonly pollMs = POLL_MS,
  ) {}

  /** Calls `listener` with each batch of new events; answers the way to stop. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener)
    if (!this.timer) {
      this.timer = setInterval(() => void this.poll(), this.pollMs)
      this.timer.unref()
    }
    return () => {
      this.listeners.delete(listener)
      if (this.listeners.size === 0) this.stop()
    }
  }

  get size(): number {
    return this.listeners.size
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    this.newest = null
    this.missing.clear()
  }

  /** One round: new events to every listener. Exposed for tests; the timer calls it. */
  async poll(now = Date.now()): Promise<DeskEvent[]> {
    if (this.polling) return []
    this.polling = true
    try {
      if (this.newest === null) {
        // start from now: what happened before the desk opened is in the list it loads
        this.newest = Number((await this.store.value<number>('SELECT max(id) FROM desk_events')) ?? 0)
        return []
      }
      const fresh: DeskEvent[] = []
      const take = (r: Row) =>
        fresh.push({
          id: Number(r.id),
          memberId: Number(r.member_id),
          kind: r.kind,
          at: Number(r.created_at),
        })
      // the late ones first: they are older than anything newer
      const late = [...this.missing.keys()]
      for (let i = 0; i < late.length; i += LOOKUP) {
        const ids = late.slice(i, i + LOOKUP)
        while (ids.length < LOOKUP) ids.push(ids[ids.length - 1])
        for (const r of await this.store.all<Row>(LOOKUP_SQL, ...ids)) {
          if (!this.missing.delete(Number(r.id))) continue
          take(r)
        }
      }
      for (const [id, since] of this.missing) if (now - since >= GAP_WAIT_MS) this.missing.delete(id)

      const rows = await this.store.all<Row>(
        `${COLUMNS} WHERE id > ? ORDER BY id LIMIT ?`,
        this.newest,
        BATCH,
      )
      if (rows.length === 0 && now - this.lastReset > RESET_CHECK_MS) {
        // the table was emptied (a fresh seed) and numbering began again below the starting point
        this.lastReset = now
        const max = Number((await this.store.value<number>('SELECT max(id) FROM desk_events')) ?? 0)
        if (max < this.newest) {
          this.newest = max
          this.missing.clear()
        }
      }
      for (const r of rows) {
        const id = Number(r.id)
        for (let gap = this.newest + 1; gap < id && this.missing.size < MAX_MISSING; gap++)
          this.missing.set(gap, now)
        this.newest = id
        take(r)
      }
      if (now - this.lastPrune > PRUNE_EVERY_MS) {
        this.lastPrune = now
        // the newest row stays, so that numbering never goes back below a process's starting point
        await this.store.run(
          'DELETE FROM desk_events WHERE created_at < ? AND id < (SELECT max(id) FROM desk_events)',
          now - KEEP_MS,
        )
      }
      if (fresh.length > 0) for (const l of this.listeners) l(fresh)
      return fresh
    } finally {
      this.polling = false
    }
  }
}

const feeds = new WeakMap<Store, ChangeFeed>()

/** The one feed of this process for this database. */
export function feedOf(store: Store): ChangeFeed {
  let feed = feeds.get(store)
  if (!feed) {
    feed = new ChangeFeed(store)
    feeds.set(store, feed)
  }
  return feed
}
