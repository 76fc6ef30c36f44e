// Where the personal centre's entries lead, and how its fading bar looks at a scroll offset.
import type { RoutePath } from '@/core/navigation'

export const MESSAGE_TAB: RoutePath = 'pages/message/message'
export const ORDER_LIST: RoutePath = 'pages/personal/myOrder/myOrder'

export type LinkTarget = { push: RoutePath } | { tab: RoutePath }

const PAGES: Record<number, RoutePath> = {
  2: 'pages/personal/set/set',
  3: 'pages/personal/userInfo/userInfo',
  5: 'pages/personal/myOrder/myOrderRefund/myOrderRefund',
  6: 'pages/personal/getCoupon/getCoupon',
  8: 'pages/personal/myCoupon/myCoupon',
  9: 'pages/personal/shippingAddress/shippingAddress',
  10: 'pages/personal/myIntegral/myIntegral',
  11: 'pages/personal/myWallet/myWallet',
  12: 'pages/personal/myFavorite/myFavorite',
}

/** A shortcut code's page; a code without one (the message icon, customer service) goes to the message tab. */
export function shortcutTarget(code: number): LinkTarget {
  const page = PAGES[code]
  return page ? { push: page } : { tab: MESSAGE_TAB }
}

/** scroll offset at which the bar is fully drawn */
export const FADE_DISTANCE = 150

/** the bar's opacity, 0 at the top of the page to 1 once scrolled FADE_DISTANCE or more */
export function barOpacity(scrollTop: number): number {
  if (!Number.isFinite(scrollTop) || scrollTop <= 0) return 0
  return Math.min(scrollTop / FADE_DISTANCE, 1)
}

/** header icons turn dark once the white bar is nearly opaque behind them */
export function iconColours(opcity: number): { icon: string; badge: string } {
  return opcity > 0.85 ? { icon: '#333', badge: '#ff2626' } : { icon: '#fff', badge: '#fff' }
}
