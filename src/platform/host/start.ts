import { createApp, type App } from 'vue'
import HostView from './HostView.vue'
import { configureHost, onStackChange, openAt, topPage } from './host'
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

export function startHost(config: HostConfig, opts: StartOptions = {}): { app: App; stop(): void } {
  configureHost(config)
  const app = createApp(HostView)
  let detach: (() => void) | undefined
  const first = onStackChange(() => {
    if (topPage()?.loaded) {
      first()
      opts.onFirstPage?.()
    }
  })
  app.mount(opts.el ?? '#app')
  if (opts.browser === false) openAt(opts.url ?? '', { alone: opts.alone })
  else detach = attachBrowser()
  return {
    app,
    stop() {
      detach?.()
      app.unmount()
    },
  }
}
