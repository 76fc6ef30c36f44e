/*
 * Drives the mounted shopping cart page through its own DOM against a stubbed cart service. A test
 * puts the service's replies into `answers`, opens the page, taps or types, then checks the
 * rendered text, the toasts, the tab badge, the stores handed to the order page and the requests
 * collected in `sent`. `answers`, `sent`, `badges` and the stores outlive a single test, so the
 * hooks reset them around it. Replies have to be in place before the action that triggers the
 * request, which is why some tests swap `answers.finds` halfway through.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { back, topPage } from '@/platform/host'
import { badges } from '@/platform/host/host'
import { hideLoading, hideToast, overlayState } from '@/platform/feedback'
import { readStore, writeStore } from '@/core/store'
import { cartService, down, item, listing, ok, refused } from './cartTest'

const { server, sent, answers } = cartService()
// A request without a handler is an error, so a call the page newly makes cannot pass unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())

/**
 * Worth 39.8, 0.3 and 5 when marked, the amounts behind the totals below. The second price is text
 * on purpose: totals have to cope with both forms.
 */
const three = [item(1, 19.9, 2), item(2, '0.1', 3), item(3, 5, 1)]

let app: TestApp
// The token must be stored before the page opens, because the first listing already sends it. The
// three-line reply is only a default; tests replace it before calling `open`.
beforeEach(() => {
  writeStore('token', 'tk')
  answers.finds = listing(three)
})
// `sent` and `badges` are emptied in place, since the service and the host hold the same objects;
// a new array or object here would leave theirs filled. The deletion reply is restored because
// some tests replace it, while the listing reply is set again in `beforeEach`.
afterEach(() => {
  app?.stop()
  hideLoading()
  hideToast()
  sent.length = 0
  answers.del = () => new Response(JSON.stringify({ code: 200, msg: '删除成功', data: {} }))
  for (const k of Object.keys(badges)) delete badges[Number(k)]
  writeStore('commodity_ids', undefined)
  writeStore('specification_ids', undefined)
  writeStore('counts', undefined)
})

const open = async () => {
  app = await mountApp('pages/shoppingTrolley/shoppingTrolley')
  return app
}
/**
 * Looks the page up afresh on each call, so a result reflects the latest render; elements kept
 * from before an action may be stale.
 */
const q = <T extends Element = HTMLElement>(sel: string) => app.page().querySelector<T>(sel)
const all = <T extends Element = HTMLElement>(sel: string) => [...app.page().querySelectorAll<T>(sel)]
/**
 * The head's select-all mark has the same class, so the item prefix is what keeps indexes here
 * equal to line positions.
 */
const marks = () => all('.kv-cart__item .kv-cart__mark')
const marked = () => marks().map((m) => m.getAttribute('aria-pressed') === 'true')
/**
 * Also false when there is no head at all, as in an empty cart.
 */
const headMarked = () => q('.kv-cart__head .kv-cart__mark')?.getAttribute('aria-pressed') === 'true'
const total = () => q('.kv-cart__total')?.textContent
const settleText = () => q('.kv-cart__settle')?.textContent
const counts = () => all<HTMLInputElement>('.kv-stepper__count').map((i) => i.value)
/**
 * A missing element makes the click throw, so a wrong selector fails the test instead of tapping
 * nothing.
 */
async function tap(el: Element | null | undefined) {
  ;(el as HTMLElement).click()
  await app.settle()
}
/**
 * Setting `value` from a script fires no event, so `input` is dispatched by hand. The field is not
 * left here; `leave` sends the blur separately so that tests can look at the state in between.
 */
async function type(i: number, text: string) {
  const input = all<HTMLInputElement>('.kv-stepper__count')[i]
  input.value = text
  input.dispatchEvent(new Event('input'))
  await app.settle()
}
async function leave(i: number) {
  all<HTMLInputElement>('.kv-stepper__count')[i].dispatchEvent(new Event('blur'))
  await app.settle()
}

