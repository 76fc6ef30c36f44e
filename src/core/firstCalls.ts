// Inlined into index.html and run while the app's code is still on its way: for the address
// being opened it fetches that page's code, sends the calls the page opens with and, once the
// answer it draws from is in, fetches the page's first picture. The answers wait in a registry
// by method, address and body, where the HTTP layer picks one up when the page sends that very
// request (platform/http). Nothing here may import at run time: the build inlines this file's
// code as it is.

export interface FirstCallSetup {
  /** scheme and host the app was built for; empty: the host the page came from */
  host: string
  apiPort: number
  imagePort: number
  /** each route's page code (JS chunks and CSS) beyond what the entry loads */
  files: Record<string, string[]>
  /** route → this build's address of the app's own picture that page paints first */
  pictures?: Record<string, string>
}

/** The app's own pictures a page paints first, as the build finds them (source path). */
export const FIRST_PICTURES: Record<string, string> = {
  // the coupon pop-up covers the home page from its first frame
  'pages/index/index': 'static/discountCoupon.png',
  // the banner heads the coupon centre, drawn whatever the answers
  'pages/personal/getCoupon/getCoupon': 'static/test/test1.jpg',
}

/** an address without a route opens the first tab */
const ENTRY_ROUTE = 'pages/index/index'

export interface EarlyAnswer {
  status: number
  text: string
}

/** where the answers wait; platform/http reads the same name */
export const EARLY_ANSWERS = '__kvEarlyAnswers'

type Query = Record<string, string>
type Data = Record<string, unknown>

interface FirstCall {
  method: 'GET' | 'POST'
  path: string
  fields: [string, string][]
  /** the file id of the picture the page draws first, from the answer's data */
  picture?(data: Data): unknown
  /** the width of that picture's copy the page draws */
  size?: 'card' | 'slide'
}

