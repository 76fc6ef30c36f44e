// The member check the wallet and top-up pages run each time they are shown.
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { getUser, LOADING_TEXT, LOGIN_FIRST, NETWORK_ERROR } from './api'
import { readToken } from './store'
import type { UserData } from './types'

/** The member record on success; null when nobody is logged in or the check failed. */
export async function checkMember(): Promise<UserData | null> {
  const token = readToken()
  showLoading({ title: LOADING_TEXT, mask: true })
  const o = await getUser(token)
  hideLoading()
  if (o.kind === 'ok') return o.data.userData ?? null
  if (o.kind === 'login') showToast(LOGIN_FIRST)
  else if (o.kind === 'network') showToast(NETWORK_ERROR)
  return null
}
