/*
 * Drives the order list page through mocked order endpoints and checks its loading, its buttons
 * and what it hands to the pages it opens. A test calls `shop` with a function that answers list
 * requests and, if needed, one that answers the order actions, then mounts the page and taps or
 * dispatches host events. Requests are recorded in the shared `sent` array, which `loads` narrows
 * to list queries, so most assertions compare what was sent with what is drawn. Delays are tested
 * by faking the timeout functions after mounting and before the step that starts the delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { topPage } from '@/platform/host'
import { dispatch } from '@/platform/host/host'
import { hideToast } from '@/platform/feedback'
import { readStore, writeStore } from '@/core/store'

const server = mockServices()
afterEach(() => {
  hideToast()
  app?.stop()
  vi.useRealTimers()
})

let app: TestApp
const PAGE = 'pages/personal/myOrder/myOrder'

/**
 * Builds an order numbered `N` plus `n` in state `tc032`. Entries in `extra` win over the defaults
 * because they are spread last, as when a test sets `reminder` to null.
 */
const order = (n: number, tc032: number, extra: Record<string, unknown> = {}) => ({
  tc002: `N${n}`,
  tc032,
  actuaPayment: 99.5,
  deliveryFee: 8,
  reminder: 2,
  ...extra,
})
const line = (n: number, td002: string, state = 0) => ({
  id: n,
  td002,
  td005: `商品${n}`,
  td006: '黑色 128G',
  td008: n,
  td012: 49.75,
  mainGraph: `p${n}`,
  productId: 100 + n,
  specificationId: 200 + n,
  state,
})

interface Sent {
  path: string
  q: Record<string, string>
}
/**
 * Shared by the tests of this file and emptied by `shop`, so a test has to call `shop` before it
 * counts requests.
 */
const sent: Sent[] = []
const loads = () => sent.filter((s) => s.path === 'queryStatusOrder').map((s) => s.q)

/** `list(status, page)` answers the list; `action(path)` answers the three order actions. */
function shop(
  list: (q: Record<string, string>) => Response | Promise<Response>,
  action: (path: string) => Response = () => HttpResponse.json({ code: 200, msg: '操作成功', data: {} }),
) {
  // A second `shop` call within one test therefore also forgets the requests made before it.
  sent.length = 0
  // Handlers added later are tried first, so this catch-all has to be registered before the
  // specific one below. It gives unrelated requests a body with code 500 and keeps them away from
  // the network.
  server.use(http.all(/.*/, () => HttpResponse.json({ code: 500, msg: '', data: {} })))
  server.use(
    http.get(
      /\/app-kivaro-commodity\/(queryStatusOrder|setCloseOrder|setReminderOrder|setReceivingOrder)/,
      ({ request }) => {
        const url = new URL(request.url)
        const path = url.pathname.split('/').at(-1)!
        sent.push({ path, q: Object.fromEntries(url.searchParams) })
        // The answer functions run per request, so they can vary by status or offset, or return a
        // promise that holds the answer back.
        return path === 'queryStatusOrder' ? list(Object.fromEntries(url.searchParams)) : action(path)
      },
    ),
  )
}
const answer = (orders: unknown[], lines: unknown[] = []) =>
  HttpResponse.json({ code: 200, msg: '', data: { orderEntities: orders, orderCommodityEntities: lines } })

const $ = (sel: string) => app.page().querySelector<HTMLElement>(sel)
const $$ = (sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)]
const texts = (sel: string) => $$(sel).map((el) => el.textContent!.trim())
/**
 * Finds a button by its exact trimmed text inside one order, so the count in a reminder button is
 * part of the match. The result is undefined when the order has no such button.
 */
const button = (text: string, orderIndex = 0) =>
  [...$$('.mo__order')[orderIndex].querySelectorAll<HTMLElement>('.mo__button')].find(
    (b) => b.textContent!.trim() === text,
  )
