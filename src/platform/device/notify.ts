// Local system notifications. In a browser they need the shopper's permission; where it is
// refused or unsupported, notifying silently does nothing.

export interface LocalNotice {
  title: string
  content: string
  /** tells the system that a newer notice with the same tag replaces the older */
  tag?: string
}

type Sink = (n: LocalNotice) => void
let sink: Sink | null = null

/** Tests and app shells may take the notices themselves. */
export function setNotificationSink(fn: Sink | null): void {
  sink = fn
}

export function askNotificationPermission(): void {
  const N = globalThis.Notification
  if (N && N.permission === 'default') {
    try {
      void N.requestPermission().catch(() => undefined)
    } catch {
      // very old browsers take a callback instead; no permission then
    }
  }
}

export function createLocalNotification(n: LocalNotice): void {
  if (sink) {
    sink(n)
    return
  }
  const N = globalThis.Notification
  if (!N || N.permission !== 'granted') return
  try {
    new N(n.title, { body: n.content, tag: n.tag })
  } catch {
    // some browsers allow notices only from a service worker; nothing to do then
  }
}
