// The host's navigation, held to the app's own routes: a mistyped route is a compile error
// instead of a navigation that quietly does nothing.
import { push as hostPush, replace as hostReplace, switchTab as hostSwitchTab } from '@/platform/host'
import type { RoutePath } from './routes'

export type { RoutePath }

type To = [path: RoutePath, query?: Record<string, unknown>]

/** Opens the route above the current page (a tab route switches to its tab). */
export const push = (...to: To): boolean => hostPush(...to)

/** Opens the route in the current page's place. */
export const replace = (...to: To): boolean => hostReplace(...to)

/** Shows a tab page. */
export const switchTab = (path: RoutePath): boolean => hostSwitchTab(path)
