export type { RouteDef, TabDef, HostConfig, Query, BarKind } from './types'
export {
  push,
  replace,
  switchTab,
  back,
  setTitle,
  setTabBarBadge,
  removeTabBarBadge,
  stopPullDownRefresh,
  startPullDownRefresh,
  pageScrollTo,
  getWindowInfo,
  topPage,
  stack,
  NAV_BAR_HEIGHT,
  TAB_BAR_HEIGHT,
  type PageInstance,
  type WindowInfo,
} from './host'
export { buildUrl, parseUrl } from './url'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  usePage,
  usePageWindow,
  useLeaveLater,
  useShownOnce,
} from './lifecycle'
export { startHost } from './start'
