// The verification-code send button shared by the account pages: idle → sending → a
// 61-second countdown → idle. `isSend` is the only guard, set before the request leaves, so
// a double tap sends once.
import { onUnmounted, ref, shallowRef, type Ref } from 'vue'
import { showToast } from '@/platform/feedback'
import { toastFailure } from './api'
import { isMobile, WRONG_MOBILE, type CodeSender } from './account'

export const SEND_TEXT = '获取验证码'
export const SENDING_TEXT = '发送中...'
export const COUNTDOWN_FROM = 60

export function useCodeSender(send: CodeSender, mobile: Ref<string>) {
  const isSend = ref(false)
  const btnSendText = ref(SEND_TEXT)
  const Timer = shallowRef<ReturnType<typeof setInterval> | null>(null)
  let gone = false

  function stopTimer() {
    if (Timer.value !== null) clearInterval(Timer.value)
    Timer.value = null
  }

  function rearm() {
    stopTimer()
    isSend.value = false
    btnSendText.value = SEND_TEXT
  }

  // The first tick shows 60 again, so the button comes back at the 61st second.
  function setTimer() {
    let count = COUNTDOWN_FROM
    btnSendText.value = `重新获取(${count})`
    stopTimer()
    Timer.value = setInterval(() => {
      if (count <= 0) {
        rearm()
        return
      }
      btnSendText.value = `重新获取(${count})`
      count--
    }, 1000)
  }

  async function sendCode() {
    if (isSend.value) return
    if (!isMobile(mobile.value)) {
      showToast(WRONG_MOBILE)
      return
    }
    btnSendText.value = SENDING_TEXT
    isSend.value = true
    const o = await send(mobile.value)
    if (gone) return
    if (o.kind === 'ok') {
      setTimer()
      showToast('获取成功')
      return
    }
    rearm()
    toastFailure(o)
  }

  onUnmounted(() => {
    gone = true
    stopTimer()
  })

  return { isSend, btnSendText, Timer, sendCode, setTimer }
}
