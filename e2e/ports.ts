// The browser journeys run their own shop on ports of their own, so they never meet a shop
// that `npm start` is serving. KIVARO_E2E_OFFSET moves them, for two runs on one machine.
const offset = Number(process.env.KIVARO_E2E_OFFSET ?? 0) || 0

export const E2E_PORTS = {
  app: 24173 + offset,
  apiPort: 26600 + offset,
  imagePort: 28093 + offset,
  chatPort: 28089 + offset,
  adminPort: 26700 + offset,
}

export const APP_URL = `http://127.0.0.1:${E2E_PORTS.app}/`
export const E2E_DIST = `test-results/dist-e2e-${offset}`
export const ADMIN_URL = `http://127.0.0.1:${E2E_PORTS.adminPort}`
export const E2E_ADMIN_DIST = `test-results/dist-admin-e2e-${offset}`
