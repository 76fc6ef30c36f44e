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
  /** the browser's fetch priority; background polls go `low`, so they never hold up a page's loading */
  priority?: RequestPriority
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

/**
 * An answer fetched before the app's code ran, by the script the page ships inline; found by
 * method, address and form body.
 */
interface EarlyAnswer {
  status: number
  text: string
}
const EARLY_ANSWERS = '__kvEarlyAnswers'

function earlyAnswers(): Map<string, Promise<EarlyAnswer | null>> | undefined {
  const found = (globalThis as Record<string, unknown>)[EARLY_ANSWERS]
  return found instanceof Map ? (found as Map<string, Promise<EarlyAnswer | null>>) : undefined
}

/** Forgets the early answers nobody asked for: a later call of the same address goes out afresh. */
export function dropEarlyAnswers(): void {
  earlyAnswers()?.clear()
}

/**
 * The early answer of exactly this request, taken once; when it failed the request is sent as
 * usual, and the time-out counts from now, as for a request sent now. Like an answer from the
 * network it arrives in a task of its own: an answer already in would otherwise be drawn in the
 * same task as the page that asked for it, one long task instead of two short ones.
 */
function fromEarly(
  early: Promise<EarlyAnswer | null>,
  resend: () => Promise<HttpAnswer>,
  timeout: number,
): Promise<HttpAnswer> {
  return new Promise((done) => {
    const timer = setTimeout(() => done({ ok: false, reason: 'timeout' }), timeout)
    void early.then((a) =>
      setTimeout(() => {
        clearTimeout(timer)
        done(a ? { ok: true, status: a.status, body: parseBody(a.text) } : resend())
      }),
    )
  })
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
  // only the main API's plain requests are ever sent early: no headers of the caller's own
  const early = Object.keys(opts.headers ?? {}).length === 0 && !opts.json ? earlyAnswers() : undefined
  const key = `${method} ${url}\n${body ?? ''}`
  const waiting = early?.get(key)
  if (waiting) {
    early!.delete(key)
    return fromEarly(waiting, () => send(url, { method, headers, body }, timeout), timeout)
  }
  const init: RequestInit = { method, headers, body, ...(opts.priority ? { priority: opts.priority } : {}) }
  return send(url, init, timeout)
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