describe('listing', () => {
  it('lists page 1 with the token, titles the page and badges the tab with the count', async () => {
    // The count of 7 differs from the three lines, which proves that title and badge take the
    // server's count and not the number of lines listed.
    answers.finds = listing(three, 7)
    await open()
    expect(sent).toEqual([{ call: 'ShoppingTrolleyFinds', query: { token: 'tk', page: '1' } }])
    expect(q('.kv-navbar__title')?.textContent).toBe('购物车(7)')
    expect(badges[3]).toBe('7')
    expect(all('.kv-cart__name').map((n) => n.textContent)).toEqual(['商品1', '商品2', '商品3'])
    expect(all('.kv-cart__price').map((n) => n.textContent)).toEqual(['￥19.9', '￥0.1', '￥5'])
    expect(q('.kv-cart__specs')?.textContent).toBe('{"颜色":"黑"}')
    expect(q('.kv-cart__head')?.textContent).toContain('Kivaro商城')
    expect(counts()).toEqual(['2', '3', '1'])
    expect(overlayState()).toBe('none')
  })

  it('an empty cart titles 购物车(0), badges "0" and shows the hint under a bar with its totals', async () => {
    answers.finds = listing([], 0)
    await open()
    expect(q('.kv-navbar__title')?.textContent).toBe('购物车(0)')
    expect(badges[3]).toBe('0')
    expect(q('.kv-cart__empty')?.textContent).toBe('购物车空空的,去首页逛一逛')
    expect(q('.kv-cart__head')).toBeNull()
    expect(total()).toBe('￥0')
    expect(settleText()).toBe('去结算(0)')
  })

  it.each([
    ['a record', { n: 7 }, ''],
    ['a list', [7], ''],
    ['a fraction', 2.5, ''],
    ['a text that is no count', 'abc', ''],
    ['nothing at all', null, ''],
    ['its digits as text', ' 12 ', '12'],
  ])('a count that is %s titles 购物车(%s) and never shows garbage', async (_n, count, shown) => {
    // Built with `ok` directly so that the raw count reaches the page in the odd shape under test.
    answers.finds = () => ok({ count, data: three })
    await open()
    expect(q('.kv-navbar__title')?.textContent).toBe(`购物车(${shown})`)
    // An unusable count leaves the badge unset, not set to an empty text.
    expect(badges[3]).toBe(shown === '' ? undefined : shown)
    expect(all('.kv-cart__name')).toHaveLength(3)
  })

  it.each([
    ['a refusal shows the server message', refused('请先登录！'), '请先登录！'],
    ['no answer shows the network text', down, '网络错误！'],
  ])('%s and leaves the cart empty, the title and badge as they were', async (_n, answer, toast) => {
    answers.finds = answer
    await open()
    expect(toastText()).toEqual([toast])
    expect(q('.kv-cart__empty')).not.toBeNull()
    // No brackets here: a failed listing leaves the title alone, whereas an unusable count gives
    // empty ones.
    expect(q('.kv-navbar__title')?.textContent).toBe('购物车')
    expect(badges[3]).toBeUndefined()
  })
})

describe('marks and the total', () => {
  it('sums the marked lines by their counts and counts the marked lines', async () => {
    await open()
    await tap(marks()[0])
    await tap(marks()[1])
    // 19.9 × 2 + 0.1 × 3 = 40.1. The settle button shows 2 because it counts lines, not the five
    // pieces.
    expect(total()).toBe('￥40.1')
    expect(settleText()).toBe('去结算(2)')
    await tap(marks()[0])
    // Plain floating point makes 0.1 × 3 come out as 0.30000000000000004, so this also checks that
    // the total is rounded for display.
    expect(total()).toBe('￥0.3')
    expect(settleText()).toBe('去结算(1)')
  })

  it('marking each line turns select-all on, unmarking one turns it off, 全选 flips every mark', async () => {
    await open()
    const heads = []
    for (const i of [0, 1, 2]) {
      await tap(marks()[i])
      heads.push(headMarked())
    }
    expect(heads).toEqual([false, false, true])
    expect(q('.kv-cart__all')?.textContent).toContain('全选')
    await tap(marks()[1])
    expect(headMarked()).toBe(false)
    // With one line unmarked, select-all completes the set instead of clearing it: 39.8 + 0.3 + 5
    // = 45.1. Only the next tap, with all lines marked, clears them.
    await tap(q('.kv-cart__all'))
    expect(marked()).toEqual([true, true, true])
    expect(total()).toBe('￥45.1')
    await tap(q('.kv-cart__head .kv-cart__mark'))
    expect(marked()).toEqual([false, false, false])
    expect([total(), settleText()]).toEqual(['￥0', '去结算(0)'])
  })
})

