/*
 * Checks the page shown after a payment: its text, its two buttons, and the question it asks the
 * services when its address carries an order number. Without that number it shows success at once,
 * and with it the title follows the answer. A catch-all handler gives other requests an empty
 * success, so the pages opened by the buttons can load.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { setupServer } from 'msw/node'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { writeStore } from '@/core/store'
import { back, stack, topPage } from '@/platform/host'

// the order list and the home page ask for their data; answer everything with an empty success
const server = setupServer(http.all(/.*/, () => HttpResponse.json({ code: 200, msg: '', data: {} })))
beforeAll(() => server.listen())
afterAll(() => server.close())

let app: TestApp
afterEach(() => app?.stop())

const DONE = 'pages/personal/paySuccess/paySuccess'
const button = (text: string) =>
  [...app.page().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === text)!

it('shows the confirmation and the notice', async () => {
  app = await mountApp(DONE)
  const text = app.page().textContent ?? ''
  for (const t of ['订单已支付成功', '非常感谢您购买我们的产品', '温馨提示:', '谨防电话诈骗！'])
    expect(text).toContain(t)
})

it('查看订单 pushes the order list, and back returns here', async () => {
  app = await mountApp(DONE)
  button('查看订单').click()
  await app.ready()
  expect(stack.map((p) => p.route.path)).toEqual([DONE, 'pages/personal/myOrder/myOrder'])
  back()
  await app.settle()
  expect(topPage()?.route.path).toBe(DONE)
})

// Switching to a tab empties the stack, unlike the push above, so there is no way back to this
// page.
it('返回首页 switches to the home tab', async () => {
  app = await mountApp(DONE)
  button('返回首页').click()
  await app.ready()
  expect(stack.map((p) => p.route.path)).toEqual(['pages/index/index'])
})

// A refused question is not taken as paid: the title stays at 订单尚未支付 and the refusal is toasted.
// State 6 turns an unpaid order into a closed one.
it.each([
  [{ code: 200, msg: '', data: { paid: true, tc032: 1 } }, '订单已支付成功', []],
  [{ code: 200, msg: '', data: { paid: false, tc032: 0 } }, '订单尚未支付', []],
  [{ code: 200, msg: '', data: { paid: false, tc032: 6 } }, '订单已关闭', []],
  [{ code: 400, msg: '订单不存在', data: {} }, '订单尚未支付', ['订单不存在']],
])(
  'back from a mobile-web payment it asks the services for the order first (%#)',
  async (answer, title, toasts) => {
    const asked: string[] = []
    // Added on top of the catch-all, which would otherwise answer first with empty data. The reset
    // at the end of the test removes it again.
    server.use(
      http.post(/\/app-kivaro-commodity\/getPayState$/, async ({ request }) => {
        asked.push(await request.text())
        return HttpResponse.json(answer)
      }),
    )
    writeStore('token', 'tok-r')
    app = await mountApp(`${DONE}?orderNumber=N77`)
    await app.settle()
    // Comparing the raw body in a list of one also proves that the page asks once per showing.
    expect(asked).toEqual(['token=tok-r&orderNumber=N77'])
    expect(app.page().querySelector('.done__title')?.textContent).toBe(title)
    expect(toastText()).toEqual(toasts)
    server.resetHandlers()
  },
)
