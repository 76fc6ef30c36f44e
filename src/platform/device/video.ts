// Full-screen video playback: asking for full screen in a direction, and hearing when a
// player enters or leaves it (standard Fullscreen API, or the older WebKit player events).

export type ScreenDirection = 'portrait' | 'landscape'

type WebkitVideo = HTMLVideoElement & {
  webkitEnterFullscreen?: () => void
  webkitDisplayingFullscreen?: boolean
}
type WebkitDocument = Document & { webkitFullscreenElement?: Element | null }

function fullScreenElement(): Element | null {
  const d = document as WebkitDocument
  return d.fullscreenElement ?? d.webkitFullscreenElement ?? null
}

/** Asks for full screen; answers whether the request was taken. The direction is a wish the device may ignore. */
export async function requestFullScreen(el: HTMLVideoElement, direction: ScreenDirection): Promise<boolean> {
  const video = el as WebkitVideo
  try {
    if (typeof el.requestFullscreen === 'function') await el.requestFullscreen()
    else if (typeof video.webkitEnterFullscreen === 'function') video.webkitEnterFullscreen()
    else return false
  } catch {
    return false
  }
  const orientation = globalThis.screen?.orientation as
    (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined
  // most browsers lock the direction only in full screen, and some not at all
  orientation?.lock?.(direction).catch(() => undefined)
  return true
}

export async function exitFullScreen(): Promise<void> {
  if (fullScreenElement() && typeof document.exitFullscreen === 'function') {
    await document.exitFullscreen().catch(() => undefined)
  }
}

/** Tells `fn` each time `el` enters (true) or leaves (false) full screen; answers the unsubscribe. */
export function onFullScreenChange(el: HTMLVideoElement, fn: (full: boolean) => void): () => void {
  let full = false
  const check = () => {
    const now = fullScreenElement() === el || !!(el as WebkitVideo).webkitDisplayingFullscreen
    if (now !== full) {
      full = now
      fn(now)
    }
  }
  const begin = () => {
    full = true
    fn(true)
  }
  const end = () => {
    full = false
    fn(false)
  }
  document.addEventListener('fullscreenchange', check)
  document.addEventListener('webkitfullscreenchange', check)
  el.addEventListener('webkitbeginfullscreen', begin)
  el.addEventListener('webkitendfullscreen', end)
  return () => {
    document.removeEventListener('fullscreenchange', check)
    document.removeEventListener('webkitfullscreenchange', check)
    el.removeEventListener('webkitbeginfullscreen', begin)
    el.removeEventListener('webkitendfullscreen', end)
  }
}