describe('quantities', () => {
  it('"-" and "+" stop at 1 and 100 with the range message and keep the total current', async () => {
    answers.finds = listing([item(1, 2, 1), item(2, 3, 100)])
    await open()
    await tap(q('.kv-cart__head .kv-cart__mark'))
    // Step buttons come in pairs per line, "-" then "+", so the hole skips the first line's "+"
    // and index 3 below is the second line's "+".
    const [minus1, , minus2, plus2] = all('.kv-stepper__step')
    await tap(minus1)
    expect(toastText()).toEqual(['购买数量请控制在1-100件'])
    await tap(plus2)
    expect(counts()).toEqual(['1', '100'])
    await tap(minus2)
    expect(counts()).toEqual(['1', '99'])
    // 2 × 1 + 3 × 99 = 299; the step back up to 100 gives 302.
    expect(total()).toBe('￥299')
    await tap(all('.kv-stepper__step')[3])
    expect(counts()).toEqual(['1', '100'])
    expect(total()).toBe('￥302')
  })

  it('a typed count counts once the field is left; out of range becomes 1 with its message', async () => {
    answers.finds = listing([item(1, 2, 1)])
    await open()
    await tap(marks()[0])
    await type(0, '12')
    // Still the old count of 1; the typed 12 enters the total only on blur, giving 2 × 12 = 24.
    expect(total()).toBe('￥2')
    await leave(0)
    expect(total()).toBe('￥24')
    expect(toastText()).toEqual([])

    await type(0, '101')
    await leave(0)
    expect(toastText()).toEqual(['购买数量请控制在100件'])
    expect([counts()[0], total()]).toEqual(['1', '￥2'])
    // Clears the range message so that the empty toast check below speaks for the next entry
    // alone.
    hideToast()

    // Leading zeros are not read as 7: the field ends at 1, and without a message.
    await type(0, '007')
    await leave(0)
    expect(toastText()).toEqual([])
    expect(counts()).toEqual(['1'])
  })

  it('leaving the field without typing changes nothing, even a count beyond the range', async () => {
    // 120 is above the limit of 100, so a range check run on every blur would change it and show a
    // toast.
    answers.finds = listing([item(1, 2, 120)])
    await open()
    await leave(0)
    expect(toastText()).toEqual([])
    expect(counts()).toEqual(['120'])
  })
})

describe('settlement', () => {
  it('hands two marked lines of three to order confirmation, in list order', async () => {
    await open()
    // Marked last line first, so the ascending ids below show that list order decides, not the
    // order of marking.
    await tap(marks()[2])
    await tap(marks()[0])
    await type(2, '4')
    await leave(2)
    await tap(q('.kv-cart__settle'))
    expect(readStore('commodity_ids')).toEqual([10, 30])
    expect(readStore('specification_ids')).toEqual([1, 3])
    // The three stores run parallel: the same index describes the same line. A typed count is
    // handed over as text, an untouched one as the number the server sent.
    expect(readStore('counts')).toEqual([2, '4'])
    await app.ready()
    expect(topPage()?.route.path).toBe('pages/personal/myOrder/newOrder/newOrder')
    expect(topPage()?.query).toEqual({ isShoppingTrolley: '1' })
  })

  it('with nothing marked says 请选择商品 and stays', async () => {
    await open()
    await tap(q('.kv-cart__settle'))
    expect(toastText()).toEqual(['请选择商品'])
    expect(readStore('counts')).toBe('')
    expect(topPage()?.route.path).toBe('pages/shoppingTrolley/shoppingTrolley')
  })

  it('coming back shows no marks, a total of 0 and the server counts again', async () => {
    await open()
    await tap(q('.kv-cart__all'))
    await tap(all('.kv-stepper__step')[1])
    await tap(q('.kv-cart__settle'))
    await app.ready()
    // Set before going back, because returning fetches the list again. The first line was stepped
    // from 2 to 3 locally; showing 5 proves that the server's count wins.
    answers.finds = listing([item(1, 19.9, 5), ...three.slice(1)])
    back()
    await app.ready()
    expect(sent.filter((s) => s.call === 'ShoppingTrolleyFinds').length).toBe(2)
    expect(marked()).toEqual([false, false, false])
    expect(headMarked()).toBe(false)
    expect([total(), settleText()]).toEqual(['￥0', '去结算(0)'])
    expect(counts()).toEqual(['5', '3', '1'])
  })
})

