// The back office's pages. Each page names the roles that may open it; the menu lists the pages
// that carry a `menu` entry and that the signed-in role may open. Pages load when first opened.
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import type { Component } from 'vue'
import {
  ChatDotRound,
  ChatLineRound,
  ChatLineSquare,
  DataBoard,
  Avatar,
  Goods,
  Message,
  House,
  Menu,
  Present,
  Stopwatch,
  Document,
  RefreshLeft,
  RefreshRight,
  Setting,
  Tickets,
  User,
} from '@element-plus/icons-vue'
import { ACCESS, type Role } from '@roles'
import { loadSession, may, session } from './session'

/**
 * Types the extra fields of a route's `meta`, so the guard, the menu and the title code can read
 * them without casts.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** the page's title, also its menu entry's text */
    title?: string
    /** who may open it; absent on pages anyone signed in may open */
    roles?: readonly Role[]
    /** open without signing in (sign-in, setup links) */
    public?: boolean
    /** an entry in the side menu: its icon and place (lower first) */
    menu?: { icon: Component; order: number }
  }
}

/** The pages inside the frame (menu and header). Add a page here; give it `menu` to list it. */
export const framedPages: RouteRecordRaw[] = [
  {
    path: '',
    name: 'dashboard',
    // The empty path makes this the page at '/'. The guard sends a refused role here, so these
    // roles must admit everyone who can sign in; a role shut out here would be redirected to the
    // same page over and over.
    component: () => import('./pages/Dashboard.vue'),
    meta: { title: '工作台', roles: ACCESS.everyone, menu: { icon: DataBoard, order: 0 } },
  },
  {
    path: 'orders',
    name: 'orders',
    component: () => import('./pages/Orders.vue'),
    meta: { title: '订单管理', roles: ACCESS.orders, menu: { icon: Tickets, order: 10 } },
  },
  {
    path: 'orders/:id',
    name: 'order',
    // Without a `menu` entry the page is left out of the side menu, but the guard still checks its
    // roles.
    component: () => import('./pages/OrderDetail.vue'),
    meta: { title: '订单详情', roles: ACCESS.orders },
  },
  {
    path: 'refunds',
    name: 'refunds',
    component: () => import('./pages/Refunds.vue'),
    meta: { title: '退款处理', roles: ACCESS.refunds, menu: { icon: RefreshLeft, order: 15 } },
  },
  {
    path: 'provider-refunds',
    name: 'provider-refunds',
    // A menu place comes from `order`, not from the position in this array: 55 puts this entry
    // after the outbox (36) and before the staff accounts (80).
    component: () => import('./pages/ProviderRefunds.vue'),
    meta: { title: '支付退款跟踪', roles: ACCESS.refunds, menu: { icon: RefreshRight, order: 55 } },
  },
  {
    path: 'desk',
    name: 'desk',
    component: () => import('./pages/desk/Desk.vue'),
    meta: { title: '客服工作台', roles: ACCESS.chat, menu: { icon: ChatDotRound, order: 30 } },
  },
  {
    path: 'products',
    name: 'products',
    component: () => import('./pages/Products.vue'),
    meta: { title: '商品管理', roles: ACCESS.catalogue, menu: { icon: Goods, order: 25 } },
  },
  {
    path: 'products/csv',
    name: 'product-csv',
    // This path also fits 'products/:id', but the router ranks a fixed segment above a parameter,
    // so 'csv' is not taken for a product id.
    component: () => import('./pages/ProductCsv.vue'),
    meta: { title: '商品导入导出', roles: ACCESS.catalogue, menu: { icon: Document, order: 26 } },
  },
  {
    path: 'products/:id',
    name: 'product',
    component: () => import('./pages/ProductEdit.vue'),
    meta: { title: '编辑商品', roles: ACCESS.catalogue },
  },
  {
    path: 'categories',
    name: 'categories',
    // Shares order 26 with the CSV page. The sort is stable, so the one declared first, the CSV
    // page, is listed first.
    component: () => import('./pages/Categories.vue'),
    meta: { title: '分类管理', roles: ACCESS.catalogue, menu: { icon: Menu, order: 26 } },
  },
  {
    path: 'home-page',
    name: 'home-page',
    component: () => import('./pages/HomePage.vue'),
    meta: { title: '首页装修', roles: ACCESS.catalogue, menu: { icon: House, order: 27 } },
  },
  {
    path: 'flash-sales',
    name: 'flash-sales',
    component: () => import('./pages/FlashSales.vue'),
    meta: { title: '限时抢购', roles: ACCESS.promotions, menu: { icon: Stopwatch, order: 28 } },
  },
  {
    path: 'coupons',
    name: 'coupons',
    component: () => import('./pages/Coupons.vue'),
    meta: { title: '优惠券', roles: ACCESS.promotions, menu: { icon: Present, order: 29 } },
  },
  {
    path: 'feedback',
    name: 'feedback',
    component: () => import('./pages/desk/Feedback.vue'),
    meta: { title: '意见反馈', roles: ACCESS.feedback, menu: { icon: ChatLineSquare, order: 32 } },
  },
  {
    path: 'quick-replies',
    name: 'quick-replies',
    component: () => import('./pages/desk/QuickReplies.vue'),
    // 客服 read the list they use; owners and managers edit it
    meta: {
      title: '快捷回复',
      roles: ['owner', 'manager', 'service'],
      menu: { icon: ChatLineRound, order: 31 },
    },
  },
  {
    path: 'sms-outbox',
    name: 'sms-outbox',
    component: () => import('./pages/desk/SmsOutbox.vue'),
    meta: { title: '短信发件箱', roles: ['owner'], menu: { icon: Message, order: 36 } },
  },
  {
    path: 'members',
    name: 'members',
    component: () => import('./pages/desk/Members.vue'),
    meta: { title: '会员管理', roles: ACCESS.members, menu: { icon: Avatar, order: 34 } },
  },
  {
    path: 'staff',
    name: 'staff',
    component: () => import('./pages/Staff.vue'),
    meta: { title: '员工账号', roles: ACCESS.staff, menu: { icon: User, order: 80 } },
  },
  {
    path: 'audit',
    name: 'audit',
    component: () => import('./pages/Audit.vue'),
    meta: { title: '操作日志', roles: ACCESS.audit, menu: { icon: Document, order: 85 } },
  },
  {
    path: 'settings',
    name: 'settings',
    component: () => import('./pages/Settings.vue'),
    meta: { title: '店铺设置', roles: ACCESS.settings, menu: { icon: Setting, order: 90 } },
  },
  {
    path: 'password',
    name: 'password',
    // With no roles given, any signed-in role may open it; since it is not public, the guard still
    // asks for a session.
    component: () => import('./pages/Password.vue'),
    meta: { title: '修改密码' },
  },
]