function isRecord(v: unknown): v is Data {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function firstRecord(list: unknown): Data | undefined {
  return Array.isArray(list) ? list.find(isRecord) : undefined
}

/** the order list's tabs, in order, and the order status each one lists */
export const ORDER_TAB_STATUS = [-1, 0, 1, 3, 4, 5]

/** the lists a page hands the order confirmation through the store */
export interface HandOff {
  commodity_ids?: unknown
  specification_ids?: unknown
  counts?: unknown
}

/** A stored hand-off list as its field is sent: the items joined by ",", nothing for none. */
function handOffText(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (Array.isArray(v)) return v.map(handOffText).join(',')
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** The first picture the order list draws: the first line of its first order. */
function firstOrderPicture(data: Data): unknown {
  const order = firstRecord(data.orderEntities)
  const lines = Array.isArray(data.orderCommodityEntities) ? data.orderCommodityEntities : []
  return order ? lines.find((l): l is Data => isRecord(l) && l.td002 === order.tc002)?.mainGraph : undefined
}

/**
 * The calls a page sends as it opens, as its API layer builds them (fields in the page's order),
 * for the pages whose first picture waits on one of them.
 */
export function firstCalls(
  route: string,
  q: Query,
  token: string,
  memberStored = false,
  handOff: HandOff = {},
): FirstCall[] {
  const get = (
    path: string,
    fields: [string, string][],
    picture?: FirstCall['picture'],
    size?: FirstCall['size'],
  ): FirstCall => ({
    method: 'GET',
    path: `/app-kivaro-commodity/${path}`,
    fields,
    picture,
    size,
  })
  const member: FirstCall = { method: 'POST', path: '/app-kivaro-member/getUser', fields: [['token', token]] }
  const cardPicture = (data: Data) => firstRecord(data.data)?.mainPicture
  const cart = get(
    'ShoppingTrolleyFinds',
    [
      ['token', token],
      ['page', '1'],
    ],
    (data) => firstRecord(data.data)?.mb029,
    'card',
  )
  // the lists count their pages from 1; the category's hot sale asks for page 0 and no token
  switch (route) {
    case 'pages/classify/classify':
      return [
        get('getClassify', [], (data) => firstRecord(data.classify)?.imager, 'slide'),
        get('getSearchCommodity', [
          ['token', ''],
          ['key', ''],
          ['type', '0'],
          ['page', '0'],
        ]),
        member,
      ]
    case 'pages/commodityDetails/commodityDetails':
      return [
        get(
          'getCommodityDetails',
          [
            ['id', q.id ?? ''],
            ['token', token],
            ['isSnap', q.isSnap ?? ''],
          ],
          (data) => (Array.isArray(data.carousels) ? data.carousels[0] : undefined),
          'slide',
        ),
        member,
      ]
    case 'pages/searchResult/searchResult':
      return [
        get(
          'getSearchCommodity',
          [
            ['token', token],
            ['key', q.keyword ?? ''],
            ['type', '0'],
            ['classify', q.classify ?? ''],
            ['page', '1'],
          ],
          cardPicture,
          'card',
        ),
      ]
    // the chat draws whose a bubble is from the member record; without one stored it asks for it
    case 'pages/message/chat/chat':
      return token && !memberStored ? [member] : []
    case 'pages/shoppingTrolley/shoppingTrolley':
    case 'pages/shoppingTrolley/shoppingTrolley1/shoppingTrolley1':
      return [cart]
    case 'pages/personal/myOrder/myOrder': {
      const tab = parseInt(q.index ?? '', 10)
      return [
        get(
          'queryStatusOrder',
          [
            ['page', '0'],
            ['token', token],
            ['status', String(ORDER_TAB_STATUS[Number.isNaN(tab) ? 0 : tab] ?? -1)],
          ],
          firstOrderPicture,
          'card',
        ),
      ]
    }
    // sent by the page on a 100 ms timer after it opens, from the lists the previous page stored
    case 'pages/personal/myOrder/newOrder/newOrder':
      return [
        {
          method: 'POST',
          path: '/app-kivaro-commodity/createOrderVerify',
          fields: [
            ['isShoppingTrolley', '0'],
            ['token', token],
            ['commodity_ids', handOffText(handOff.commodity_ids)],
            ['specification_ids', handOffText(handOff.specification_ids)],
            ['counts', handOffText(handOff.counts)],
            ['isSnap', q.isSnap ?? '0'],
          ],
          picture: (data) => firstRecord(data.orderCommodityEntities)?.mainGraph,
          size: 'card',
        },
      ]
    case 'pages/personal/getCoupon/getCoupon':
      return [
        get('getCoupon', [
          ['token', token],
          ['page', '1'],
        ]),
      ]
    case 'pages/personal/personal':
      return [
        get(
          'getSearchCommodity',
          [
            ['token', token],
            ['key', ''],
            ['type', '0'],
            ['page', '1'],
          ],
          cardPicture,
          'card',
        ),
        member,
        get('getStatusOrderCount', [['token', token]]),
        get('ShoppingTrolleyFinds', [
          ['token', token],
          ['page', '0'],
        ]),
      ]
  }
  return []
}

/** How an answer waiting in the registry is found: method, address and form body, as sent. */
export function earlyKey(method: string, url: string, body = ''): string {
  return `${method} ${url}\n${body}`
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

function stored(storage: Storage | undefined, key: string): unknown {
  try {
    const box = JSON.parse(storage?.getItem('kv:' + key) ?? 'null') as { v?: unknown } | null
    return box ? box.v : undefined
  } catch {
    return undefined
  }
}

function storedToken(storage: Storage | undefined): string {
  const token = stored(storage, 'token')
  return typeof token === 'string' ? token : ''
}

function serviceHost(setup: FirstCallSetup, loc: Location): string {
  const configured = setup.host.trim().replace(/\/+$/, '')
  if (configured) return configured
  if (/^https?:$/.test(loc.protocol) && loc.hostname) return `${loc.protocol}//${loc.hostname}`
  return 'http://localhost'
}

/** The request the page's API layer builds for a call: base ending in "/", path with its own "/". */
export function callRequest(base: string, call: FirstCall): { url: string; body?: string } {
  const params = new URLSearchParams()
  for (const [k, v] of call.fields) params.append(k, v)
  const qs = params.toString()
  if (call.method === 'POST') return { url: base + call.path, body: qs }
  return { url: base + call.path + (qs ? `?${qs}` : '') }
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
  const ownPicture = setup.pictures?.[route || ENTRY_ROUTE]
  if (ownPicture) addLink(doc, { rel: 'preload', as: 'image', href: ownPicture, fetchpriority: 'high' })
  const member = stored(win.localStorage, 'userData')
  const calls = firstCalls(
    route,
    query,
    storedToken(win.localStorage),
    typeof member === 'object' && member !== null,
    {
      commodity_ids: stored(win.localStorage, 'commodity_ids'),
      specification_ids: stored(win.localStorage, 'specification_ids'),
      counts: stored(win.localStorage, 'counts'),
    },
  )
  if (!calls.length || typeof win.fetch !== 'function') return
  const host = serviceHost(setup, win.location)
  const answers = new Map<string, Promise<EarlyAnswer | null>>()
  ;(win as unknown as Record<string, unknown>)[EARLY_ANSWERS] = answers
  for (const call of calls) {
    const { url, body } = callRequest(`${host}:${setup.apiPort}/`, call)
    const init: RequestInit =
      call.method === 'POST'
        ? { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body }
        : {}
    const answer = win
      .fetch(url, init)
      .then(async (res) => ({ status: res.status, text: await res.text() }))
      .catch(() => null)
    answers.set(earlyKey(call.method, url, body), answer)
    const picture = call.picture
    if (picture) void answer.then((a) => preloadPicture(a, picture, call.size))
  }

  function preloadPicture(
    a: EarlyAnswer | null,
    picture: NonNullable<FirstCall['picture']>,
    size: FirstCall['size'],
  ): void {
    let data: unknown
    try {
      const body = a ? (JSON.parse(a.text) as unknown) : undefined
      data = isRecord(body) && body.code === 200 ? body.data : undefined
    } catch {
      return
    }
    if (!isRecord(data)) return
    const id = picture(data)
    if ((typeof id !== 'string' && typeof id !== 'number') || id === '') return
    const href = `${host}:${setup.imagePort}//LR_SystemModule/Annexes/GetImageFile?fileId=${id}${size ? `&size=${size}` : ''}`
    addLink(doc, { rel: 'preload', as: 'image', href, fetchpriority: 'high' })
  }
}
