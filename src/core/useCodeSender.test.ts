/*
 * Drives the verification-code button through a mounted component and the real `sendLoginCode`,
 * with the HTTP endpoint mocked. A test picks the reply with `useAnswer`, calls `listen` to
 * register the endpoint and empty `sent`, then mounts the sender and calls `sendCode`. Request
 * bodies gather in `sent`, while the label, `isSend` and the visible toast show the state the
 * shopper would see.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { hideToast } from '@/platform/feedback'
import { useCodeSender } from './useCodeSender'
import { sendLoginCode } from './account'

const server = mockServices()
afterEach(() => {
  hideToast()
  vi.useRealTimers()
  wrapper?.unmount()
  wrapper = undefined
})

let sent: string[] = []
let answer: () => Response | Promise<Response> = () => HttpResponse.json({ code: 200, msg: 'ok', data: {} })
/**
 * The chosen reply stays in force for later tests, as no hook resets it; a test that depends on
 * the reply sets its own.
 */
const useAnswer = (fn: typeof answer) => (answer = fn)

function listen() {
  sent = []
  server.use(
    http.post(/\/app-kivaro-member\/sendLoginCode$/, async ({ request }) => {
      sent.push(await request.text())
      return answer()
    }),
  )
}

let wrapper: VueWrapper | undefined
type Sender = ReturnType<typeof useCodeSender>

/**
 * The composable registers an unmount hook, so it has to run inside a component's setup. Mounting
 * runs setup synchronously, which is why `sender` is filled by the time it is returned.
 */
function mountSender(number: string): Sender {
  let sender: Sender | undefined
  const Harness = defineComponent({
    setup() {
      sender = useCodeSender(sendLoginCode, ref(number))
      return () => h('button', { onClick: sender!.sendCode }, sender!.btnSendText.value)
    },
  })
  wrapper = mount(Harness)
  return sender!
}

async function settle() {
  for (let i = 0; i < 5; i++) await flushPromises()
  await nextTick()
}

/**
 * Hidden toasts can remain in the document, so only displayed ones count, and the last of them
 * wins.
 */
function toast(): string | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())
    .at(-1)
}

describe('the verification-code sender', () => {
  // Nothing typed, ten digits, a 2 in second place, and a leading blank: the last shows that the
  // number is not trimmed before it is checked.
  it.each(['', '1381234567', '12012345678', ' 13812345678'])(
    'with the number %j it asks for a correct number and sends nothing',
    async (number) => {
      listen()
      const s = mountSender(number)
      await s.sendCode()
      await settle()
      expect(sent).toEqual([])
      expect(toast()).toBe('请填写正确手机号码')
      expect(s.btnSendText.value).toBe('获取验证码')
      expect(s.isSend.value).toBe(false)
    },
  )

  it('sends once for a double tap, then counts down and re-arms at the 61st second', async () => {
    // Only the interval functions are faked. The mocked request and `flushPromises` still need the
    // other timers to run for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // Holding the reply back keeps the sender in its sending state long enough to look at it.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    useAnswer(async () => {
      await held
      return HttpResponse.json({ code: 200, msg: 'ok', data: {} })
    })
    listen()
    const s = mountSender('13812345678')
    // Neither call is awaited: the first sets `isSend` before its first await, so the second finds
    // it set and returns.
    void s.sendCode()
    void s.sendCode()
    await settle()
    expect(s.btnSendText.value).toBe('发送中...')
    expect(s.isSend.value).toBe(true)
    release()
    await settle()
    expect(sent).toEqual(['telephone=13812345678'])
    expect(toast()).toBe('获取成功')

    const labels = [s.btnSendText.value]
    // Tick 1 repeats 60, tick 2 shows 59, and tick n shows 61 - n, so tick 60 shows 1 and tick 61
    // restores the button. `labels[0]` is the text set before any tick.
    for (let second = 1; second <= 61; second++) {
      vi.advanceTimersByTime(1000)
      labels.push(s.btnSendText.value)
      // The 61st tick has already armed the button, so a tap there would send a second code and
      // spoil the count below.
      if (second < 61) await s.sendCode() // taps while counting send nothing
    }
    expect(labels.slice(0, 3)).toEqual(['重新获取(60)', '重新获取(60)', '重新获取(59)'])
    expect(labels[60]).toBe('重新获取(1)')
    expect(labels[61]).toBe('获取验证码')
    expect(s.isSend.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    await settle()
    expect(sent).toHaveLength(1)

    await s.sendCode()
    await settle()
    expect(sent).toHaveLength(2)
  })

  it.each<[string, () => Response, string]>([
    [
      'a refusal',
      () => HttpResponse.json({ code: 400, msg: '验证码发送过于频繁，请30秒后再试', data: {} }),
      '验证码发送过于频繁，请30秒后再试',
    ],
    ['a network failure', () => HttpResponse.error(), '网络错误！'],
  ])('after %s the button is armed again at once', async (_case, reply, message) => {
    useAnswer(reply)
    listen()
    const s = mountSender('13812345678')
    await s.sendCode()
    await settle()
    expect(toast()).toBe(message)
    expect(s.btnSendText.value).toBe('获取验证码')
    expect(s.isSend.value).toBe(false)
    // Reaching two requests proves that the guard was released, not just that the label was put
    // back.
    await s.sendCode()
    expect(sent).toHaveLength(2)
  })

  it('stops counting when its page goes away', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    useAnswer(() => HttpResponse.json({ code: 200, msg: 'ok', data: {} }))
    listen()
    const s = mountSender('13812345678')
    await s.sendCode()
    await settle()
    // With only intervals faked, this count is the countdown alone; after unmounting it must be
    // gone.
    expect(vi.getTimerCount()).toBe(1)
    wrapper!.unmount()
    wrapper = undefined
    expect(vi.getTimerCount()).toBe(0)
  })
})
