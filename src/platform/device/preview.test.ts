/*
 * Opens the long-press menu for real, taps an entry and counts the downloads that follow. Fetch,
 * the object address and the link click are stubbed, so the saved name and address can be read
 * without a real download.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { PICTURE_MENU, runMenu } from './preview'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.querySelectorAll('.kv-preview-menu').forEach((el) => el.remove())
})

async function choose(name: string) {
  await vi.waitFor(() =>
    expect(document.querySelector('.kv-preview-menu .van-action-sheet__item')).not.toBeNull(),
  )
  const items = [...document.querySelectorAll<HTMLElement>('.kv-preview-menu .van-action-sheet__item')]
  expect(items.map((i) => i.textContent?.trim())).toEqual(['发送给朋友', '保存图片', '收藏'])
  items.find((i) => i.textContent?.trim() === name)!.click()
  await flushPromises()
  // the sheet settles once its closing transition ends
  document.querySelectorAll('.kv-preview-menu').forEach((el) => el.dispatchEvent(new Event('transitionend')))
}

describe('picture long-press menu', () => {
  it.each([
    ['保存图片', 1],
    ['收藏', 0],
  ])('choosing %s downloads the picture %i time(s)', async (name, downloads) => {
    const fetch = vi.fn(async () => new Response(new Blob(['png'], { type: 'image/png' })))
    vi.stubGlobal('fetch', fetch)
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture')
    const clicked: { href: string; download: string }[] = []
    // A plain function, not an arrow, because the clicked link arrives as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    // The file name comes from the fileId value: p1c2 has no picture extension, so .png is added.
    const done = runMenu(PICTURE_MENU, 'http://shop:8093//LR_SystemModule/Annexes/GetImageFile?fileId=p1c2')
    await choose(name)
    // With 0 expected this passes at once; the count after the race below catches a late download.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(downloads))
    if (downloads) {
      await vi.waitFor(() => expect(clicked).toEqual([{ href: 'blob:picture', download: 'p1c2.png' }]))
    }
    // Goes on after 500 ms even if the sheet has not reported itself closed.
    await Promise.race([done, new Promise((r) => setTimeout(r, 500))])
    expect(clicked).toHaveLength(downloads)
  })
})