async function tap(el: HTMLElement | null | undefined) {
  if (!el) throw new Error('nothing to tap')
  el.click()
  await app.settle()
}
/**
 * The dialog is searched for in the whole document, not just below the page element, and a missing
 * one throws at once instead of letting the test go on without an answer.
 */
async function dialog(which: 'confirm' | 'cancel') {
  const el = document.querySelector<HTMLElement>(`.van-dialog__${which}`)
  if (!el) throw new Error('no dialog')
  el.click()
  await app.settle()
}

describe('loading the list', () => {
  it('opens on 全部 with status -1, pages by the orders held, and labels each state', async () => {
    writeStore('token', 'tk')
    // `i % 7` gives the first seven orders the states 0 to 6 in turn, one for each label checked
    // below; states 1 and 2 share a label.
    const first = Array.from({ length: 10 }, (_, i) => order(i, i % 7))
    shop((q) => answer(q.page === '0' ? first : [order(10, 2)]))
    app = await mountApp(PAGE)
    expect(loads()).toEqual([{ page: '0', token: 'tk', status: '-1' }])
    expect(texts('.kv-tabs__tab--on')).toEqual(['全部'])
    expect(texts('.mo__state').slice(0, 7)).toEqual([
      '待付款',
      '待发货',
      '待发货',
      '已拒绝',
      '已发货',
      '交易完成',
      '交易关闭',
    ])
    dispatch.reachBottom(topPage()!)
    await app.settle()
    // `page` carries the number of orders already held, here 10, not a page index.
    expect(loads()[1]).toMatchObject({ page: '10', status: '-1' })
    expect($$('.mo__order')).toHaveLength(11)
    expect($('.mo__end')!.textContent).toContain('没有更多了')
  })

  // Tab position and status differ at the start: position 0 sends -1, position 1 sends 0 and
  // position 2 sends 1, while positions 3, 4 and 5 send their own number.
  it.each([
    // query index, tab tapped afterwards, statuses sent
    ['?index=4', 5, ['4', '5']],
    ['?index=1', 2, ['0', '1']],
    ['?index=3', 0, ['3', '-1']],
  ])('opened with %s then tab %i sends %j from offset 0', async (query, tab, statuses) => {
    // The unfiltered status answers two orders and the others one, so appending instead of
    // replacing would show three orders in the last case and two in the others.
    shop((q) => answer(q.status === '-1' ? [order(1, 0), order(2, 1)] : [order(3, 4)]))
    app = await mountApp(PAGE + query)
    await tap($$('.kv-tabs__tab')[tab])
    expect(loads().map((q) => q.status)).toEqual(statuses)
    expect(loads().map((q) => q.page)).toEqual(['0', '0'])
    // the list was emptied, not appended to
    expect($$('.mo__order')).toHaveLength(tab === 0 ? 2 : 1)
  })

  it('shows each line under its own order with price, count, refund mark and the totals', async () => {
    // The lines of the two orders arrive interleaved, so each has to be matched to its order
    // through `td002` while keeping the order of the answer.
    shop(() =>
      answer(
        [order(1, 1), order(2, 4)],
        [line(1, 'N1', 1), line(2, 'N2', 2), line(3, 'N1', 3), line(4, 'N2')],
      ),
    )
    app = await mountApp(PAGE)
    const [a, b] = $$('.mo__order')
    expect([...a.querySelectorAll('.kv-line__name')].map((e) => e.textContent)).toEqual(['商品1', '商品3'])
    expect([...b.querySelectorAll('.kv-line__name')].map((e) => e.textContent)).toEqual(['商品2', '商品4'])
    expect(a.querySelector('.mo__number')!.textContent).toBe('订单号：N1')
    expect([...a.querySelectorAll('.mo__refund')].map((e) => e.textContent!.trim())).toEqual([
      '退单申请中',
      '退单完成',
    ])
    expect(b.querySelectorAll('.mo__refund')).toHaveLength(1)
    expect(a.querySelector('.mo__line')!.textContent).toMatch(/￥49\.75\s*x1/)
    expect(a.querySelector('.mo__total')!.textContent!.replace(/\s+/g, '')).toBe('合计：￥99.5含运费8')
  })

  it('a network failure toasts and keeps the load-more indicator; a refusal shows its message', async () => {
    shop(() => HttpResponse.error())
    app = await mountApp(PAGE)
    expect(toastText()).toContain('网络错误！')
    expect($('.mo__more')).not.toBeNull()
    // Besides changing the answer, this empties `sent`, which is why exactly one load is expected
    // after the retry.
    shop(() => HttpResponse.json({ code: 500, msg: '查询失败', data: {} }))
    // the failed request has ended, so reaching the bottom tries again from the same offset
    dispatch.reachBottom(topPage()!)
    await app.settle()
    expect(loads()).toEqual([{ page: '0', token: '', status: '-1' }])
    expect(toastText()).toContain('查询失败')
    expect($('.mo__more')).toBeNull()
  })

  it.each([
    ['lines as a record', [order(1, 0)], { td002: 'N1' }],
    ['lines as a text', [order(1, 0)], 'N1'],
    ['orders as a record, lines null', { tc002: 'N1' }, null],
    ['a list with non-records', [order(1, 0), null, 7], [line(1, 'N1'), 'x', null]],
  ])('an answer with %s draws what is sound and keeps listing', async (_n, orders, lines) => {
    // An exception inside the page's asynchronous load would surface as an unhandled rejection
    // rather than fail an assertion, so rejections are collected and compared with an empty list.
    const failures: unknown[] = []
    const onFail = (e: PromiseRejectionEvent | Error) => failures.push(e)
    process.on('unhandledRejection', onFail)
    try {
      shop(() => answer(orders as unknown[], lines as unknown[]))
      app = await mountApp(PAGE)
      await app.settle()
      expect(failures).toEqual([])
      // Orders that are not a list draw nothing, and in the list with null and 7 the single real
      // order is still drawn. The lines follow the same rule.
      expect($$('.mo__order').length).toBe(Array.isArray(orders) ? 1 : 0)
      expect($$('.mo__order .mo__line').length).toBe(Array.isArray(lines) ? 1 : 0)
      // the list still pages on
      dispatch.reachBottom(topPage()!)
      await app.settle()
      // A second request proves that the malformed answer did not leave the page stuck in its
      // loading state.
      expect(loads()).toHaveLength(2)
    } finally {
      // Removed even when an assertion throws, so the listener does not stay on the process for
      // later tests.
      process.off('unhandledRejection', onFail)
    }
  })

  it('a page that repeats listed orders (a new one came in meanwhile) adds only the unlisted ones', async () => {
    // N9 was placed after the first page: the offset 2 now starts at N2 again
    shop((q) =>
      q.page === '0'
        ? answer([order(1, 0), order(2, 1)], [line(1, 'N1'), line(2, 'N2')])
        : answer([order(2, 1), order(3, 4)], [line(2, 'N2'), line(3, 'N3')]),
    )
    app = await mountApp(PAGE)
    dispatch.reachBottom(topPage()!)
    await app.settle()
    expect(loads().map((q) => q.page)).toEqual(['0', '2'])
    expect(texts('.mo__number')).toEqual(['订单号：N1', '订单号：N2', '订单号：N3'])
    expect($$('.mo__order').map((o) => o.querySelectorAll('.mo__line').length)).toEqual([1, 1, 1])
    // the next offset counts each order once
    dispatch.reachBottom(topPage()!)
    await app.settle()
    // Four orders were received but N2 came twice, so three are held and the next offset is 3.
    // Counting received orders would send 4 and skip one.
    expect(loads()[2].page).toBe('3')
  })

  it('a bottom event while a load is outstanding sends nothing more', async () => {
    // A promise runs its executor at once, so `release` is assigned before anything can call it;
    // the `!` tells the compiler so.
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    shop(async () => {
      await slow
      return answer([order(1, 0)])
    })
    app = await mountApp(PAGE)
    dispatch.reachBottom(topPage()!)
    await app.settle()
    expect(loads()).toHaveLength(1)
    release()
    await app.settle()
    expect($$('.mo__order')).toHaveLength(1)
  })

  it('an answer for a tab the shopper already left is dropped', async () => {
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    // Holding back just the status -1 answer makes the old tab's order arrive after the new tab's,
    // which is the sequence that could overwrite the list.
    shop(async (q) => {
      if (q.status === '-1') {
        await slow
        return answer([order(1, 6)])
      }
      return answer([order(2, 0)])
    })
    app = await mountApp(PAGE)
    await tap($$('.kv-tabs__tab')[1])
    release()
    await app.settle()
    expect(texts('.mo__number')).toEqual(['订单号：N2'])
  })

  it('pulling down stops the animation after 2 s without reloading', async () => {
    shop(() => answer([order(1, 0)]))
    app = await mountApp(PAGE)
    // Faked after mounting, so the first load runs on real timers and the pull-down delay starts
    // on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = topPage()!
    dispatch.pullDown(page)
    vi.advanceTimersByTime(2000)
    await app.settle()
    expect(loads()).toHaveLength(1)
    expect($$('.mo__order')).toHaveLength(1)
  })
})

