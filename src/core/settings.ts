// Where the three services are. One build setting, VITE_SERVICE_HOST, gives the scheme and
// host (e.g. "https://shop.example.com"); left empty, the app uses the host it was served
// from, so a phone on the same network reaches the shop that served it.

// The ports are fixed for the shop; the browser tests build the app with other ports
// (VITE_*_PORT) so that they can run beside a shop that is already serving.
function port(setting: string | undefined, fallback: number): number {
  const n = Number(setting)
  return Number.isInteger(n) && n > 0 ? n : fallback
}
export const MAIN_API_PORT = port(import.meta.env.VITE_API_PORT, 6600)
export const IMAGE_PORT = port(import.meta.env.VITE_IMAGE_PORT, 8093)
export const CHAT_PORT = port(import.meta.env.VITE_CHAT_PORT, 8089)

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
