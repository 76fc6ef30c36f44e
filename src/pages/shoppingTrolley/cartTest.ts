// What the two cart pages' tests share: a mock cart service that records what it was sent.
import { setupServer } from 'msw/node'
import { http, HttpResponse } from 'msw'
import type { CartItem } from '@/core/cart'

export type Answer = () => Response | Promise<Response>
export const ok = (data: unknown, msg = '') => HttpResponse.json({ code: 200, msg, data })
/**
 * Refuses through `code` in the body under HTTP status 200, unlike `down`, where the request
 * itself fails.
 */
export const refused = (msg: string) => () => HttpResponse.json({ code: 400, msg, data: {} })
export const down = () => HttpResponse.error()

/**
 * The product id is ten times the specification id, so `item(2, …)` has id 20 and a test can tell
 * which of the two was used.
 */
export const item = (
  spec: number,
  price: number | string,
  count: number,
  name = `商品${spec}`,
): CartItem => ({
  id: spec * 10,
  specification_id: spec,
  count,
  product_price: price,
  mb029: `pic${spec}`,
  mb002: name,
  product_specs: JSON.stringify({ 颜色: '黑' }),
})

/**
 * `count` may differ from the number of lines, which shows whether a page uses the server's count
 * or its own.
 */
export const listing =
  (items: CartItem[], count = items.length) =>
  () =>
    ok({ count, data: items })

/**
 * The handlers look up `answers` at each request, so a test can swap `finds` or `del` between two
 * steps. The server is not started here; the caller has to listen and close.
 */
export function cartService() {
  const sent: { call: string; query: Record<string, string> }[] = []
  const answers: { finds: Answer; del: Answer } = { finds: listing([]), del: () => ok({}, '删除成功') }
  const server = setupServer(
    http.get(/\/app-kivaro-commodity\/ShoppingTrolley(Finds|Delete)/, ({ request }) => {
      const url = new URL(request.url)
      const call = url.pathname.split('/').pop()!
      sent.push({ call, query: Object.fromEntries(url.searchParams) })
      return call === 'ShoppingTrolleyFinds' ? answers.finds() : answers.del()
    }),
    // product details opened from the cart; only which page opened matters here
    http.get(/\/app-kivaro-commodity\/getCommodityDetails/, ({ request }) => {
      sent.push({ call: 'getCommodityDetails', query: Object.fromEntries(new URL(request.url).searchParams) })
      return down()
    }),
    http.post(/\/app-kivaro-member\/getUser/, () => ok({ userData: {} })),
  )
  return { server, sent, answers }
}
