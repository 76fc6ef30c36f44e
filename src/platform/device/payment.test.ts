/*
 * Checks how a payment ends with no bridge, a rejecting bridge, an answering one and the demo
 * bridge, which asks on a sheet in the page. The installed bridge is module state and the sheet is
 * live DOM, so both are cleared after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { demoAmount, demoOrderText, demoPaymentBridge, pay, setPaymentBridge } from './payment'

afterEach(() => {
  setPaymentBridge(null)
  document.querySelectorAll('.kv-demo-pay').forEach((e) => e.remove())
})

/**
 * Matches the whole button text; when no button matches, the click on the result throws and the
 * case fails.
 */
const sheetButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.kv-demo-pay button')].find(
    (b) => b.textContent === text,
  )!

describe('pay', () => {
  it('fails without a bridge and when the bridge throws', async () => {
    // Has to run before a bridge is installed, since this is the no-bridge half of the case.
    expect(await pay('alipay', 'x')).toBe('failure')
    setPaymentBridge({ pay: () => Promise.reject(new Error('app missing')) })
    expect(await pay('alipay', 'x')).toBe('failure')
  })

  it('hands provider and order information to the installed bridge', async () => {
    const bridge = { pay: vi.fn(async () => 'cancelled' as const) }
    setPaymentBridge(bridge)
    expect(await pay('wxpay', { form: 'f' })).toBe('cancelled')
    expect(bridge.pay).toHaveBeenCalledWith('wxpay', { form: 'f' })
  })
})

describe('demo bridge', () => {
  const text = 'out_trade_no=N1&total_amount=19.90&way=alipay&sign=abc'

  it.each([
    [text, text],
    [{ form: text, prepayid: 'N1' }, text],
    [{ prepayid: 'N1' }, ''],
  ])('reads the order text of %j', (info, expected) => {
    expect(demoOrderText(info)).toBe(expected)
  })

  // The last column lists the order texts handed to settle. Cancelling hands over none, so its
  // result is 'cancelled' although settle would answer true.
  it.each([
    ['确认支付', true, 'success', [text]],
    ['确认支付', false, 'failure', [text]],
    ['取消', true, 'cancelled', []],
  ])('tapping %s with a settle answer of %s gives %s', async (tap, settled, result, settles) => {
    const settle = vi.fn(async (_text: string) => settled)
    setPaymentBridge(demoPaymentBridge(settle))
    const paying = pay('alipay', text)
    await Promise.resolve()
    expect(document.querySelector('.kv-demo-pay')?.textContent).toContain('演示支付')
    expect(document.querySelector('.kv-demo-pay__amount')?.textContent).toBe(`¥${demoAmount(text)}`)
    sheetButton(tap).click()
    expect(await paying).toBe(result)
    expect(settle.mock.calls.map((c) => c[0])).toEqual(settles)
    expect(document.querySelector('.kv-demo-pay')).toBeNull()
  })

  it('fails an order without a string, without asking', async () => {
    const settle = vi.fn(async () => true)
    // An empty object yields an empty order text, and the bridge returns before it builds a sheet,
    // so this await ends without a tap.
    expect(await demoPaymentBridge(settle).pay('wxpay', {})).toBe('failure')
    expect(document.querySelector('.kv-demo-pay')).toBeNull()
    expect(settle).not.toHaveBeenCalled()
  })
})