describe('deletion', () => {
  it('sends the marked specification ids, then lists the cart again with a zero total', async () => {
    answers.finds = listing([item(1, 2, 1), { ...item(2, 3, 1), specification_id: '2' }, item(3, 4, 1)])
    await open()
    await tap(marks()[1])
    await tap(marks()[0])
    // Swapped after the page has opened, so only the listing that follows the deletion sees the
    // shorter cart.
    answers.finds = listing([item(3, 4, 1)], 1)
    await tap(q('.kv-cart__delete'))
    expect(sent.map((s) => s.call)).toEqual([
      'ShoppingTrolleyFinds',
      'ShoppingTrolleyDelete',
      'ShoppingTrolleyFinds',
    ])
    // Ids go out as JSON text in list order, each in the type it was loaded with: 1 stays a number
    // and "2" a text.
    expect(sent[1].query).toEqual({ token: 'tk', idss: '[1,"2"]' })
    expect(all('.kv-cart__name').map((n) => n.textContent)).toEqual(['商品3'])
    expect([total(), settleText()]).toEqual(['￥0', '去结算(0)'])
    expect(q('.kv-navbar__title')?.textContent).toBe('购物车(1)')
    expect(badges[3]).toBe('1')
  })

  it('with nothing marked still sends an empty list', async () => {
    await open()
    answers.del = refused('请选择要删除的商品')
    await tap(q('.kv-cart__delete'))
    // Index 0 is the opening listing, so index 1 is the deletion. The page leaves the empty choice
    // to the server, whose refusal supplies the toast.
    expect(sent[1].query.idss).toBe('[]')
    expect(toastText()).toEqual(['请选择要删除的商品'])
  })

  it.each([
    ['a refusal', refused('删除失败'), '删除失败'],
    ['no answer', down, '网络错误！'],
  ])('%s keeps the lines and their marks', async (_n, answer, toast) => {
    await open()
    await tap(marks()[0])
    answers.del = answer
    await tap(q('.kv-cart__delete'))
    expect(toastText()).toEqual([toast])
    expect(marked()).toEqual([true, false, false])
    expect(total()).toBe('￥39.8')
    // A failed deletion must not list again, as a fresh listing would drop the marks.
    expect(sent.filter((s) => s.call === 'ShoppingTrolleyFinds').length).toBe(1)
  })
})

it('the picture, name, attributes and price open the product', async () => {
  await open()
  const line = all('.kv-cart__item')[1]
  for (const sel of ['.kv-cart__pic', '.kv-cart__name', '.kv-cart__specs', '.kv-cart__price']) {
    await tap(line.querySelector(sel))
    await app.ready()
    // The id is the commodity id, 20 for the second line, not its specification id 2; queries
    // carry it as text.
    expect([topPage()?.route.path, topPage()?.query]).toEqual([
      'pages/commodityDetails/commodityDetails',
      { id: '20' },
    ])
    back()
    await app.ready()
  }
})

it('an earlier listing that answers late does not add its lines to the newer one', async () => {
  let release: () => void = () => {}
  const late = new Promise<void>((r) => (release = r))
  // The reply waits on `late`, which holds the opening listing pending until `release` is called.
  answers.finds = async () => {
    await late
    return listing(three)()
  }
  app = await mountApp('pages/shoppingTrolley/shoppingTrolley')
  answers.finds = listing(three.slice(0, 2))
  // Nothing is marked, yet the deletion is sent and succeeds by default, so it serves here to
  // start a second listing while the first is still open.
  await tap(q('.kv-cart__delete'))
  // the deletion's listing has answered; now the first one comes in
  release()
  await app.settle()
  expect(all('.kv-cart__name').map((n) => n.textContent)).toEqual(['商品1', '商品2'])
})

describe('a sold-out line', () => {
  it('is marked 已售罄, takes no mark, is left out of 全选, and the rest settles', async () => {
    answers.finds = listing([
      { ...item(1, 19.9, 2), stock: 5 },
      { ...item(2, 3, 1), stock: 0 },
      { ...item(3, 5, 1), stock: '2' },
    ])
    await open()
    expect(all('.kv-cart__item').map((li) => li.querySelector('.kv-cart__out')?.textContent ?? '')).toEqual([
      '',
      '已售罄',
      '',
    ])
    await tap(marks()[1])
    expect(marked()).toEqual([false, false, false])
    await tap(q('.kv-cart__head .kv-cart__mark'))
    expect(marked()).toEqual([true, false, true])
    // Select-all counts as complete once the buyable lines are marked; requiring the sold-out one
    // would keep it off for good. The total is 39.8 + 5 = 44.8.
    expect(headMarked()).toBe(true)
    expect(total()).toBe('￥44.8')
    await tap(marks()[2])
    await tap(marks()[2])
    // marking the last buyable line again completes "all"
    expect(headMarked()).toBe(true)
    await tap(q('.kv-cart__settle'))
    await app.ready()
    expect(readStore('specification_ids')).toEqual([1, 3])
  })
})
