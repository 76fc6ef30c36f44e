import { createApp, type App } from 'vue'
import HostView from './HostView.vue'
import { configureHost, onStackChange, openAt, readViewport, topPage } from './host'
import { attachBrowser } from './browser'
import type { HostConfig } from './types'
import './host.css'

export interface StartOptions {
  /** where to mount; defaults to #app */
  el?: string | Element
  /** false in tests: no address bar or history */
  browser?: boolean
  /** address to open when the browser is not attached */
  url?: string
  /** open that address with no tab page under it */
  alone?: boolean
  /** called once the first page has drawn (the splash goes then) */
  onFirstPage?: () => void
}

// Elements that carry a button, link or tab role answer Enter and Space as a native button does,
// so every control can be reached and used from a keyboard or a switch device.
function activateOnKey(e: KeyboardEvent) {
  if (e.key !== 'Enter' && e.key !== ' ') return
  const el = e.target
  if (!(el instanceof HTMLElement) || !el.matches('[role="button"], [role="link"], [role="tab"]')) return
  if (el instanceof HTMLButtonElement || el instanceof HTMLInputElement) return
  if (el instanceof HTMLAnchorElement && el.hasAttribute('href')) return
  e.preventDefault()
  el.click()
}

export function startHost(config: HostConfig, opts: StartOptions = {}): { app: App; stop(): void } {
  configureHost(config)
  readViewport()
  const app = createApp(HostView)
  let detach: (() => void) | undefined
  const first = onStackChange(() => {
    if (topPage()?.loaded) {
      first()
      opts.onFirstPage?.()
    }
  })
  // the stack is set up before the first drawing, so the host is drawn once with its pages
  // rather than drawn empty and then again
  if (opts.browser === false) openAt(opts.url ?? '', { alone: opts.alone })
  else detach = attachBrowser()
  app.mount(opts.el ?? '#app')
  document.addEventListener('keydown', activateOnKey)
  return {
    app,
    stop() {
      detach?.()
      document.removeEventListener('keydown', activateOnKey)
      app.unmount()
    },
  }
}
