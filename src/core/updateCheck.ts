// The app update check: the server's newest version against the installed version code.
import { installedVersion } from '@/platform/device/app'
import { openExternal } from '@/platform/device/external'
import { showLoading, showModal, showToast } from '@/platform/feedback'
import { LOADING_TEXT, mainGet, NETWORK_ERROR } from './api'
import { VERSION_CODE } from './identity'

export const UPDATE_QUESTION = '检测到新版本，去更新？'
export const BAD_UPDATE_ADDRESS = '更新地址无效'

export interface VersionRecord {
  versionNumber: number | string
  url: string
}

/** the version code of the installed app; the build's own when the shell did not report one */
export function installedCode(): number {
  return installedVersion().versionCode || VERSION_CODE
}

/**
 * Whether the record names another version than the installed one. Codes compare by value ("120"
 * is 120); a higher or a lower code both count. A record without a numeric code names none.
 */
export function isOtherVersion(record: unknown, installed: number): boolean {
  if (typeof record !== 'object' || record === null) return false
  const v = (record as Partial<VersionRecord>).versionNumber
  if (typeof v !== 'number' && !(typeof v === 'string' && v.trim() !== '')) return false
  const n = Number(v)
  return Number.isFinite(n) && n !== installed
}

/**
 * Asks the server once for its versions and offers the first one when it differs. The loading
 * indicator it shows is left for the next answer to hide.
 */
export async function getVersions(): Promise<void> {
  showLoading({ title: LOADING_TEXT, mask: false })
  const o = await mainGet<{ data?: unknown }>('/app-kivaro-commodity/getVersions')
  if (o.kind === 'network') {
    showToast(NETWORK_ERROR)
    return
  }
  if (o.kind !== 'ok' || !Array.isArray(o.data.data) || o.data.data.length === 0) return
  const record = o.data.data[0] as Partial<VersionRecord>
  if (!isOtherVersion(record, installedCode())) return
  const { confirm } = await showModal({ title: '提示', content: UPDATE_QUESTION })
  if (confirm && !openExternal(record.url)) showToast(BAD_UPDATE_ADDRESS)
}
