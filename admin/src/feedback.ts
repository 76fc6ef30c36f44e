// Messages for the staff: a call's refusal shown as the service worded it.
import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import { ApiError, NETWORK_ERROR } from './api'

export function showError(err: unknown): void {
  // 401 already sent the page to the sign-in form, which says why
  if (err instanceof ApiError && err.status === 401) return
  ElMessage.error(err instanceof ApiError ? err.message : NETWORK_ERROR)
}

/** Runs a call; on failure shows its message and answers undefined. */
export async function attempt<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call()
  } catch (err) {
    showError(err)
    return undefined
  }
}

export function done(message = '已保存'): void {
  ElMessage.success(message)
}

/** A time (ms) as the staff read it, in the browser's zone: 2027-01-02 15:04:05. */
export function dateTime(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * A form's sending: one at a time, and the refusal kept to show beside the form. `check`
 * answers a problem found before anything is sent, or nothing.
 */
export function useSubmission(initialProblem = '') {
  const busy = ref(false)
  const problem = ref(initialProblem)
  async function submit(check: () => string | undefined, send: () => Promise<void>, onRefused?: () => void) {
    if (busy.value) return
    const found = check()
    if (found) {
      problem.value = found
      return
    }
    busy.value = true
    problem.value = ''
    try {
      await send()
    } catch (err) {
      problem.value = err instanceof ApiError ? err.message : NETWORK_ERROR
      onRefused?.()
    } finally {
      busy.value = false
    }
  }
  return { busy, problem, submit }
}
