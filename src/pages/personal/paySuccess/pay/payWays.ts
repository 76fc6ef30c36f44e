// The payment ways of the payment page and the pay-on-behalf poster's items.
import { shownText } from '@/core/helpers'
import { mainApiBase } from '@/core/settings'
import type { PosterItem } from '@/platform/device/poster'

export type PayType = 0 | 1 | 2 | 3 | 4

export interface PayWay {
  payType: PayType
  title: string
  /** The wallet row's subtitle needs the balance, so it is worked out when drawn. */
  subtitle: ((balance: string) => string) | string
  icon: string
}

export const ALIPAY_ICON = '/static/pay/zhifubao.png'
export const WECHAT_ICON = '/static/pay/icon_pay_weixin.png'

export const PAY_WAYS: readonly PayWay[] = [
  {
    payType: 0,
    title: '余额支付',
    subtitle: (b) => `余额(${b})`,
    icon: '/static/balance.png',
  },
  {
    payType: 1,
    title: '支付宝支付',
    subtitle: '推荐使用支付宝支付',
    icon: ALIPAY_ICON,
  },
  {
    payType: 2,
    title: '微信支付',
    subtitle: '推荐使用微信支付',
    icon: WECHAT_ICON,
  },
  { payType: 3, title: '支付宝代付支付', subtitle: '', icon: ALIPAY_ICON },
  { payType: 4, title: '微信代付支付', subtitle: '', icon: WECHAT_ICON },
]

/** Whether a wallet balance pays the amount; an unreadable figure is given the benefit. */
export function coversPrice(balance: unknown, price: unknown): boolean {
  const b = Number(balance)
  const p = Number(price)
  if (!Number.isFinite(b) || !Number.isFinite(p) || String(balance ?? '').trim() === '') return true
  return b >= p
}

export function subtitleOf(way: PayWay, balance: unknown): string {
  return typeof way.subtitle === 'function' ? way.subtitle(shownText(balance)) : way.subtitle
}

/** Host of the open payment page behind the Alipay pay-on-behalf code; by default the main API. */
export function payPageHost(): string {
  const configured = (import.meta.env.VITE_PAY_PAGE_HOST ?? '').trim()
  return (configured || mainApiBase()).replace(/\/+$/, '')
}

export function payMiddleAddress(orderNumber: string): string {
  return `${payPageHost()}/payMiddle.html?orderNumber=${encodeURIComponent(orderNumber)}`
}

/** The Alipay logo in the poster's code; a build setting, the bundled Alipay picture by default. */
export function alipayLogo(): string {
  return (import.meta.env.VITE_ALIPAY_LOGO ?? '').trim() || '/static/pay/icon_pay_zhifubao.png'
}

export type PosterWay = 'wxpay' | 'alipay'

export function posterItems(way: PosterWay, qrText: string): PosterItem[] {
  const text = (t: string, color: string, y: number): PosterItem => ({
    type: 'text',
    text: t,
    size: 60,
    color,
    x: 50,
    y,
    textAlign: 'left',
    textBaseline: 'middle',
  })
  return [
    text('1.保存图片到相册', '#999', 1100),
    text(way === 'wxpay' ? '2.打开微信扫一扫' : '2.打开支付宝扫一扫', '#999', 1250),
    {
      ...text('我在Kivaro商城看中了商品，快来帮我代付吧！', '#000000', 850),
      type: 'text',
      lineFeed: { maxWidth: 700, lineHeight: 90, lineNum: 2, dx: 50 },
    } as PosterItem,
    {
      type: 'qrcode',
      text: qrText,
      size: 710,
      x: 50,
      y: 50,
      logo: { src: way === 'wxpay' ? WECHAT_ICON : alipayLogo(), size: 120 },
    },
  ]
}