describe('order buttons', () => {
  it.each([
    [0, ['取消订单', '去付款', '继续采购']],
    [1, ['退款申请', '催单(0)', '继续采购']],
    [3, ['退款申请', '继续采购']],
    [4, ['退款申请', '确认收货', '继续采购']],
    [6, ['再次购买', '继续采购']],
  ])('state %i offers %j', async (state, buttons) => {
    // The null reminder has to read as 0, which the state 1 case shows in its button text.
    shop(() => answer([order(1, state, { reminder: null })]))
    app = await mountApp(PAGE)
    expect(texts('.mo__button')).toEqual(buttons)
  })

  it('a reminder adds one to the button without a toast or a reload; a refused one toasts', async () => {
    let refuse = false
    // The first order starts from a null reminder and the second from the default 2, so the checks
    // can tell a change of the tapped order from a change of both.
    shop(
      () => answer([order(1, 1, { reminder: null }), order(2, 2)]),
      () =>
        HttpResponse.json(
          refuse ? { code: 400, msg: '该订单无需催单', data: {} } : { code: 200, msg: '已提醒', data: {} },
        ),
    )
    app = await mountApp(PAGE)
    await tap(button('催单(0)'))
    expect(button('催单(1)')).toBeDefined()
    expect(button('催单(2)', 1)).toBeDefined()
    expect(sent.at(-1)).toMatchObject({ path: 'setReminderOrder', q: { orderNumber: 'N1' } })
    // Still the initial load alone: the new count is drawn without asking for the list again.
    expect(loads()).toHaveLength(1)
    expect(toastText()).not.toContain('已提醒')
    refuse = true
    await tap(button('催单(2)', 1))
    expect(toastText()).toContain('该订单无需催单')
    expect(button('催单(2)', 1)).toBeDefined()
  })

  it.each([
    ['取消订单', 0, 'setCloseOrder', '你确定关闭订单？使用的优惠券将退回'],
    ['确认收货', 4, 'setReceivingOrder', '你确定收货？收货后无法退款'],
  ])(
    '%s asks first, and after success reloads the list a second later',
    async (text, state, path, question) => {
      shop(
        () => answer([order(1, state)]),
        () => HttpResponse.json({ code: 200, msg: '好了', data: {} }),
      )
      app = await mountApp(PAGE)
      await tap(button(text))
      expect(document.querySelector('.van-dialog__message')!.textContent).toBe(question)
      expect(document.querySelector('.van-dialog__header')!.textContent).toBe('提示')
      await dialog('cancel')
      // Cancelling sends nothing, and the next tap has to open the question a second time.
      expect(sent.filter((s) => s.path === path)).toHaveLength(0)

      await tap(button(text))
      // The switch to fake timers comes before the confirmation, because the reload delay starts
      // once the action is answered and has to be on the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      await dialog('confirm')
      expect(sent.at(-1)).toMatchObject({ path, q: { orderNumber: 'N1' } })
      expect(toastText()).toContain('好了')
      vi.advanceTimersByTime(999)
      await app.settle()
      expect(loads()).toHaveLength(1)
      vi.advanceTimersByTime(1)
      await app.settle()
      expect(loads()).toHaveLength(2)
      // The reload starts at offset 0 although one order is held; continuing from 1 would miss the
      // changed order.
      expect(loads()[1].page).toBe('0')
    },
  )

  it('a refused close toasts its message and leaves the list alone', async () => {
    shop(
      () => answer([order(1, 0)]),
      () => HttpResponse.json({ code: 400, msg: '只有待付款的订单可以取消', data: {} }),
    )
    app = await mountApp(PAGE)
    await tap(button('取消订单'))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await dialog('confirm')
    expect(toastText()).toContain('只有待付款的订单可以取消')
    // Twice the reload delay of a successful action, so a reload scheduled by mistake would show
    // up in `loads`.
    vi.advanceTimersByTime(2000)
    await app.settle()
    expect(loads()).toHaveLength(1)
  })
})