/**
 * The framed pages are children of '/', so their relative paths become '/orders' and the like.
 * With web history these are real paths, so the server has to answer a reload of any of them with
 * the app's page.
 */
export const router = createRouter({
  history: createWebHistory('/'),
  routes: [
    {
      path: '/login',
      name: 'login',
      // Must stay public: the guard redirects here when there is no session, and would otherwise
      // redirect this page to itself.
      component: () => import('./pages/SignIn.vue'),
      meta: { title: '登录', public: true },
    },
    {
      // printed on its own: no menu or header around the slips
      path: '/slips',
      name: 'slips',
      // Being outside `framedPages` keeps it out of the menu as well as the frame; the guard
      // applies its roles all the same.
      component: () => import('./pages/PackingSlips.vue'),
      meta: { title: '发货单', roles: ACCESS.shipping },
    },
    {
      path: '/setup',
      name: 'setup',
      component: () => import('./pages/Setup.vue'),
      meta: { title: '设置密码', public: true },
    },
    { path: '/', component: () => import('./layout/AdminLayout.vue'), children: framedPages },
    {
      path: '/:rest(.*)*',
      name: 'not-found',
      // The pattern matches any path, but the router ranks it below the specific routes, so it
      // catches only what they leave. Being public, it shows without a session being loaded.
      component: () => import('./pages/NotFound.vue'),
      meta: { title: '页面不存在', public: true },
    },
  ],
})

/** The menu of the signed-in role, in order. */
export function menuEntries() {
  // The filter applies the same role rule as the guard, so the menu offers no page the guard would
  // refuse. It also returns a new array, so the sort leaves `framedPages` in its declared order,
  // and it ensures the `menu` that the later steps take for granted.
  return framedPages
    .filter((p) => p.meta?.menu && (!p.meta.roles || may(p.meta.roles)))
    .sort((a, b) => a.meta!.menu!.order - b.meta!.menu!.order)
    .map((p) => ({ name: String(p.name), title: p.meta!.title ?? '', icon: p.meta!.menu!.icon }))
}

// Runs before every navigation: public pages pass at once, then the session is settled, and only
// then are roles compared.
router.beforeEach(async (to) => {
  if (to.meta.public) return true
  // Once the session is marked as checked, its staff entry is used without another load. A load
  // that fails counts as not signed in.
  const staff = session.checked ? session.staff : await loadSession().catch(() => null)
  // The full path, query included, travels as `next`: opening '/orders?page=2' signed out passes
  // on exactly that. The plain '/' is left out.
  if (!staff) return { name: 'login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} }
  // A refused role is signed in already, so it goes to the dashboard and not to the sign-in form.
  if (to.meta.roles && !may(to.meta.roles)) return { name: 'dashboard' }
  return true
})

// Writes the whole title anew after a navigation, so nothing of the previous page's title remains;
// a page without a title shows the fixed part alone.
router.afterEach((to) => {
  document.title = `${to.meta.title ? `${to.meta.title} · ` : ''}Kivaro商城 商家后台`
})
