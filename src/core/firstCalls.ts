// Inlined into index.html and run while the app's code is still on its way: for the address
// being opened it fetches that page's code, sends the page's first call and, once the answer is
// in, fetches the page's first picture. The call's answer waits in a registry by address, where
// the HTTP layer picks it up when the page sends the very same request (platform/http). Nothing
// here may import at run time: the build inlines this file's code as it is.

export interface FirstCallSetup {
  /** scheme and host the app was built for; empty: the host the page came from */
  host: string
  apiPort: number
  imagePort: number
  /** each route's page code (JS chunks and CSS) beyond what the entry loads */
  files: Record<string, string[]>
}

export interface EarlyAnswer {
  status: number
  text: string
}

/** where the answers wait; platform/http reads the same name */
export const EARLY_ANSWERS = '__kvEarlyAnswers'

type Query = Record<string, string>
type Data = Record<string, unknown>

interface FirstCall {
  path: string
  fields: [string, string][]
  /** the file id of the picture the page draws first, from the answer's data */
  picture(data: Data): unknown
}

function isRecord(v: unknown): v is Data {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function firstRecord(list: unknown): Data | undefined {
  return Array.isArray(list) ? list.find(isRecord) : undefined
}

/** The first call of the pages whose first picture waits on one, with its fields in the page's order. */
export function firstCall(route: string, q: Query, token: string): FirstCall | undefined {
  // lists count their pages from 1
  const cardPicture = (data: Data) => firstRecord(data.data)?.mainPicture
  switch (route) {
    case 'pages/classify/classify':
      return {
        path: '/app-kivaro-commodity/getClassify',
        fields: [],
        picture: (data) => firstRecord(data.classify)?.imager,
      }
    case 'pages/commodityDetails/commodityDetails':
      return {
        path: '/app-kivaro-commodity/getCommodityDetails',
        fields: [
          ['id', q.id ?? ''],
          ['token', token],
          ['isSnap', q.isSnap ?? ''],
        ],
        picture: (data) => (Array.isArray(data.carousels) ? data.carousels[0] : undefined),
      }
    case 'pages/searchResult/searchResult':
      return {
        path: '/app-kivaro-commodity/getSearchCommodity',
        fields: [
          ['token', token],
          ['key', q.keyword ?? ''],
          ['type', '0'],
          ['classify', q.classify ?? ''],
          ['page', '1'],
        ],
        picture: cardPicture,
      }
    case 'pages/personal/personal':
      return {
        path: '/app-kivaro-commodity/getSearchCommodity',
        fields: [
          ['token', token],
          ['key', ''],
          ['type', '0'],
          ['page', '1'],
        ],
        picture: cardPicture,
      }
  }
  return undefined
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** The route and query of an address's hash, read as the page host reads them. */
export function readAddress(hash: string): { route: string; query: Query } {
  const clean = hash.replace(/^#?\/*/, '')
  const at = clean.indexOf('?')
  const query: Query = {}
  if (at >= 0) {
    for (const part of clean.slice(at + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      query[decode(eq < 0 ? part : part.slice(0, eq))] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { route: at < 0 ? clean : clean.slice(0, at), query }
}

function storedToken(storage: Storage | undefined): string {
  try {
    const box = JSON.parse(storage?.getItem('kv:token') ?? 'null') as { v?: unknown } | null
    return box && typeof box.v === 'string' ? box.v : ''
  } catch {
    return ''
  }
}

function serviceHost(setup: FirstCallSetup, loc: Location): string {
  const configured = setup.host.trim().replace(/\/+$/, '')
  if (configured) return configured
  if (/^https?:$/.test(loc.protocol) && loc.hostname) return `${loc.protocol}//${loc.hostname}`
  return 'http://localhost'
}

/** The address the page's API layer builds for a call: base ending in "/", path with its own "/". */
export function callUrl(base: string, call: FirstCall): string {
  const params = new URLSearchParams()
  for (const [k, v] of call.fields) params.append(k, v)
  const qs = params.toString()
  return base + call.path + (qs ? `?${qs}` : '')
}

function addLink(doc: Document, attrs: Record<string, string>): void {
  const link = doc.createElement('link')
  for (const [k, v] of Object.entries(attrs)) link.setAttribute(k, v)
  doc.head.appendChild(link)
}

export function startFirstCalls(setup: FirstCallSetup, win: Window = window): void {
  const doc = win.document
  const { route, query } = readAddress(win.location.hash)
  for (const file of setup.files[route] ?? []) {
    if (file.endsWith('.css')) addLink(doc, { rel: 'preload', as: 'style', href: file, crossorigin: '' })
    else addLink(doc, { rel: 'modulepreload', href: file, crossorigin: '' })
  }
  const call = firstCall(route, query, storedToken(win.localStorage))
  if (!call || typeof win.fetch !== 'function') return
  const host = serviceHost(setup, win.location)
  const url = callUrl(`${host}:${setup.apiPort}/`, call)
  const answers = new Map<string, Promise<EarlyAnswer | null>>()
  ;(win as unknown as Record<string, unknown>)[EARLY_ANSWERS] = answers
  const answer = win
    .fetch(url)
    .then(async (res) => ({ status: res.status, text: await res.text() }))
    .catch(() => null)
  answers.set(url, answer)
  void answer.then((a) => {
    let data: unknown
    try {
      const body = a ? (JSON.parse(a.text) as unknown) : undefined
      data = isRecord(body) && body.code === 200 ? body.data : undefined
    } catch {
      return
    }
    if (!isRecord(data)) return
    const id = call.picture(data)
    if ((typeof id !== 'string' && typeof id !== 'number') || id === '') return
    const href = `${host}:${setup.imagePort}//LR_SystemModule/Annexes/GetImageFile?fileId=${id}`
    addLink(doc, { rel: 'preload', as: 'image', href, fetchpriority: 'high' })
  })
}
