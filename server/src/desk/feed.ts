// The desks' change feed: every chat message (written by a trigger) and every desk action adds a
// row to desk_events; each process polls for ids above the last it saw and hands the rows to its
// open desks. Works the same on SQLite and PostgreSQL, across processes and machines.
//
// On PostgreSQL ids are handed out before their transactions commit, so a smaller id may appear
// after a larger one: an id missing below the newest seen is waited for (up to GAP_WAIT_MS, after
// which it is taken to be a rolled-back insert) before the cursor passes it.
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
const BATCH = 500
const RESET_CHECK_MS = 5000

type Listener = (events: DeskEvent[]) => void

export class ChangeFeed {
  private listeners = new Set<Listener>()
  private timer: NodeJS.Timeout | null = null
  private cursor: number | null = null
  /** ids above the cursor already handed out */
  private seen = new Set<number>()
  /** when the gap just above the cursor was first noticed */
  private gapSince: number | null = null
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
    this.cursor = null
    this.seen.clear()
    this.gapSince = null
  }

  /** One round: new events to every listener. Exposed for tests; the timer calls it. */
  async poll(now = Date.now()): Promise<DeskEvent[]> {
    if (this.polling) return []
    this.polling = true
    try {
      if (this.cursor === null) {
        // start from now: what happened before the desk opened is in the list it loads
        this.cursor = Number((await this.store.value<number>('SELECT max(id) FROM desk_events')) ?? 0)
        return []
      }
      const rows = await this.store.all<{ id: number; member_id: number; kind: string; created_at: number }>(
        'SELECT id, member_id, kind, created_at FROM desk_events WHERE id > ? ORDER BY id LIMIT ?',
        this.cursor,
        BATCH,
      )
      if (rows.length === 0 && now - this.lastReset > RESET_CHECK_MS) {
        // the table was emptied (a fresh seed) and numbering began again below the cursor
        this.lastReset = now
        const max = Number((await this.store.value<number>('SELECT max(id) FROM desk_events')) ?? 0)
        if (max < this.cursor) {
          this.cursor = max
          this.seen.clear()
          this.gapSince = null
        }
      }
      const fresh: DeskEvent[] = []
      for (const r of rows) {
        const id = Number(r.id)
        if (this.seen.has(id)) continue
        this.seen.add(id)
        fresh.push({ id, memberId: Number(r.member_id), kind: r.kind, at: Number(r.created_at) })
      }
      this.advance(now)
      if (now - this.lastPrune > PRUNE_EVERY_MS) {
        this.lastPrune = now
        // the newest row stays, so that numbering never goes back below a process's cursor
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

  private advance(now: number): void {
    if (this.cursor === null) return
    for (;;) {
      while (this.seen.has(this.cursor + 1)) {
        this.cursor++
        this.seen.delete(this.cursor)
        this.gapSince = null
      }
      if (this.seen.size === 0) return
      // an id is missing just above the cursor while larger ones arrived
      this.gapSince ??= now
      if (now - this.gapSince < GAP_WAIT_MS) return
      this.cursor++
      this.gapSince = null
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
