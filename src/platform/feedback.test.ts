/*
 * Checks the overlays a shopper sees: toasts, the loading indicator and dialogs. Toast and
 * indicator share one state, so showing either displaces the other. Most cases compare that state,
 * which changes at once, with the toast elements in the page, which follow after rendering.
 */
import { describe, expect, it, vi, afterEach } from 'vitest'
import { nextTick } from 'vue'
import {
  EMPTY_TOAST_TEXT,
  hideLoading,
  holdOverlays,
  overlayState,
  showLoading,
  showModal,
  showToast,
  TOAST_MS,
} from './feedback'

/**
 * Waits two ticks for the page to catch up, then skips hidden elements, as a closed toast can stay
 * in the document with display none.
 */
const shown = async () => {
  await nextTick()
  await nextTick()
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())
}

describe('toast and the single loading indicator', () => {
  afterEach(() => {
    hideLoading()
    vi.useRealTimers()
  })

  it('showing the indicator again only changes its text; one hide removes it', async () => {
    showLoading({ title: '请稍等' })
    showLoading({ title: '加载中' })
    expect(await shown()).toEqual(['加载中'])
    // Shows are not counted: two shows followed by one hide leave nothing.
    hideLoading()
    expect(overlayState()).toBe('none')
  })

  it('a toast replaces the indicator, and hiding the indicator leaves the toast alone', async () => {
    // Faked before the toast is shown, so that its closing timer runs on the fake clock.
    vi.useFakeTimers()
    showLoading('请稍等')
    showToast('网络错误！')
    expect(overlayState()).toBe('toast')
    expect(await shown()).toEqual(['网络错误！'])
    // The state belongs to the toast by now, so this hide must not close it; only its own time-out
    // does, checked 1 ms past TOAST_MS.
    hideLoading()
    expect(overlayState()).toBe('toast')
    vi.advanceTimersByTime(TOAST_MS + 1)
    expect(overlayState()).toBe('none')
  })

  // The hold separates state from drawing: after 乙 then 丙 the state is already 'toast' with
  // neither text on screen, and release draws 丙 alone.
  it('while held, calls change the state at once but only the last is drawn, on release', async () => {
    // each case has texts of its own, so what an earlier case left on screen does not count
    const cases: { calls: () => void; texts: string[]; state: string; drawn: string[] }[] = [
      { calls: () => (showLoading('甲'), hideLoading()), texts: ['甲'], state: 'none', drawn: [] },
      {
        calls: () => (showLoading('乙'), showToast('丙')),
        texts: ['乙', '丙'],
        state: 'toast',
        drawn: ['丙'],
      },
      {
        calls: () => (showToast('丁'), showLoading('戊')),
        texts: ['丁', '戊'],
        state: 'loading',
        drawn: ['戊'],
      },
    ]
    for (const c of cases) {
      const ours = async () => (await shown()).filter((t) => c.texts.includes(t ?? ''))
      const release = holdOverlays()
      try {
        c.calls()
        expect(overlayState()).toBe(c.state)
        expect(await ours()).toEqual([])
      } finally {
        // Released even when an expectation fails, or later cases would run with overlays still
        // held.
        release()
      }
      expect(await ours()).toEqual(c.drawn)
    }
  })

  it('a later toast replaces the earlier one', async () => {
    showToast('one')
    showToast('two')
    expect(await shown()).toEqual(['two'])
  })

  it('a toast with no text says so rather than showing an empty box', async () => {
    // Blank text counts as empty too, in both the string and the object form.
    for (const title of ['', '  ']) {
      showToast(title)
      expect(await shown()).toEqual([EMPTY_TOAST_TEXT])
      showToast({ title, mask: true })
      expect(await shown()).toEqual([EMPTY_TOAST_TEXT])
    }
  })
})

describe('dialogs', () => {
  // Without a title the content becomes the accessible name.
  it.each([
    ['提示', '确定删除该地址？', '提示'],
    [undefined, '确定删除该地址？', '确定删除该地址？'],
  ])('a dialog titled %s is named %s for screen readers', async (title, content, name) => {
    const answer = showModal({ title, content })
    const dialog = await vi.waitFor(() => {
      // Takes the last dialog in the document, since one from an earlier case may still be there.
      const d = [...document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')].at(-1)
      expect(d?.getAttribute('aria-label')).toBe(name)
      return d
    })
    dialog?.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })
})
