// The back office's calls to its own API: JSON both ways, the session's CSRF token on every
// write, and every answer read as an envelope. A refusal throws an ApiError carrying the
// service's message; an answer that is no envelope is a network failure.
export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

export class ApiError extends Error {
  readonly status: number
  constructor(status: number, message: string) {
    super(message)
    this.status = status
  }
}

export const NETWORK_ERROR = '网络错误，请稍后再试'

let csrf = ''
let onSignedOut: (message: string) => void = () => {}

/** The token writes carry; from the session answer. */
export function useCsrf(token: string): void {
  csrf = token
}

/** What to do when the service says the session is gone (sign-in page). */
export function whenSignedOut(handler: (message: string) => void): void {
  onSignedOut = handler
}

export type Query = Record<string, string | number | undefined | null>

export function withQuery(path: string, query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query))
    if (v !== undefined && v !== null && v !== '') params.set(k, String(v))
  const text = params.toString()
  return text ? `${path}?${text}` : path
}

export async function request<T>(
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<T> {
  let res: Response
  // a form (a file upload) goes as it is: the browser writes its multipart type and boundary
  const form = body instanceof FormData
  try {
    res = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers: {
        accept: 'application/json',
        ...(body !== undefined && !form ? { 'content-type': 'application/json' } : {}),
        ...(method !== 'GET' ? { 'x-csrf-token': csrf } : {}),
        ...headers,
      },
      body: form ? body : body !== undefined ? JSON.stringify(body) : undefined,
    })
  } catch {
    throw new ApiError(0, NETWORK_ERROR)
  }
  let answer: Envelope<T>
  try {
    answer = (await res.json()) as Envelope<T>
  } catch {
    throw new ApiError(res.status, NETWORK_ERROR)
  }
  return dataOf(res.status, answer)
}

/** The data of an envelope, or the ApiError it carries. */
function dataOf<T>(status: number, answer: Envelope<T>): T {
  if (!answer || typeof answer !== 'object' || typeof answer.code !== 'number')
    throw new ApiError(status, NETWORK_ERROR)
  if (answer.code !== 200) {
    const error = new ApiError(status || answer.code, answer.msg || NETWORK_ERROR)
    if (error.status === 401) onSignedOut(error.message)
    throw error
  }
  return answer.data
}

/** Sends one file as the form part `file`, telling how much of it has gone (0 to 1). */
export function upload<T>(path: string, file: Blob, onProgress?: (sent: number) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', path)
    xhr.setRequestHeader('accept', 'application/json')
    xhr.setRequestHeader('x-csrf-token', csrf)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress?.(e.loaded / e.total)
    }
    xhr.onerror = () => reject(new ApiError(0, NETWORK_ERROR))
    xhr.onload = () => {
      try {
        resolve(dataOf<T>(xhr.status, JSON.parse(xhr.responseText) as Envelope<T>))
      } catch (err) {
        reject(err instanceof ApiError ? err : new ApiError(xhr.status, NETWORK_ERROR))
      }
    }
    const form = new FormData()
    form.append('file', file)
    xhr.send(form)
  })
}

export const api = {
  get: <T>(path: string, query?: Query, headers?: Record<string, string>) =>
    request<T>('GET', withQuery(path, query), undefined, headers),
  post: <T>(path: string, body: unknown = {}) => request<T>('POST', path, body),
  put: <T>(path: string, body: unknown = {}) => request<T>('PUT', path, body),
  patch: <T>(path: string, body: unknown = {}) => request<T>('PATCH', path, body),
  delete: <T>(path: string, body?: unknown) => request<T>('DELETE', path, body),
  /** one file as the form part `file` */
  upload: <T>(path: string, file: Blob, name = 'picture') => {
    const form = new FormData()
    form.append('file', file, name)
    return request<T>('POST', path, form)
  },
}

/** Starts a download of a GET answer (a CSV file): the browser saves it, with the session's cookie. */
export function download(path: string, query?: Query): void {
  const a = document.createElement('a')
  a.href = withQuery(path, query)
  a.rel = 'noopener'
  document.body.append(a)
  a.click()
  a.remove()
}
