// The signed-in account, as the service last told it.
import { reactive } from 'vue'
import { ACCESS, type Area, type Role } from '@roles'
import { api, ApiError, useCsrf } from './api'

export interface Staff {
  id: number
  name: string
  role: Role
  roleName: string
  disabled: boolean
  active: boolean
  createdAt: number
}

interface SessionAnswer {
  staff: Staff
  csrf: string
}

export const session = reactive({
  staff: null as Staff | null,
  /** whether the service has been asked once since the page opened */
  checked: false,
})

function take(answer: SessionAnswer): Staff {
  useCsrf(answer.csrf)
  session.staff = answer.staff
  session.checked = true
  return answer.staff
}

export function forget(): void {
  useCsrf('')
  session.staff = null
  session.checked = true
}

/** Asks the service who is signed in (once per page load unless `again`). */
export async function loadSession(again = false): Promise<Staff | null> {
  if (session.checked && !again) return session.staff
  try {
    return take(await api.get<SessionAnswer>('/api/session'))
  } catch (err) {
    if (err instanceof ApiError && err.status === 401) {
      forget()
      return null
    }
    throw err
  }
}

export async function signIn(name: string, password: string): Promise<Staff> {
  return take(await api.post<SessionAnswer>('/api/session', { name, password }))
}

export async function completeSetup(token: string, password: string): Promise<Staff> {
  return take(await api.post<SessionAnswer>('/api/setup', { token, password }))
}

export async function signOut(): Promise<void> {
  try {
    await api.delete('/api/session')
  } finally {
    forget()
  }
}

/** Whether the signed-in account may use what `roles` (or an area's roles) names. */
export function may(roles: readonly Role[] | Area): boolean {
  const role = session.staff?.role
  if (!role) return false
  const list: readonly Role[] = typeof roles === 'string' ? ACCESS[roles] : roles
  return list.includes(role)
}
