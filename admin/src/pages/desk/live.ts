// The desk's live line to the back office: server-sent events of new messages and desk actions,
// the unread count in the tab's title, and a browser notification when the staff member allows it.
import { onBeforeUnmount, watch, type Ref } from 'vue'

export interface DeskEvent {
  id: number
  memberId: number
  kind: string
  at: number
}

/** Calls `onChange` with each batch of events, and once on every (re)connection. */
export function useDeskLive(onChange: (events: DeskEvent[]) => void): { close(): void } {
  const source = new EventSource('/api/desk/live')
  // a reconnection may have missed events: the desk reloads what it shows
  source.addEventListener('ready', () => onChange([]))
  source.addEventListener('change', (e) => {
    try {
      onChange(JSON.parse((e as MessageEvent<string>).data) as DeskEvent[])
    } catch {
      onChange([])
    }
  })
  const close = () => source.close()
  onBeforeUnmount(close)
  return { close }
}

/**
 * Runs `work` once for a burst of calls: `quietMs` after the first call of a quiet spell, and
 * under a steady stream at most once every `gapMs` (never two at once), so what the desk shows
 * lags a busy stream by at most about gapMs.
 */
export function coalesce(
  work: () => Promise<void>,
  { quietMs = 50, gapMs = 300 }: { quietMs?: number; gapMs?: number } = {},
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  let running = false
  let again = false
  let last = -Infinity
  const start = () => {
    timer = null
    running = true
    last = Date.now()
    void work()
      .catch(() => {})
      .finally(() => {
        running = false
        if (again) {
          again = false
          schedule()
        }
      })
  }
  const schedule = () => {
    if (timer) return
    if (running) {
      again = true
      return
    }
    timer = setTimeout(start, Math.max(quietMs, last + gapMs - Date.now()))
  }
  return schedule
}

/** "(3) 客服工作台 · …" while anything is unread; the title as it was once the page closes. */
export function useUnreadTitle(unread: Ref<number>): void {
  const plain = () => document.title.replace(/^\(\d+\) /, '')
  watch(
    unread,
    (n) => {
      document.title = n > 0 ? `(${n}) ${plain()}` : plain()
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    document.title = plain()
  })
}

export function notificationsAsked(): boolean {
  return typeof Notification === 'undefined' || Notification.permission !== 'default'
}

export async function askNotifications(): Promise<void> {
  if (typeof Notification !== 'undefined' && Notification.permission === 'default')
    await Notification.requestPermission()
}

/** A notification of a member's new message, when allowed and the staff member is not looking. */
export function notify(title: string, body: string): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
  if (document.visibilityState === 'visible' && document.hasFocus()) return
  new Notification(title, { body, tag: 'kivaro-desk' })
}
