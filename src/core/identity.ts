/**
 * Plain constants for the app's name, version and entry page route.
 */
export const APP_NAME = 'Kivaro商城'
export const VERSION_NAME = '1.2'
export const VERSION_CODE = 120
export const ENTRY_PAGE = 'pages/index/index'
