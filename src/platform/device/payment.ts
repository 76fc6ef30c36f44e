// Payments through the phone's payment apps. Pages start a payment with the provider's id and
// the order information their server handed out; what stands behind it is the installed bridge.
import { isWebAddress } from './external'

export type PayProvider = 'alipay' | 'wxpay'
export type PayResult = 'success' | 'failure' | 'cancelled'
/** Alipay takes an order string; WeChat Pay an object of order fields. */
export type OrderInfo = string | Record<string, unknown>

export interface PaymentBridge {
  pay(provider: PayProvider, orderInfo: OrderInfo): Promise<PayResult>
}

let installed: PaymentBridge | null = null

/** An app shell plugs its real bridge in here; null removes it. */
export function setPaymentBridge(bridge: PaymentBridge | null): void {
  installed = bridge
}

export function hasPaymentBridge(): boolean {
  return installed !== null
}

/** Never throws: a missing or failing bridge is a failed payment. */
export async function pay(provider: PayProvider, orderInfo: OrderInfo): Promise<PayResult> {
  if (!installed) return 'failure'
  try {
    return await installed.pay(provider, orderInfo)
  } catch {
    return 'failure'
  }
}

// ---------------------------------------------------------------- demo bridge

const PROVIDER_NAMES: Record<PayProvider, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** The order string a demo payment settles: the text itself, or the `form` field of an object. */
export function demoOrderText(orderInfo: OrderInfo): string {
  if (typeof orderInfo === 'string') return orderInfo
  return typeof orderInfo.form === 'string' ? orderInfo.form : ''
}

/** The amount the demo provider's order string carries, as written there. */
export function demoAmount(orderText: string): string {
  return new URLSearchParams(orderText).get('total_amount') ?? ''
}

/** Asks on a sheet of its own; true when the payer confirmed. */
function confirmSheet(provider: PayProvider, amount: string): Promise<boolean> {
  return new Promise((resolve) => {
    const mask = document.createElement('div')
    mask.className = 'kv-demo-pay'
    mask.setAttribute('role', 'dialog')
    mask.style.cssText =
      'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end'
    const sheet = document.createElement('div')
    sheet.style.cssText =
      'width:100%;background:#fff;border-radius:12px 12px 0 0;padding:20px 16px 28px;box-sizing:border-box;text-align:center;font-size:15px;color:#333'
    const title = document.createElement('div')
    title.textContent = '演示支付'
    title.style.cssText = 'font-size:17px;font-weight:600'
    const way = document.createElement('div')
    way.textContent = PROVIDER_NAMES[provider]
    way.style.cssText = 'margin-top:6px;color:#999;font-size:13px'
    const money = document.createElement('div')
    money.className = 'kv-demo-pay__amount'
    money.textContent = `¥${amount}`
    money.style.cssText = 'margin:18px 0 22px;font-size:30px;font-weight:600'
    const row = document.createElement('div')
    row.style.cssText = 'display:flex;gap:12px'
    const button = (text: string, filled: boolean, answer: boolean) => {
      const b = document.createElement('button')
      b.type = 'button'
      b.textContent = text
      b.style.cssText = `flex:1;height:44px;border-radius:22px;font-size:16px;border:1px solid #0f6fde;${
        filled ? 'background:#0f6fde;color:#fff' : 'background:#fff;color:#0f6fde'
      }`
      b.addEventListener('click', () => {
        mask.remove()
        resolve(answer)
      })
      return b
    }
    row.append(button('取消', false, false), button('确认支付', true, true))
    sheet.append(title, way, money, row)
    mask.append(sheet)
    document.body.append(mask)
  })
}

/**
 * A bridge without real money: the payer confirms on its own sheet and `settle` hands the order
 * string to the shop's demo provider.
 */
export function demoPaymentBridge(settle: (orderText: string) => Promise<boolean>): PaymentBridge {
  return {
    async pay(provider, orderInfo) {
      const text = demoOrderText(orderInfo)
      if (!text) return 'failure'
      if (!(await confirmSheet(provider, demoAmount(text)))) return 'cancelled'
      return (await settle(text)) ? 'success' : 'failure'
    },
  }
}

// ---------------------------------------------------------------- mobile-web payments

/**
 * Leaves the app for a provider's mobile-web payment page, which comes back to the app when the
 * payment ends; false when the address is not a web address.
 */
export function openWebPayment(url: unknown): boolean {
  if (!isWebAddress(url)) return false
  window.location.assign(url.trim())
  return true
}
