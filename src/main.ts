import { startHost } from '@/platform/host'
import { setInstalledVersion } from '@/platform/device/app'
import { installAppShell } from '@/platform/appShell'
import { dropEarlyAnswers } from '@/platform/http'
import { holdOverlays } from '@/platform/feedback'
import { APP_NAME, VERSION_CODE, VERSION_NAME } from '@/core/identity'
import { ROUTES, TABS } from '@/core/routes'

/** how long after the first page has loaded an answer fetched for it early still waits for it */
const EARLY_ANSWERS_KEPT_MS = 1000

setInstalledVersion(VERSION_CODE, VERSION_NAME)
console.log('App Launch')
const releaseOverlays = holdOverlays()
document.addEventListener('visibilitychange', () => console.log(document.hidden ? 'App Hide' : 'App Show'))

// the host starts in a task of its own: the app's modules are evaluated in one task, its first
// drawing comes in the next, so neither holds the phone for long
setTimeout(() =>
  startHost(
    {
      appName: APP_NAME,
      routes: ROUTES,
      tabs: TABS,
      tabColor: '#62666b',
      tabSelectedColor: 'var(--kv-theme-strong)',
    },
    {
      onFirstPage() {
        // the first page has sent its first calls (order confirmation on a 100 ms timer after it
        // opens); an answer it did not take would only grow stale
        setTimeout(dropEarlyAnswers, EARLY_ANSWERS_KEPT_MS)
        // the page's first frame first, then the overlay's own app
        requestAnimationFrame(() => setTimeout(releaseOverlays))
        const splash = document.getElementById('splash')
        if (!splash) return
        splash.style.opacity = '0'
        setTimeout(() => splash.remove(), 200)
      },
    },
  ),
)

// only a built app has a service worker; the dev server and the page tests run without one
if (import.meta.env.MODE === 'production') installAppShell()
