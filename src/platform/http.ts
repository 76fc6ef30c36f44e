// The HTTP client the pages rely on: every call settles, never throws. A request either
// brings an answer (any HTTP status, body parsed as JSON when it is JSON) or ends in
// `failed` (no network, host unreachable, time-out).

export const REQUEST_TIMEOUT_MS = 60000

export type Fields = Record<string, unknown>

export type HttpAnswer =
  { ok: true; status: number; body: unknown } | { ok: false; reason: 'network' | 'timeout' }

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  /** GET: query string; POST: form-encoded body unless `json` is set. */
  data?: Fields
  json?: boolean
  headers?: Record<string, string>
  timeout?: number
}

/** A field's text: lists are joined by ",", absent values become the empty text. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (Array.isArray(value)) return value.map(fieldText).join(',')
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

export function encodeFields(data: Fields | undefined): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data ?? {})) params.append(k, fieldText(v))
  return params.toString()
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function send(url: string, init: RequestInit, timeout: number): Promise<HttpAnswer> {
  const ctrl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctrl.abort()
  }, timeout)
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal })
    const text = await res.text()
    return { ok: true, status: res.status, body: parseBody(text) }
  } catch {
    return { ok: false, reason: timedOut ? 'timeout' : 'network' }
  } finally {
    clearTimeout(timer)
  }
}

export function request(opts: RequestOptions): Promise<HttpAnswer> {
  const method = opts.method ?? 'GET'
  const timeout = opts.timeout ?? REQUEST_TIMEOUT_MS
  const headers: Record<string, string> = { ...opts.headers }
  let url = opts.url
  let body: string | undefined
  if (method === 'GET') {
    const qs = encodeFields(opts.data)
    if (qs) url += (url.includes('?') ? '&' : '?') + qs
  } else if (opts.json) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(opts.data ?? {})
  } else {
    headers['Content-Type'] = 'application/x-www-form-urlencoded'
    body = encodeFields(opts.data)
  }
  return send(url, { method, headers, body }, timeout)
}

export interface UploadOptions {
  url: string
  file: Blob
  fileName?: string
  /** the multipart field that carries the file */
  name: string
  formData?: Fields
  headers?: Record<string, string>
  timeout?: number
}

export function upload(opts: UploadOptions): Promise<HttpAnswer> {
  const form = new FormData()
  for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, fieldText(v))
  form.append(opts.name, opts.file, opts.fileName ?? 'file')
  return send(
    opts.url,
    { method: 'POST', headers: { ...opts.headers }, body: form },
    opts.timeout ?? REQUEST_TIMEOUT_MS,
  )
}
