import { afterEach, beforeEach } from 'vitest'

beforeEach(() => {
  localStorage.clear()
})

// Only the test's own roots go: the toast and dialog overlays are singletons that stay mounted.
afterEach(() => {
  document.querySelectorAll('[data-test-root]').forEach((el) => el.remove())
})
