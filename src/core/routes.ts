// The app's pages, in order (the first is the entry page), with their window settings.
import type { Component } from 'vue'
import type { BarKind, RouteDef, TabDef } from '@/platform/host'
import EmptyPage from './EmptyPage.vue'
import HomePage from '../pages/index/index.vue'

/**
 * A null title and an empty one are different values, and both are handed on unchanged. The rows
 * with a null title all have the bar 'none' or 'custom'. The fifth element may be left out and
 * then reaches the route as undefined.
 */
type Row = readonly [path: string, title: string | null, bar: BarKind, pullDown: boolean, bottom?: number]

/**
 * Order carries meaning beyond the entry page: ROUTES numbers the rows from 1 and picks the
 * rebound setting by that number, so inserting, removing or moving a row shifts the setting of the
 * rows after it unless the numbers there are adjusted too. `as const` keeps each path as a literal
 * type, which RoutePath is built from, while `satisfies` still checks every row's shape.
 */
const ROWS = [
  ['pages/index/index', null, 'none', false],
  ['pages/shoppingTrolley/shoppingTrolley', '购物车', 'platform', false],
  ['pages/personal/personal', '我的', 'custom', true, 50],
  ['pages/classify/classify', '分类', 'platform', false],
  ['pages/personal/shippingAddress/shippingAddress', '收货地址', 'platform', false],
  ['pages/personal/shippingAddress/edit/edit', '添加地址', 'platform', false],
  ['pages/personal/myCoupon/myCoupon', '我的优惠券', 'platform', false],
  ['pages/personal/getCoupon/getCoupon', '领券中心', 'platform', false],
  ['pages/search/search', null, 'none', false],
  ['pages/commodityDetails/commodityDetails', '', 'none', false, 50],
  ['pages/searchResult/searchResult', null, 'none', false],
  ['pages/commodityDetails/ratings/ratings', '商品评论', 'platform', true, 50],
  ['pages/personal/myOrder/myOrder', '我的订单', 'platform', true, 50],
  ['pages/personal/orderDetail/orderDetail', '订单详情', 'platform', false],
  ['pages/personal/paySuccess/paySuccess', '支付成功', 'platform', false],
  ['pages/personal/set/set', '账户设置', 'platform', false],
  ['pages/personal/feedback/feedback', '问题反馈', 'platform', false],
  ['pages/personal/aboutUs/aboutUs', '关于我们', 'platform', false],
  ['pages/personal/userInfo/userInfo', '个人信息', 'platform', false],
  ['pages/personal/myIntegral/myIntegral', '我的积分', 'platform', false],
  ['pages/personal/myIntegral/integralSubsidiary/integralSubsidiary', '积分明细', 'platform', false],
  ['pages/personal/myWallet/myWallet', '我的钱包', 'platform', false],
  ['pages/personal/myWallet/deposit/deposit', '充值', 'platform', false],
  ['pages/personal/myFavorite/myFavorite', '我的收藏夹', 'platform', false],
  ['pages/personal/myOrder/newOrder/newOrder', '提交订单', 'platform', false],
  ['pages/message/message', '消息', 'platform', false],
  ['pages/personal/login/login', null, 'custom', false],
  ['pages/personal/login/forgetPwd', null, 'custom', false],
  ['pages/personal/login/reg', null, 'custom', false],
  ['pages/modules/modules', '消息', 'platform', false],
  ['pages/personal/myWallet/details/details', '钱包明细', 'platform', false],
  ['pages/personal/paySuccess/pay/pay', null, 'custom', false],
  ['pages/personal/myOrder/applyRefund/applyRefund', '退款申请', 'platform', false],
  ['pages/personal/myOrder/refundDetails/refundDetails', '退款详情', 'platform', false],
  ['pages/personal/myOrder/myOrderRefund/myOrderRefund', '退款商品', 'platform', false],
  ['pages/personal/login/codeLogin/codeLogin', null, 'custom', false],
  ['pages/message/chat/chat', '官方客服', 'platform', false],
  ['pages/shoppingTrolley/shoppingTrolley1/shoppingTrolley1', '购物车', 'platform', false],
  ['pages/personal/login/changePassword/changePassword', null, 'none', false],
  ['pages/webView/webView', '', 'platform', false],
] as const satisfies readonly Row[]

/** Every route of the app: navigating to anything else does not compile. */
export type RoutePath = (typeof ROWS)[number][0]

/**
 * Tab order is separate from row order: the cart is the second row but tab 3. Each `index` equals
 * the entry's position here, and CART_TAB repeats the cart's, so reordering means changing all of
 * them together. Each `pagePath` must equal a row's path exactly, or that route gets no tab.
 */
export const TABS: TabDef[] = [
  {
    index: 0,
    text: '首页',
    pagePath: 'pages/index/index',
    icon: 'static/icon/index.png',
    selectedIcon: 'static/icon/index_selected.png',
  },
  {
    index: 1,
    text: '分类',
    pagePath: 'pages/classify/classify',
    icon: 'static/icon/classify.png',
    selectedIcon: 'static/icon/classify_selected.png',
  },
  {
    index: 2,
    text: '消息',
    pagePath: 'pages/message/message',
    icon: 'static/icon/message.png',
    selectedIcon: 'static/icon/message_selected.png',
  },
  {
    index: 3,
    text: '购物车',
    pagePath: 'pages/shoppingTrolley/shoppingTrolley',
    icon: 'static/icon/shoppingTrolley.png',
    selectedIcon: 'static/icon/shoppingTrolley_selected.png',
  },
  {
    index: 4,
    text: '我的',
    pagePath: 'pages/personal/personal',
    icon: 'static/icon/my.png',
    selectedIcon: 'static/icon/my_selected.png',
  },
]

/** the cart's entry in the tab bar, for its badge */
export const CART_TAB = 3

// The home tab is created at every start, whatever the address, so it comes with the app's own
// code instead of in a chunk fetched after it; every other page loads when it is first opened.
const pageFiles = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index/index.vue'])

/**
 * Runs for each row while the module loads, but only hands back a function, so no page chunk is
 * fetched at that point.
 */
function loader(path: string): RouteDef['component'] {
  // The glob leaves the home page out, so without this branch the entry route would fall through
  // to the empty page.
  if (path === 'pages/index/index') return async () => HomePage
  const file = pageFiles[`../pages/${path.slice('pages/'.length)}.vue`]
  // a route whose page is not written yet opens as an empty window
  return file ?? (async () => EmptyPage)
}

export const ROUTES: RouteDef[] = ROWS.map(([path, title, bar, pullDown, bottom], i) => {
  // Counted from 1, so row index 9, the product details page, is number 10.
  const no = i + 1
  // Undefined for a page outside the tab bar. The home page's tab is 0, so test for undefined
  // rather than truthiness.
  const tab = TABS.find((t) => t.pagePath === path)?.index
  // Three outcomes: false for row 10, true for row 3 and for rows 13 to 37 that have the platform
  // bar, and undefined for the rest, which leaves the choice to whoever reads the route. Row 27,
  // the login page, lies within the range but has a custom bar, so it gets undefined; row 3 has a
  // custom bar too and is true only because it is named.
  const rebound =
    no === 10 ? false : no === 3 || (no >= 13 && no <= 37 && bar === 'platform') ? true : undefined
  return { path, title, bar, pullDown, bottom, rebound, tab, component: loader(path) }
})
