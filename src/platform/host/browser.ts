// Ties the page stack to the browser: the address shows the top page as "#/" + route, an
// address opened directly shows that page, and the browser's back button is the back key.
import { back, openAt, onStackChange, topPage, hostConfig } from './host'

const GUARD = 'kv-guard'
const BASE = 'kv-base'

function currentAddress(): string {
  const p = topPage()
  return p ? '#/' + p.url : '#/'
}

function syncAddress(): void {
  const p = topPage()
  const addr = currentAddress()
  if (location.hash !== addr) history.replaceState(history.state, '', addr)
  const title = p?.title.value || hostConfig().appName
  if (document.title !== title) document.title = title
}

export function attachBrowser(): () => void {
  let seq = 0
  let current = 0
  const guard = () => {
    current = ++seq
    return { kv: GUARD, seq: current }
  }
  openAt(location.hash.replace(/^#\/?/, ''))
  history.replaceState({ kv: BASE }, '', currentAddress())
  history.pushState(guard(), '', currentAddress())
  const off = onStackChange(syncAddress)

  const onPop = (e: PopStateEvent) => {
    const state = e.state as { kv?: string; seq?: number } | null
    if (state?.kv === BASE) {
      if (back()) history.pushState(guard(), '', currentAddress())
      else history.back() // on a tab page the back key leaves the app
    } else if (state?.kv === GUARD && typeof state.seq === 'number') {
      // an earlier entry of ours is the back key; a later one (forward) only moves the marker
      if (state.seq < current) back()
      current = state.seq
      syncAddress()
    } else {
      // an address typed or followed: open it and make it our entry
      openAt(location.hash.replace(/^#\/?/, ''))
      history.replaceState(guard(), '', currentAddress())
    }
  }
  window.addEventListener('popstate', onPop)
  syncAddress()
  return () => {
    off()
    window.removeEventListener('popstate', onPop)
  }
}
