// Where the three services are. One build setting, VITE_SERVICE_HOST, gives the scheme and
// host (e.g. "https://shop.example.com"); left empty, the app uses the host it was served
// from, so a phone on the same network reaches the shop that served it.

export const MAIN_API_PORT = 6600
export const IMAGE_PORT = 8093
export const CHAT_PORT = 8089

export function serviceHost(): string {
  const configured = (import.meta.env.VITE_SERVICE_HOST ?? '').trim().replace(/\/+$/, '')
  if (configured) return configured
  const loc = globalThis.location
  if (loc && /^https?:$/.test(loc.protocol) && loc.hostname) return `${loc.protocol}//${loc.hostname}`
  return 'http://localhost'
}

/** base address of the main API; ends with "/" */
export function mainApiBase(): string {
  return `${serviceHost()}:${MAIN_API_PORT}/`
}

export function imageServiceBase(): string {
  return `${serviceHost()}:${IMAGE_PORT}`
}

export function chatServiceBase(): string {
  return `${serviceHost()}:${CHAT_PORT}`
}
