/*
 * Drives the ratings page inside a mounted app: labels, picture preview, video playback and the
 * pull and bottom gestures. Each test first awaits open(), which puts the running app in the
 * shared `app`; the query helpers read the page from there, so they work only afterwards. Video
 * tests then call fakePlayer(), which replaces the media and full-screen functions the page would
 * reach. The hook after each test undoes this shared state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TestApp } from '@/test/app'
import { topPage } from '@/platform/host'
import { hideToast } from '@/platform/feedback'
import { setPreviewSink, type PreviewRequest } from '@/platform/device/preview'
import { openPage, toastText } from '../pageTest'

let app: TestApp
const previews: PreviewRequest[] = []
afterEach(() => {
  // The optional call covers a test that failed before open() could assign `app`.
  app?.stop()
  hideToast()
  setPreviewSink(null)
  // Emptied in place, since openPage was handed this very array; a leftover request would
  // otherwise be read as previews[0] by a later test.
  previews.length = 0
  vi.useRealTimers()
  // Removes the own property set by fakePlayer, which works only because it was defined as
  // configurable.
  Reflect.deleteProperty(document, 'fullscreenElement')
})

async function open() {
  app = await openPage('pages/commodityDetails/ratings/ratings', previews)
}
const $ = (sel: string) => app.page().querySelector<HTMLElement>(sel)!
const all = (sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)]
const texts = (sel: string) => all(sel).map((e) => e.textContent?.trim())

/** A player that goes full screen when asked and reports pauses as a browser does. */
function fakePlayer(grantFullScreen: boolean) {
  // The element is looked up once, so the page must be open before the player is faked.
  const el = $('video') as HTMLVideoElement
  const setFull = (on: boolean) => {
    // The property changes before the event goes out, so a listener that reads it sees the new
    // state.
    Object.defineProperty(document, 'fullscreenElement', { value: on ? el : null, configurable: true })
    document.dispatchEvent(new Event('fullscreenchange'))
  }
  let paused = true
  const play = vi.fn(async () => {
    paused = false
  })
  const pause = vi.fn(() => {
    // Only a change from playing to paused fires the event; pausing twice reports once.
    if (paused) return
    paused = true
    el.dispatchEvent(new Event('pause'))
  })
  Object.assign(el, {
    play,
    pause,
    load: vi.fn(),
    requestFullscreen: vi.fn(async () => {
      // Thrown inside an async function, so the caller gets a rejected promise.
      if (!grantFullScreen) throw new Error('not allowed')
      setFull(true)
    }),
  })
  Object.defineProperty(document, 'exitFullscreen', {
    value: async () => setFull(false),
    configurable: true,
  })
  return { el, play, pause, setFull }
}

describe('ratings page', () => {
  it('shows the labels with counts and the three built-in reviews', async () => {
    await open()
    expect(app.page().closest('section')?.querySelector('.kv-navbar__title')?.textContent).toBe('商品评论')
    expect(texts('.kv-ratings__label')).toEqual([
      '全部(25)',
      '好评(23)',
      '中评(1)',
      '差评(1)',
      '有图(12)',
      '视频(2)',
    ])
    expect(texts('.kv-ratings__name')).toHaveLength(3)
    // pictures ship with the app
    for (const img of all('img')) expect(img.getAttribute('src')).toMatch(/^static\//)
  })

  it('a label becomes current with a toast, and the list stays', async () => {
    await open()
    // nth-child counts from 1, so this is the fourth label, 差评.
    $('.kv-ratings__label:nth-child(4)').click()
    await app.settle()
    expect(texts('.kv-ratings__label.is-current')).toEqual(['差评(1)'])
    expect(toastText()).toEqual(['切换评论列表'])
    expect(all('.kv-ratings__review')).toHaveLength(3)
  })

  it('previews the pictures of the tapped review from the tapped one', async () => {
    await open()
    const second = all('.kv-ratings__review')[1]
    // The second review has three pictures, so index 2 is its last one and `current` must be 2.
    second.querySelectorAll<HTMLElement>('.kv-ratings__picture')[2].click()
    expect(previews[0].current).toBe(2)
    expect(previews[0].urls).toEqual(
      [...second.querySelectorAll('.kv-ratings__picture')].map((i) => i.getAttribute('src')),
    )
  })

  it('plays a cover full screen, and leaving full screen pauses and clears, so the cover starts anew', async () => {
    await open()
    const player = fakePlayer(true)
    // The second round shows that nothing is left over from the first: the source is set again and
    // the play count goes from 1 to 2.
    for (let round = 0; round < 2; round++) {
      $('.kv-ratings__cover').click()
      await app.settle()
      expect(player.el.getAttribute('src')).toBe('static/ratings/sample.mp4')
      expect(player.play).toHaveBeenCalledTimes(round + 1)
      player.setFull(false)
      await app.settle()
      expect(player.el.hasAttribute('src')).toBe(false)
    }
  })

  it('without full screen the clip plays at the top, and the close picture stops and clears it', async () => {
    await open()
    const player = fakePlayer(false)
    $('.kv-ratings__cover').click()
    await app.settle()
    expect(player.play).toHaveBeenCalledOnce()
    expect($('.kv-ratings__player').classList.contains('is-on')).toBe(true)
    $('.kv-ratings__close').click()
    await app.settle()
    expect(player.el.hasAttribute('src')).toBe(false)
    expect($('.kv-ratings__player').classList.contains('is-on')).toBe(false)
  })

  it('a pull-down stops after a second; the bottom gives a toast', async () => {
    // With shouldAdvanceTime the faked clock also follows real time, so opening the page can still
    // get past timers.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await open()
    const page = topPage()!
    page.refreshing.value = true
    const { dispatch } = await import('@/platform/host/host')
    dispatch.pullDown(page)
    // From the pull to the last check nothing is awaited, so the clock moves by exactly 999 + 1 =
    // 1000 ms.
    vi.advanceTimersByTime(999)
    expect(page.refreshing.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(page.refreshing.value).toBe(false)
    dispatch.reachBottom(page)
    await app.settle()
    expect(toastText()).toEqual(['触发上拉加载'])
  })
})