describe('leaving the list', () => {
  it('buying again hands the lines of that order only, in order, to order confirmation', async () => {
    // A line of N2 sits between the two lines of N1, so taking neighbouring lines instead of
    // filtering by order number would hand over the wrong ones.
    shop(() => answer([order(1, 5), order(2, 6)], [line(1, 'N1'), line(2, 'N2'), line(3, 'N1')]))
    app = await mountApp(PAGE)
    await tap(button('再次购买'))
    expect(readStore('commodity_ids')).toEqual([101, 103])
    expect(readStore('specification_ids')).toEqual([201, 203])
    expect(readStore('counts')).toEqual([1, 3])
    expect(topPage()!.route.path).toBe('pages/personal/myOrder/newOrder/newOrder')
  })

  it('buying again an order whose lines are not loaded stores three empty lists', async () => {
    shop(() => answer([order(7, 6)], [line(1, 'N1')]))
    app = await mountApp(PAGE)
    // A leftover count shows that the empty list is really written; leaving the old value would
    // send a count without a product.
    writeStore('counts', [9])
    await tap(button('继续采购'))
    expect([readStore('commodity_ids'), readStore('specification_ids'), readStore('counts')]).toEqual([
      [],
      [],
      [],
    ])
  })

  it('the head, a line and 退款申请 open the detail with the order and every loaded line stored', async () => {
    const lines = [line(1, 'N1'), line(2, 'N2')]
    shop(() => answer([order(1, 1), order(2, 4)], lines))
    // The page is mounted again for each target because the tap leaves it. `.mo__button` matches
    // the first button of the order, which in state 4 is the refund one.
    for (const target of ['.mo__head', '.mo__line', '.mo__button']) {
      app = await mountApp(PAGE)
      // Clears what the previous round stored, so the check below cannot pass on an old order.
      writeStore('orderData', {})
      await tap($$('.mo__order')[1].querySelector<HTMLElement>(target))
      await app.ready()
      expect(topPage()!.route.path).toBe('pages/personal/orderDetail/orderDetail')
      expect(readStore('orderData')).toMatchObject({ tc002: 'N2', tc032: 4 })
      // The lines of both orders are stored, not just those of the tapped one.
      expect(readStore('orderCommodityEntities')).toEqual(lines)
      app.stop()
    }
  })

  it('去付款 opens the payment page with the amount and the order number', async () => {
    shop(() => answer([order(1, 0, { actuaPayment: 12.3 })]))
    app = await mountApp(PAGE)
    await tap(button('去付款'))
    // the payment page has loaded before the test ends, so nothing is still importing at teardown
    await app.ready()
    expect(topPage()!.route.path).toBe('pages/personal/paySuccess/pay/pay')
    // Query values arrive as text, so the amount 12.3 is compared as '12.3'.
    expect(topPage()!.query).toEqual({ actuaPayment: '12.3', tc002: 'N1' })
  })
})
