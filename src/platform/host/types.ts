import type { Component } from 'vue'

export type BarKind = 'platform' | 'none' | 'custom'

export interface RouteDef {
  /** e.g. "pages/index/index" */
  path: string
  /** title shown by the platform bar; null when the route has none */
  title: string | null
  bar: BarKind
  pullDown: boolean
  /** distance from the bottom (px) at which reach-bottom fires */
  bottom?: number
  /** vertical rebound past the ends */
  rebound?: boolean
  /** index in the tab bar, for tab pages */
  tab?: number
  component: () => Promise<Component | { default: Component }>
}

export interface TabDef {
  index: number
  text: string
  pagePath: string
  icon: string
  selectedIcon: string
}

export interface HostConfig {
  appName: string
  routes: RouteDef[]
  tabs: TabDef[]
  /** colours of the tab bar texts */
  tabColor?: string
  tabSelectedColor?: string
}

export type Query = Record<string, string>

export interface Hooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  pullDown: (() => void)[]
  reachBottom: (() => void)[]
  scroll: ((e: { scrollTop: number }) => void)[]
}
