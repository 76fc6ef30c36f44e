// The offline app shell: a service worker that keeps the built app and its pictures on the
// device. It is installed only once the first page has drawn and the browser has nothing more
// pressing to do, so it never competes with the start. Browsers allow it on https and localhost.

/** Runs `work` after the next paint, when the main thread is idle (or within two seconds). */
export function afterFirstPaint(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback
  const later = () => (idle ? idle(work, { timeout: 2000 }) : setTimeout(work, 200))
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(later, 0))
  else setTimeout(later, 0)
}

export function installAppShell(scriptUrl = '/sw.js'): void {
  const container = globalThis.navigator?.serviceWorker
  if (!container || !globalThis.isSecureContext) return
  const register = () =>
    afterFirstPaint(() => {
      container.register(scriptUrl, { scope: '/' }).catch(() => {
        // without it the app still works, only not offline
      })
    })
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
